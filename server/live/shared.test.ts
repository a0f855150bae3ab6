import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Task } from '../../contract/records'
import type { LiveMessage } from '../../contract/refusals'
import { openDatabase, type Db } from '../db'
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../testing/postgres'
import { createUser, hashKey, issueToken, revokeToken, userOfToken } from '../db/users'
import { KEY_BYTES, secretBox } from '../secrets/box'
import type { LiveSocket } from './hub'
import { createSharedLiveHub, LISTENER_NAME, LIVE_CHANNEL, NOTIFY_LIMIT_BYTES, type SharedLiveHub } from './shared'

const available = postgresAvailable()
if (!available) console.warn('PostgreSQL binaries not found: the tests of live messages between instances are skipped')

const box = secretBox(randomBytes(KEY_BYTES))
const quiet = { warn: () => undefined, error: () => undefined }
let cluster: TestPostgres
let url: string
let pool: pg.Pool
/** Each instance has its database handle, and with it its own memory of tokens. */
let firstDb: Db
let secondDb: Db
let first: SharedLiveHub
let second: SharedLiveHub

beforeAll(async () => {
  if (!available) return
  cluster = await startTestPostgres()
  url = await cluster.createDatabase()
  pool = new pg.Pool({ connectionString: url })
  firstDb = await openDatabase(url)
  secondDb = await openDatabase(url)
  first = createSharedLiveHub({ db: firstDb, databaseUrl: url, box, log: quiet })
  second = createSharedLiveHub({ db: secondDb, databaseUrl: url, box, log: quiet })
  await Promise.all([first.connected(1), second.connected(1)])
})

afterAll(async () => {
  if (!available) return
  await first.close()
  await second.close()
  await Promise.all([firstDb.destroy(), secondDb.destroy(), pool.end()])
  cluster.stop()
})

interface Peer extends LiveSocket {
  /** The next frame this socket was sent, parsed. */
  next(): Promise<LiveMessage>
  revoked: boolean
}

let tokens = 0

function peer(tokenHash = hashKey(`token ${(tokens += 1)}`)): Peer {
  const frames: LiveMessage[] = []
  const waiting: ((frame: LiveMessage) => void)[] = []
  const socket: Peer = {
    tokenHash,
    revoked: false,
    send(frame) {
      const message = JSON.parse(frame) as LiveMessage
      const take = waiting.shift()
      if (take) take(message)
      else frames.push(message)
    },
    revoke() {
      socket.revoked = true
    },
    next() {
      const frame = frames.shift()
      return frame ? Promise.resolve(frame) : new Promise((resolve) => waiting.push(resolve))
    },
  }
  return socket
}

let users = 0

/** A user with a token (the key, as a client holds it) that the second instance has just looked up, and so remembers. */
async function newUser(): Promise<{ id: number; key: string }> {
  const id = await createUser(firstDb, `user${(users += 1)}@example.test`, 'long enough password')
  return { id, key: await userWithToken(id) }
}

/** Another token of the user, remembered by the second instance. */
async function userWithToken(id: number): Promise<string> {
  const key = await issueToken(firstDb, id)
  expect(await userOfToken(secondDb, key)).toMatchObject({ id })
  return key
}

/** Sent last: once it arrives, everything told before it has been handled by the receiving instance. */
const MARKER: LiveMessage = ['echo', 'marker']

