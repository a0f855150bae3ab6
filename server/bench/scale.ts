/**
 * Many users on several instances, for `npm run bench` (`--only=scale` alone): 20 users of 50,000
 * contacts each on one PostgreSQL database (a throwaway cluster), two instances of the service as
 * processes of their own, and 50 connections whose requests take the users' sign-ins in turn: each
 * read's median, p99 and requests per second against one instance, then against both with the
 * connections split between them.
 */
import { CompiledQuery, sql } from 'kysely'
import { CONTACTS, fill } from './account'
import { printTable, Section } from './figures'
import { BENCH_PORT, firstAnswer, HOST, runTogether, startService, stopService, type HttpRead } from './http'
import { openDatabase, writeTransaction, type Db } from '../db'
import { postgresAvailable, startTestPostgres } from '../testing/postgres'
import { createUser, issueToken } from '../db/users'

const USERS = 20
/** Apart from each other's ids: each copy's rows take the first account's ids plus a multiple of this. */
const ID_STRIDE = 1_000_000
const CONNECTIONS = 50
const INSTANCES = 2
const WARM_SECONDS = 2
/** Warm-up ends once runs in a row are within this much of each other in requests per second. */
const SETTLED = 0.2
const MOST_WARM_RUNS = 15
const LOADED_SECONDS = 5

/** Each table of an account, and how its copy's columns are made from the first account's: an id moved by `shift`, the new user. */
const ACCOUNT_TABLES: ReadonlyArray<[table: string, where: string, made: Record<string, (shift: number, user: number) => string>]> = [
  ['contacts', 'user_id = $1', { id: (shift) => `id + ${shift}`, user_id: (_, user) => String(user) }],
  [
    'contact_mediums',
    'user_id = $1',
    { id: (shift) => `id + ${shift}`, contact_id: (shift) => `contact_id + ${shift}`, user_id: (_, user) => String(user) },
  ],
  [
    'interactions',
    'user_id = $1',
    {
      id: (shift) => `id + ${shift}`,
      contact_id: (shift) => `contact_id + ${shift}`,
      contact_medium_id: (shift) => `contact_medium_id + ${shift}`,
      user_id: (_, user) => String(user),
    },
  ],
  ['contact_search', 'user_id = $1', { rowid: (shift) => `rowid + ${shift}`, user_id: (_, user) => String(user) }],
  ['contact_counts', 'user_id = $1', { user_id: (_, user) => String(user) }],
]

/**
 * Copies the first account into `user`'s, row for row, with what the triggers keep copied rather
 * than made again: filled through the triggers, each account takes minutes on PostgreSQL, and the
 * copy is the same account the triggers would have made. Triggers (foreign keys among them) are
 * off in this transaction only; every reference points into the copy.
 */
async function copyAccount(db: Db, from: number, user: number, shift: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    await sql`set local session_replication_role = replica`.execute(trx)
    for (const [table, where, made] of ACCOUNT_TABLES) {
      const columns = await sql<{ name: string }>`select column_name as name from information_schema.columns
        where table_schema = current_schema() and table_name = ${table} and is_generated = 'NEVER' order by ordinal_position`.execute(trx)
      const names = columns.rows.map((c) => c.name)
      const values = names.map((name) => made[name]?.(shift, user) ?? `"${name}"`)
      // Table and column names from this file and the catalogue only; the one value is bound.
      await trx.executeQuery(
        CompiledQuery.raw(`insert into ${table} (${names.map((n) => `"${n}"`).join(', ')}) select ${values.join(', ')} from ${table} where ${where}`, [from]),
      )
    }
    await sql`update contact_versions set version = (select version from contact_versions where user_id = ${from}) where user_id = ${user}`.execute(trx)
  })
}

