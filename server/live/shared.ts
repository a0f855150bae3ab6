import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { z } from 'zod'
import { liveMessageSchema, type LiveMessage } from '../../contract/refusals'
import { nowText, type Db } from '../db'
import { forgetRememberedTokens, forgetToken } from '../db/users'
import type { SecretBox } from '../secrets/box'
import { createLiveHub, type LiveHub } from './hub'

/** The one channel every instance of the service listens on. */
export const LIVE_CHANNEL = 'relvane_live'
/** How the listening connection names itself to the server, so that it can be told apart. */
export const LISTENER_NAME = 'relvane live'
/** PostgreSQL refuses a notification's payload of 8000 bytes or more. */
export const NOTIFY_LIMIT_BYTES = 8000
/** A message carried as a row is read by every instance at once; this leaves them plenty of time. */
const ROW_KEPT_MS = 60_000
const FIRST_RETRY_MS = 100
const LAST_RETRY_MS = 5_000

const tokenHashSchema = z.string().regex(/^[0-9a-f]{64}$/)

/**
 * What one instance tells the others, sealed with the service's key so that only its own
 * instances speak on the channel: a message for a user's sockets, a token signed out (its hash,
 * never the token), or where to read a message too large to be told at once.
 */
const envelopeSchema = z.union([
  z.strictObject({ from: z.string(), user: z.number().int(), message: liveMessageSchema }),
  z.strictObject({ from: z.string(), user: z.number().int(), revoked: tokenHashSchema }),
  z.strictObject({ from: z.string(), row: z.uuid() }),
])
type Envelope = z.infer<typeof envelopeSchema>

export interface SharedLiveHub extends LiveHub {
  /** Resolves once the listener has been connected `times` times since the start (1: listening at all). */
  connected(times: number): Promise<void>
}

export interface SharedLiveOptions {
  /** The database the instances share, for the notifications and the rows of large messages. */
  db: Db
  /** Its address, for the connection that listens. */
  databaseUrl: string
  /** The key every instance of the service has: what it did not seal is not ours. */
  box: SecretBox
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>
}

/**
 * The hub of one of several instances on one PostgreSQL database: each instance keeps its own
 * sockets, and what is sent or signed out on one reaches the sockets of every other through
 * LISTEN/NOTIFY. The listening connection is its own, and comes back on its own when cut.
 */