async function rows(): Promise<number> {
  const { count } = await firstDb.selectFrom('live_messages').select((e) => e.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  return Number(count)
}

describe.skipIf(!available)('live messages between instances', () => {
  const task = (label: string): Task => ({ id: 'a5c3e0e4-0d76-4b0a-9b4c-1f1c1a7e7d11', label, step: 1, steps: 3, done: false })
  it.each<[string, LiveMessage, number]>([
    ['a "today" message', ['today', {}], 0],
    ['a task in progress', ['task', task('Reading mail')], 0],
    // The sealed text of the record is far over what one notification carries.
    ['a task too large for a notification', ['task', task('x'.repeat(NOTIFY_LIMIT_BYTES))], 1],
    ['a task whose label is text beyond ASCII', ['task', task('Post für dich 📬 '.repeat(100))], 0],
  ])('%s sent on one instance reaches only its user on the other', async (_name, message, rowsUsed) => {
    const before = await rows()
    const [user, other] = [await newUser(), await newUser()]
    const [there, elsewhere, here] = [peer(), peer(), peer()]
    second.add(user.id, there)
    second.add(other.id, elsewhere)
    first.add(user.id, here)
    first.send(user.id, message[0], message[1] as never)
    first.send(other.id, MARKER[0], MARKER[1])
    expect(await there.next()).toEqual(message)
    expect(await elsewhere.next()).toEqual(MARKER)
    // Told after the message on the database: the first instance hears it after its own, were it to hear that.
    second.send(user.id, MARKER[0], MARKER[1])
    expect(await there.next()).toEqual(MARKER)
    // Its own sockets have it from the hub at once, and only once.
    expect([await here.next(), await here.next()]).toEqual([message, MARKER])
    expect((await rows()) - before).toBe(rowsUsed)
  })

  it("a sign-out on one instance ends only that token's sockets on the other, and its memory of the token", async () => {
    const user = await newUser()
    const other = await userWithToken(user.id)
    const signedOut = hashKey(user.key)
    const [gone, sameTokenHere, otherToken] = [peer(signedOut), peer(signedOut), peer(hashKey(other))]
    second.add(user.id, gone)
    first.add(user.id, sameTokenHere)
    second.add(user.id, otherToken)
    await revokeToken(firstDb, user.key)
    await first.revoke(user.id, signedOut)
    first.send(user.id, MARKER[0], MARKER[1])
    expect(await otherToken.next()).toEqual(MARKER)
    expect([gone.revoked, sameTokenHere.revoked, otherToken.revoked]).toEqual([true, true, false])
    expect(await userOfToken(secondDb, user.key)).toBeUndefined()
    expect(await userOfToken(secondDb, other)).toMatchObject({ id: user.id })
  })

  it.each<[string, (user: number, tokenHash: string) => string]>([
    ['a sign-out in plain JSON', (user, revoked) => JSON.stringify({ from: 'someone', user, revoked })],
    ['a sign-out sealed with another key', (user, revoked) => secretBox(randomBytes(KEY_BYTES)).seal(JSON.stringify({ from: 'x', user, revoked }))],
    ['a message in plain JSON', (user) => JSON.stringify({ from: 'someone', user, message: ['today', {}] })],
    ['a sealed message of the wrong shape', (user) => box.seal(JSON.stringify({ from: 'x', user, message: ['today', { more: 1 }] }))],
    ['a row that is not there', () => box.seal(JSON.stringify({ from: 'x', row: 'a5c3e0e4-0d76-4b0a-9b4c-1f1c1a7e7d11' }))],
    ['not JSON at all', () => 'today'],
  ])('ignores a notification not sealed by the service: %s', async (_name, forge) => {
    const user = await newUser()
    const socket = peer(hashKey(user.key))
    second.add(user.id, socket)
    await pool.query('select pg_notify($1, $2)', [LIVE_CHANNEL, forge(user.id, socket.tokenHash)])
    first.send(user.id, MARKER[0], MARKER[1])
    expect(await socket.next()).toEqual(MARKER)
    expect(socket.revoked).toBe(false)
    expect(await userOfToken(secondDb, user.key)).toMatchObject({ id: user.id })
  })

  it('listens again once its connection is cut, and ends what was signed out meanwhile', async () => {
    const user = await newUser()
    const kept = await userWithToken(user.id)
    const [stale, live] = [peer(hashKey(user.key)), peer(hashKey(kept))]
    second.add(user.id, stale)
    second.add(user.id, live)
    const { rows: cut } = await pool.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [
      LISTENER_NAME,
    ])
    expect(cut).toHaveLength(2)
    // Signed out on another instance while this one hears nothing of it.
    await revokeToken(firstDb, user.key)
    await Promise.all([first.connected(2), second.connected(2)])
    first.send(user.id, MARKER[0], MARKER[1])
    expect(await live.next()).toEqual(MARKER)
    expect([stale.revoked, live.revoked]).toEqual([true, false])
    expect(await userOfToken(secondDb, user.key)).toBeUndefined()
  })
})

describe.skipIf(!available)('a closed shared hub', () => {
  it('leaves the channel and does not come back', async () => {
    const hub = createSharedLiveHub({ db: firstDb, databaseUrl: url, box, log: quiet })
    await hub.connected(1)
    const listeners = async () =>
      Number((await pool.query('select count(*) from pg_stat_activity where application_name = $1', [LISTENER_NAME])).rows[0].count)
    expect(await listeners()).toBe(3)
    await hub.close()
    // The server lets the connection go a moment after the client has.
    while ((await listeners()) !== 2) await new Promise((resolve) => setTimeout(resolve, 20))
  })
})
