import { randomBytes } from 'node:crypto'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Task } from '../../contract/records'
import type { LiveMessage } from '../../contract/refusals'
import type { Db, Database } from '../db'
import { migrationProvider } from '../db/migrations'
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../db/testPostgres'
import { hashKey } from '../db/users'
import { KEY_BYTES, secretBox } from '../secrets/box'
import type { LiveSocket } from './hub'
import { createSharedLiveHub, LISTENER_NAME, LIVE_CHANNEL, NOTIFY_LIMIT_BYTES, type SharedLiveHub } from './shared'

const available = postgresAvailable()
if (!available) console.warn('PostgreSQL binaries not found: the tests of live messages between instances are skipped')

const box = secretBox(randomBytes(KEY_BYTES))
const quiet = { warn: () => undefined, error: () => undefined }
let cluster: TestPostgres
let pool: pg.Pool
let db: Db
let url: string
let first: SharedLiveHub
let second: SharedLiveHub

beforeAll(async () => {
  if (!available) return
  cluster = await startTestPostgres()
  url = await cluster.createDatabase()
  pool = new pg.Pool({ connectionString: url })
  db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  const migrations = await migrationProvider.getMigrations()
  await migrations['0017_live_messages']!.up(db)
  first = createSharedLiveHub({ db, databaseUrl: url, box, log: quiet })
  second = createSharedLiveHub({ db, databaseUrl: url, box, log: quiet })
  await Promise.all([first.connected(1), second.connected(1)])
})

afterAll(async () => {
  if (!available) return
  await first.close()
  await second.close()
  await db.destroy()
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
const newUser = () => (users += 1)

/** Sent last: once it arrives, everything told before it has been handled by the receiving instance. */
const MARKER: LiveMessage = ['echo', 'marker']

async function rows(): Promise<number> {
  const { count } = await db.selectFrom('live_messages').select((e) => e.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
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
    const [user, other] = [newUser(), newUser()]
    const [there, elsewhere, here] = [peer(), peer(), peer()]
    second.add(user, there)
    second.add(other, elsewhere)
    first.add(user, here)
    first.send(user, message[0], message[1] as never)
    first.send(user, MARKER[0], MARKER[1])
    first.send(other, MARKER[0], MARKER[1])
    expect([await there.next(), await there.next()]).toEqual([message, MARKER])
    expect(await elsewhere.next()).toEqual(MARKER)
    // Its own sockets have it from the hub at once, not round the database.
    expect([await here.next(), await here.next()]).toEqual([message, MARKER])
    expect((await rows()) - before).toBe(rowsUsed)
  })

  it('a sign-out on one instance ends only that token\'s sockets on the other', async () => {
    const user = newUser()
    const signedOut = hashKey('signed out')
    const [gone, sameTokenElsewhere, otherToken] = [peer(signedOut), peer(signedOut), peer()]
    second.add(user, gone)
    first.add(user, sameTokenElsewhere)
    second.add(user, otherToken)
    await first.revoke(user, signedOut)
    first.send(user, MARKER[0], MARKER[1])
    expect(await otherToken.next()).toEqual(MARKER)
    expect([gone.revoked, sameTokenElsewhere.revoked, otherToken.revoked]).toEqual([true, true, false])
  })

  it.each<[string, (user: number, tokenHash: string) => string]>([
    ['a sign-out in plain JSON', (user, revoked) => JSON.stringify({ from: 'someone', user, revoked })],
    ['a sign-out sealed with another key', (user, revoked) => secretBox(randomBytes(KEY_BYTES)).seal(JSON.stringify({ from: 'x', user, revoked }))],
    ['a message in plain JSON', (user) => JSON.stringify({ from: 'someone', user, message: ['today', {}] })],
    ['a sealed message of the wrong shape', (user) => box.seal(JSON.stringify({ from: 'x', user, message: ['today', { more: 1 }] }))],
    ['not JSON at all', () => 'today'],
  ])('ignores a notification not sealed by the service: %s', async (_name, forge) => {
    const user = newUser()
    const socket = peer()
    second.add(user, socket)
    await pool.query('select pg_notify($1, $2)', [LIVE_CHANNEL, forge(user, socket.tokenHash)])
    first.send(user, MARKER[0], MARKER[1])
    expect(await socket.next()).toEqual(MARKER)
    expect(socket.revoked).toBe(false)
  })

  it('listens again once its connection is cut, and carries on', async () => {
    const { rows: cut } = await pool.query<{ pid: number }>(
      'select pg_terminate_backend(pid) as pid from pg_stat_activity where application_name = $1',
      [LISTENER_NAME],
    )
    expect(cut).toHaveLength(2)
    await Promise.all([first.connected(2), second.connected(2)])
    const user = newUser()
    const socket = peer()
    second.add(user, socket)
    first.send(user, 'today', {})
    expect(await socket.next()).toEqual(['today', {}])
  })
})

describe.skipIf(!available)('a closed shared hub', () => {
  it('leaves the channel and does not come back', async () => {
    const hub = createSharedLiveHub({ db, databaseUrl: url, box, log: quiet })
    await hub.connected(1)
    const listeners = async () =>
      Number((await pool.query('select count(*) from pg_stat_activity where application_name = $1', [LISTENER_NAME])).rows[0].count)
    expect(await listeners()).toBe(3)
    await hub.close()
    // The server lets the connection go a moment after the client has.
    while ((await listeners()) !== 2) await new Promise((resolve) => setTimeout(resolve, 20))
  })
})