/** Makes the users, fills the first account and copies it into the others'; answers their sign-ins. */
async function accounts(location: string): Promise<Record<string, string>[]> {
  const db = await openDatabase(location)
  try {
    const started = performance.now()
    const users: number[] = []
    for (let i = 0; i < USERS; i += 1) users.push(await createUser(db, `bench${i}@example.test`, 'bench-password'))
    await fill(db, users[0]!, Date.now())
    const filled = performance.now()
    for (const [i, user] of users.entries()) if (i > 0) await copyAccount(db, users[0]!, user, i * ID_STRIDE)
    for (const table of ['contacts', 'contact_mediums', 'interactions']) {
      await sql.raw(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`).execute(db)
    }
    // As autovacuum would have by the time accounts are this large: the planner's figures of every table.
    await sql`vacuum analyze`.execute(db)
    const seconds = (to: number, since: number) => ((to - since) / 1000).toFixed(1)
    console.log(`filled one account of ${CONTACTS} contacts in ${seconds(filled, started)} s, copied it ${USERS - 1} times in ${seconds(performance.now(), filled)} s`)
    return await Promise.all(users.map(async (user) => ({ authorization: `Token ${await issueToken(db, user)}` })))
  } finally {
    await db.destroy()
  }
}

/**
 * Runs at every instance for every user until the rate settles: what an instance keeps per user
 * (the answers, the search index read in slices) is made before the timing, not inside it.
 */
async function warm(urls: readonly string[], headers: Record<string, string>[]): Promise<void> {
  const rates: number[] = []
  // No answer at all in a run is not settled: nothing was made yet.
  const settled = (a = 0, b = 0) => b > 0 && Math.abs(a - b) <= b * SETTLED
  while (rates.length < MOST_WARM_RUNS) {
    rates.unshift((await runTogether(urls, { headers, connections: USERS, duration: WARM_SECONDS })).perSecond ?? 0)
    // Three runs alike, not two: a slow run right after another may only be the index still being read.
    if (rates.length >= 3 && settled(rates[0], rates[1]) && settled(rates[1], rates[2])) return
  }
  console.log(`  (still warming after ${MOST_WARM_RUNS * WARM_SECONDS} s, ${rates[0]?.toFixed(0)} req/s)`)
}

export async function benchScale(scratch: string): Promise<void> {
  if (!postgresAvailable()) {
    console.log('\nmany users on two instances: left out, the PostgreSQL binaries are not here (RELVANE_PG_BIN)')
    return
  }
  console.log(`\n${USERS} users of ${CONTACTS} contacts on PostgreSQL, ${CONNECTIONS} connections, one instance and then ${INSTANCES}`)
  const cluster = await startTestPostgres()
  const services: ReturnType<typeof startService>[] = []
  try {
    const location = await cluster.createDatabase()
    const headers = await accounts(location)
    const bases = Array.from({ length: INSTANCES }, (_, i) => `http://${HOST}:${BENCH_PORT + 1 + i}`)
    const started = performance.now()
    services.push(...bases.map((_, i) => startService(location, BENCH_PORT + 1 + i, scratch)))
    await Promise.all(bases.map((base) => firstAnswer(`${base}/api/accounts/me`, headers[0]!, started)))
    const levels = 'level=2&level=3&level=4&level=5'
    const reads: HttpRead[] = [
      { label: 'floor: /api/accounts/me', path: '/api/accounts/me' },
      { label: 'contacts, first page', path: `/api/contacts?${levels}` },
      { label: 'search by part of a name "ren"', path: `/api/contacts?${levels}&page_size=10&search=ren` },
      { label: "the day's list", path: '/api/accounts/today' },
    ]
    const one = new Section(`under ${CONNECTIONS} connections over ${USERS} users`)
    const both = new Section(one.title)
    for (const read of reads) {
      const urls = bases.map((base) => `${base}${read.path}`)
      await warm(urls, headers)
      const alone = await runTogether(urls.slice(0, 1), { headers, connections: CONNECTIONS, duration: LOADED_SECONDS })
      const split = await runTogether(urls, { headers, connections: CONNECTIONS / INSTANCES, duration: LOADED_SECONDS })
      one.keep(read.label, alone)
      both.keep(read.label, split)
      console.log(`${read.label.padEnd(46)} ${alone.perSecond?.toFixed(0)} req/s at one instance, ${split.perSecond?.toFixed(0)} at ${INSTANCES}`)
    }
    printTable([
      { name: 'one', sections: [one] },
      { name: `${INSTANCES} instances`, sections: [both] },
    ])
  } finally {
    await Promise.all(services.map((service) => stopService(service)))
    cluster.stop()
  }
}
