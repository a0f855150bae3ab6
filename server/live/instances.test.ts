/*
 * Checks that two instances of the service sharing one PostgreSQL database act as one for live
 * channels, tasks and sign-outs. The hooks start a database cluster, build both apps from the same
 * settings and create one user that the tests share. Each test then acts on the first instance
 * through injected requests and watches the effect on the second, through real sockets and its
 * HTTP answers. Where the PostgreSQL binaries are missing, the hooks return early and the tests
 * are skipped.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startedTaskSchema, type Task } from '../../contract/records'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../testing/postgres'
import { createUser, issueToken } from '../db/users'
import { bodyOf, noContent } from '../testing/app'
import { KEY_BYTES } from '../secrets/box'
import { SIGN_IN_ENDINGS } from '../testing/browser'
import { openLiveClient, type LiveClient } from '../testing/liveClient'

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any hook runs.
 */
const available = postgresAvailable()
if (!available) console.warn('PostgreSQL binaries not found: the tests of several instances of the service are skipped')

const ORIGIN = 'http://relvane.test'
let cluster: TestPostgres
/** Two instances of the service on one database, as behind a proxy. */
let first: FastifyInstance
let second: FastifyInstance
let secondAddress: string
let userId: number

beforeAll(async () => {
  // The hooks stand outside the skipped block, so they check for themselves.
  if (!available) return
  cluster = await startTestPostgres()
  const env = {
    RELVANE_DATABASE_URL: await cluster.createDatabase(),
    RELVANE_SECRET_KEY: randomBytes(KEY_BYTES).toString('base64'),
    RELVANE_ORIGINS: ORIGIN,
    RELVANE_STATIC: '/nonexistent',
  }
  first = await buildApp(loadConfig(env))
  second = await buildApp(loadConfig(env))
  secondAddress = (await second.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws')
  userId = await createUser(first.db, 'alice@example.test', 'long enough password')
})

afterAll(async () => {
  if (!available) return
  try {
    // An instance is undefined if the setup failed before building it, hence `?.`. The database
    // stops last, even when closing an instance throws, so no server process is left behind.
    await first?.close()
    await second?.close()
  } finally {
    cluster.stop()
  }
})

/** A live channel held on the second instance, signed in with `token`. */
async function signedInOnSecond(token: string): Promise<LiveClient> {
  const client = await openLiveClient(`${secondAddress}/ws`, ORIGIN)
  client.send(['auth', { token }])
  // The service holds this frame until the token is checked and answers it only after adding the
  // socket to its hub, so messages sent from here on will reach it.
  client.send(['echo', 'ready'])
  expect(await client.next()).toEqual(['echo', 'ready'])
  return client
}

const signedInAs = (token: string) => ({ authorization: `Token ${token}` })

describe.skipIf(!available)('two instances on one PostgreSQL database', () => {
  it("a task started on the first shows its progress on the second's live channel", async () => {
    const token = await issueToken(first.db, userId)
    // Opened before the task starts: a hub sends only to sockets it holds at that moment, so early
    // progress would otherwise be lost.
    const client = await signedInOnSecond(token)
    const started = await first.inject({
      method: 'POST',
      url: '/api/accounts/demo_task',
      headers: { ...signedInAs(token), 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'steps=2&step_ms=0&cmds=sync',
    })
    const { id } = bodyOf(started, startedTaskSchema)
    const seen: Task[] = []
    for (;;) {
      const frame = await client.next()
      if (frame[0] !== 'task') throw new Error(`not a task: ${JSON.stringify(frame)}`)
      seen.push(frame[1])
      // Only the closing frame is expected to carry `cmds`, so it ends the loop.
      if (frame[1].cmds) break
    }
    expect(seen[0]).toMatchObject({ id, label: 'Demo task', step: 1, steps: 2 })
    expect(seen.at(-1)).toMatchObject({ id, step: 2, steps: 2, done: true, cmds: 'sync' })
    client.socket.close()
  })

  it('signing out on the first closes the token\'s channel on the second, and the token is refused there at once', async () => {
    // Both tokens belong to the same user, which shows that sockets are ended by token and not by
    // user.
    const [leaving, staying] = [await issueToken(first.db, userId), await issueToken(first.db, userId)]
    const [gone, kept] = [await signedInOnSecond(leaving), await signedInOnSecond(staying)]
    // The second instance has just looked the token up, and remembers it.
    expect((await second.inject({ method: 'GET', url: '/api/accounts/me', headers: signedInAs(leaving) })).statusCode).toBe(200)

    const signedOut = await first.inject({ method: 'DELETE', url: '/api/token-auth', headers: signedInAs(leaving) })
    bodyOf(signedOut, noContent)
    expect(await gone.closed).toBe(4401)
    expect((await second.inject({ method: 'GET', url: '/api/accounts/me', headers: signedInAs(leaving) })).statusCode).toBe(401)
    expect((await second.inject({ method: 'GET', url: '/api/accounts/me', headers: signedInAs(staying) })).statusCode).toBe(200)
    // Sent through the first instance's hub while the socket hangs on the second, so its arrival
    // shows both that the socket survived and that messages cross over.
    first.live.send(userId, 'today', {})
    expect(await kept.next()).toEqual(['today', {}])
    kept.socket.close()
  })

  it.each(SIGN_IN_ENDINGS)('%s on the first closes every socket of the person on the second, where the tokens are refused at once', async (_, end) => {
    const password = 'long enough password'
    // Ending every sign-in would also hit the shared user, so each case gets a person of its own,
    // with a random part keeping the address unique in the shared database.
    const id = await createUser(first.db, `leaving${Math.random()}@example.test`, password)
    const tokens = [await issueToken(first.db, id), await issueToken(first.db, id)]
    const sockets = await Promise.all(tokens.map(signedInOnSecond))
    // The second instance has just looked the tokens up, and remembers them.
    for (const token of tokens) expect((await second.inject({ url: '/api/accounts/me', headers: signedInAs(token) })).statusCode).toBe(200)
    // This socket belongs to the shared user and must outlive the other person's sign-ins.
    const staying = await signedInOnSecond(await issueToken(first.db, userId))

    expect((await end(first, { id, password })).statusCode).toBeLessThan(400)
    expect(await Promise.all(sockets.map((socket) => socket.closed))).toEqual([4401, 4401])
    for (const token of tokens) expect((await second.inject({ url: '/api/accounts/me', headers: signedInAs(token) })).statusCode).toBe(401)
    first.live.send(userId, 'today', {})
    expect(await staying.next()).toEqual(['today', {}])
    staying.socket.close()
  })
})