export function createSharedLiveHub({ db, databaseUrl, box, log }: SharedLiveOptions): SharedLiveHub {
  const own = createLiveHub()
  const instance = randomUUID()
  let closed = false
  let listener: pg.Client | undefined
  let retryTimer: NodeJS.Timeout | undefined
  let retryMs = FIRST_RETRY_MS
  let connections = 0
  let waiters: { times: number; resolve: () => void }[] = []
  // Each instance's notifications go out one after another, so a task's last message is never overtaken.
  let sending: Promise<void> = Promise.resolve()
  // And come in one after another: one read from a row must not let the next message pass it.
  let receiving: Promise<void> = Promise.resolve()

  function opened(payload: string): Envelope | undefined {
    try {
      const envelope = envelopeSchema.safeParse(JSON.parse(box.open(payload)))
      if (envelope.success) return envelope.data
    } catch {
      // Not sealed with our key, or not ours at all: below.
    }
    log.warn('live channel: ignored a notification that is not the service\'s own')
    return undefined
  }

  async function publish(envelope: Envelope): Promise<void> {
    const sealed = box.seal(JSON.stringify(envelope))
    if (Buffer.byteLength(sealed) < NOTIFY_LIMIT_BYTES) {
      await sql`select pg_notify(${LIVE_CHANNEL}, ${sealed})`.execute(db)
      return
    }
    const id = randomUUID()
    const now = new Date()
    await db.deleteFrom('live_messages').where('created', '<', nowText(new Date(now.getTime() - ROW_KEPT_MS))).execute()
    await db.insertInto('live_messages').values({ id, payload: sealed, created: nowText(now) }).execute()
    await sql`select pg_notify(${LIVE_CHANNEL}, ${box.seal(JSON.stringify({ from: instance, row: id }))})`.execute(db)
  }

  function tell(envelope: Envelope): Promise<void> {
    const told = sending.then(() => publish(envelope))
    sending = told.catch((error: unknown) => log.error({ err: error }, 'live channel: could not reach the other instances'))
    return told
  }

  async function receive(payload: string): Promise<void> {
    let envelope = opened(payload)
    if (envelope === undefined || envelope.from === instance) return
    if ('row' in envelope) {
      const row = await db.selectFrom('live_messages').select('payload').where('id', '=', envelope.row).executeTakeFirst()
      envelope = row === undefined ? undefined : opened(row.payload)
      // A row only ever holds a message; one pointing on would be no message of ours.
      if (envelope === undefined || 'row' in envelope) return
    }
    if ('revoked' in envelope) {
      forgetToken(db, envelope.revoked)
      await own.revoke(envelope.user, envelope.revoked)
    } else {
      deliver(envelope.user, envelope.message)
    }
  }

  function deliver(userId: number, message: LiveMessage): void {
    // The schema ties the data to its name as the hub's signature does.
    own.send(userId, message[0], message[1] as never)
  }

  /** The sockets whose token was signed out while nobody listened: gone now. */
  async function endUnheardSignOuts(): Promise<void> {
    const open = own.signedIn()
    if (open.length === 0) return
    const hashes = [...new Set(open.map((socket) => socket.tokenHash))]
    const valid = new Set<string>()
    // A statement takes only so many values.
    for (let i = 0; i < hashes.length; i += 1000) {
      const kept = await db.selectFrom('tokens').select('key_hash').where('key_hash', 'in', hashes.slice(i, i + 1000)).execute()
      for (const row of kept) valid.add(row.key_hash)
    }
    for (const { userId, tokenHash } of open) if (!valid.has(tokenHash)) await own.revoke(userId, tokenHash)
  }

  function listen(): void {
    const client = new pg.Client({ connectionString: databaseUrl, application_name: LISTENER_NAME })
    listener = client
    let lost = false
    const cut = (error?: Error) => {
      if (lost) return
      lost = true
      client.removeAllListeners('notification')
      client.end().catch(() => undefined)
      if (closed) return
      log.warn({ err: error }, `live channel: listener cut, listening again in ${retryMs} ms`)
      // Sign-outs told while nobody listened are lost: no token is answered from memory until looked up again.
      forgetRememberedTokens(db)
      retryTimer = setTimeout(listen, retryMs)
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS)
    }
    client.on('error', cut)
    client.on('end', () => cut())
    client.on('notification', ({ channel, payload }) => {
      if (channel !== LIVE_CHANNEL || payload === undefined) return
      receiving = receiving
        .then(() => receive(payload))
        .catch((error: unknown) => log.error({ err: error }, 'live channel: a message could not be delivered'))
    })
    client
      .connect()
      .then(() => client.query(`listen ${LIVE_CHANNEL}`))
      .then(() => {
        if (lost) return
        retryMs = FIRST_RETRY_MS
        connections += 1
        if (connections > 1) {
          forgetRememberedTokens(db)
          receiving = receiving.then(endUnheardSignOuts).catch((error: unknown) => log.error({ err: error }, 'live channel: open sockets could not be checked'))
        }
        const ready = waiters.filter((w) => w.times <= connections)
        waiters = waiters.filter((w) => w.times > connections)
        for (const waiter of ready) waiter.resolve()
      })
      .catch(cut)
  }

  listen()

  return {
    add: own.add,
    remove: own.remove,
    send(userId, name, data) {
      // The signature ties the data to its name; TypeScript cannot follow that through the generic.
      const message = [name, data] as LiveMessage
      deliver(userId, message)
      // A failure is in the log already; the sockets here have the message anyway.
      tell({ from: instance, user: userId, message }).catch(() => undefined)
    },
    async revoke(userId, tokenHash) {
      await own.revoke(userId, tokenHash)
      await tell({ from: instance, user: userId, revoked: tokenHash })
    },
    connected(times) {
      if (connections >= times) return Promise.resolve()
      return new Promise((resolve) => waiters.push({ times, resolve }))
    },
    async close() {
      closed = true
      clearTimeout(retryTimer)
      await sending
      await receiving
      await listener?.end().catch(() => undefined)
    },
  }
}

/**
 * The hub for the service's database: on a shared PostgreSQL one (its address given) every
 * instance hears the others, and is listening before it answers anyone; otherwise the service
 * is its database's only instance.
 */
export async function openLiveHub(options: Omit<SharedLiveOptions, 'databaseUrl'> & { databaseUrl: string | null }): Promise<LiveHub> {
  const { databaseUrl } = options
  if (databaseUrl === null) return createLiveHub()
  const hub = createSharedLiveHub({ ...options, databaseUrl })
  await hub.connected(1)
  return hub
}
