/*
 * Builds two instances of the service in one process on one PostgreSQL database and checks that
 * what is done on `first` takes effect on sockets and requests held by `second`. `beforeAll`
 * starts the database, both instances and one user. The tests then issue tokens through `first`,
 * open a live channel on `second` with `signedInOnSecond`, act on `first` through `inject` and
 * read what the channel receives. Without the PostgreSQL binaries the tests are skipped and the
 * hooks do nothing.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startedTaskSchema, type Task } from '../../contract/records'
import { liveMessageSchema, type LiveMessage } from '../../contract/refusals'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../db/testPostgres'
import { createUser, issueToken } from '../db/users'
import { bodyOf, noContent } from '../http/testApp'
import { KEY_BYTES } from '../secrets/box'

/**
 * Known while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before `beforeAll` could supply it.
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
  if (!available) return
  cluster = await startTestPostgres()
  const env = {
    RELVANE_DATABASE_URL: await cluster.createDatabase(),
    RELVANE_SECRET_KEY: randomBytes(KEY_BYTES).toString('base64'),
    RELVANE_ORIGINS: ORIGIN,
    RELVANE_STATIC: '/nonexistent',
  }
  // Both instances are configured from the same `env` object, so they share the database and the
  // one random key drawn for it.
  first = await buildApp(loadConfig(env))
  second = await buildApp(loadConfig(env))
  secondAddress = (await second.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws')
  userId = await createUser(first.db, 'alice@example.test', 'long enough password')
})

afterAll(async () => {
  // `cluster`, `first` and `second` were never assigned in this case. Otherwise both instances
  // close before the database under them stops.
  if (!available) return
  await first.close()
  await second.close()
  cluster.stop()
})

interface Client {
  next(): Promise<LiveMessage>
  closed: Promise<number>
  socket: WebSocket
}

/** A live channel held on the second instance, signed in with `token`. */
async function signedInOnSecond(token: string): Promise<Client> {
  const socket = new WebSocket(`${secondAddress}/ws`, { origin: ORIGIN })
  const frames: LiveMessage[] = []
  const waiting: ((frame: LiveMessage) => void)[] = []
  socket.on('message', (raw) => {
    const frame = liveMessageSchema.parse(JSON.parse(raw.toString()))
    // A frame goes to the longest waiting `next()`, or is queued when nobody waits, so frames are
    // handed out in arrival order whether the test or the frame comes first.
    const take = waiting.shift()
    if (take) take(frame)
    else frames.push(frame)
  })
  // Listens from the start, so a close that comes before the test awaits `closed` is not missed.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  const client: Client = {
    socket,
    closed,
    next: () => {
      const frame = frames.shift()
      return frame ? Promise.resolve(frame) : new Promise((resolve) => waiting.push(resolve))
    },
  }
  socket.send(JSON.stringify(['auth', { token }]))
  socket.send(JSON.stringify(['echo', 'ready']))
  expect(await client.next()).toEqual(['echo', 'ready'])
  return client
}

const signedInAs = (token: string) => ({ authorization: `Token ${token}` })

describe.skipIf(!available)('two instances on one PostgreSQL database', () => {
  it("a task started on the first shows its progress on the second's live channel", async () => {
    const token = await issueToken(first.db, userId)
    const client = await signedInOnSecond(token)
    const started = await first.inject({
      method: 'POST',
      url: '/api/accounts/demo_task',
      headers: { ...signedInAs(token), 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'steps=2&step_ms=0&cmds=sync',
    })
    const { id } = bodyOf(started, startedTaskSchema)
    const seen: Task[] = []
    // The number of progress frames is not assumed: reading goes on until one carries `cmds`, the
    // mark of the last step.
    for (;;) {
      const frame = await client.next()
      if (frame[0] !== 'task') throw new Error(`not a task: ${JSON.stringify(frame)}`)
      seen.push(frame[1])
      if (frame[1].cmds) break
    }
    expect(seen[0]).toMatchObject({ id, label: 'Demo task', step: 1, steps: 2 })
    expect(seen.at(-1)).toMatchObject({ id, step: 2, steps: 2, done: true, cmds: 'sync' })
    client.socket.close()
  })

  it('signing out on the first closes the token\'s channel on the second, and the token is refused there at once', async () => {
    // Two tokens of one user, so the test shows that signing out ends a single token's channel and
    // not the user's other one.
    const [leaving, staying] = [await issueToken(first.db, userId), await issueToken(first.db, userId)]
    const [gone, kept] = [await signedInOnSecond(leaving), await signedInOnSecond(staying)]
    // The second instance has just looked the token up, and remembers it.
    expect((await second.inject({ method: 'GET', url: '/api/accounts/me', headers: signedInAs(leaving) })).statusCode).toBe(200)

    const signedOut = await first.inject({ method: 'DELETE', url: '/api/token-auth', headers: signedInAs(leaving) })
    bodyOf(signedOut, noContent)
    expect(await gone.closed).toBe(4401)
    // Asked only after the close was seen, so the news of the sign-out has reached `second` by
    // now. The 200 above shows the token was good there before.
    expect((await second.inject({ method: 'GET', url: '/api/accounts/me', headers: signedInAs(leaving) })).statusCode).toBe(401)
    expect((await second.inject({ method: 'GET', url: '/api/accounts/me', headers: signedInAs(staying) })).statusCode).toBe(200)
    // Sent through the hub of `first` while the socket hangs on `second`, so the message has to
    // cross between the instances.
    first.live.send(userId, 'today', {})
    expect(await kept.next()).toEqual(['today', {}])
    kept.socket.close()
  })
})
