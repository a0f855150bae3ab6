import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tokenAnswerSchema } from '../contract/records'
import { buildApp } from './app'
import { loadConfig } from './config'
import { openDatabase, type Db } from './db'
import { copyToPostgres, countReport, referencedFirst } from './db/copy'
import { bodyOf } from './testing/app'
import { postgresAvailable, startTestPostgres, type TestPostgres } from './testing/postgres'

const SECRET_KEY = randomBytes(32).toString('base64')
const PASSWORD = 'Not-For-Your-Eyes-42'

function relvane(args: string[], env: NodeJS.ProcessEnv) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    env: { ...process.env, RELVANE_DATABASE_URL: '', RELVANE_SECRET_KEY: SECRET_KEY, ...env },
    encoding: 'utf8',
  })
  return { status: result.status, out: result.stdout + result.stderr }
}

/** What a signed-in demo user reads first: the contact list, one contact, the day's list, the month. */
const READS = ['/api/contacts/?page_size=1000', '/api/contacts/:id', '/api/accounts/today', '/api/calendar']

async function demoReads(app: FastifyInstance): Promise<{ status: number; body: string }[]> {
  const signIn = await app.inject({
    method: 'POST',
    url: '/api/token-auth/',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ username: 'demo@relvane.app', password: 'relvane-demo' }).toString(),
  })
  const { token } = bodyOf(signIn, tokenAnswerSchema)
  const headers = { authorization: `Token ${token}` }
  const contactId = (await app.db.selectFrom('contacts').select('id').orderBy('id').limit(1).offset(7).executeTakeFirstOrThrow()).id
  const answers = []
  for (const read of READS) {
    const response = await app.inject({ url: read.replace(':id', String(contactId)), headers })
    answers.push({ status: response.statusCode, body: response.body })
  }
  return answers
}

/** Every row of every copied table, in one order on both engines. */
async function everyRow(db: Db, tables: string[]): Promise<Record<string, unknown[]>> {
  const all: Record<string, unknown[]> = {}
  for (const table of tables) {
    const columns = table === 'contact_search' ? sql`rowid, text` : sql`*`
    all[table] = (await sql`select ${columns} from ${sql.table(table)} order by 1, 2`.execute(db)).rows
  }
  return all
}

describe('the copy order and its count report', () => {
  it.each([
    ['tables that reference several others', [
      { name: 'notes', references: ['contacts', 'users'] },
      { name: 'contacts', references: ['users', 'levels'] },
      { name: 'users', references: [] },
      { name: 'levels', references: [] },
      { name: 'emails', references: ['notes', 'contacts'] },
    ]],
    ['a reference to a table not copied', [{ name: 'b', references: ['elsewhere'] }, { name: 'a', references: ['b'] }]],
  ])('places every table after those it references: %s', (_, tables) => {
    const order = referencedFirst(tables).map((t) => t.name)
    expect([...order].sort()).toEqual(tables.map((t) => t.name).sort())
    for (const table of tables) {
      for (const name of table.references.filter((r) => order.includes(r))) expect(order.indexOf(name)).toBeLessThan(order.indexOf(table.name))
    }
  })

  it('refuses tables that reference each other', () => {
    expect(() => referencedFirst([{ name: 'a', references: ['b'] }, { name: 'b', references: ['a'] }])).toThrow('reference each other')
  })

  it.each([
    ['every table alike', [{ table: 'users', source: 2, target: 2 }, { table: 'contact_levels', source: 5, target: 5 }], []],
    ['a table short on PostgreSQL', [{ table: 'users', source: 2, target: 2 }, { table: 'tokens', source: 3, target: 2 }], ['tokens']],
    ['a table with more on PostgreSQL', [{ table: 'tasks', source: 0, target: 1 }], ['tasks']],
  ])('names the differing tables: %s', (_, counts, differing) => {
    const report = countReport(counts)
    expect(report.differing.map((c) => c.table)).toEqual(differing)
    expect(report.lines).toHaveLength(counts.length + 1)
    // one column per side, aligned whatever the names' lengths
    expect(new Set(report.lines.map((line) => line.length)).size).toBe(1)
    counts.forEach((c, i) => expect(report.lines[i + 1]!.split(/\s+/).filter(Boolean)).toEqual([c.table, String(c.source), String(c.target)]))
  })
})

describe.skipIf(!postgresAvailable())('copy-to-postgres', { timeout: 60_000 }, () => {
  let cluster: TestPostgres
  let target = ''
  const dbPath = join(mkdtempSync(join(tmpdir(), 'relvane-copy-')), 'source.sqlite3')
  const env = { RELVANE_DB: dbPath }
  let before: Awaited<ReturnType<typeof demoReads>>
  let copied: ReturnType<typeof relvane>

  beforeAll(async () => {
    cluster = await startTestPostgres()
    // Owned by a user who is no superuser, as a hosted database is: the copy must not need more.
    const admin = new pg.Client({ connectionString: cluster.url() })
    await admin.connect()
    await admin.query('create role copier login')
    await admin.query('create database copied owner copier')
    await admin.end()
    target = `postgres://copier:${PASSWORD}@127.0.0.1:${cluster.port}/copied`

    expect(relvane(['seed-demo'], env).status).toBe(0)
    const seeded = await openDatabase(dbPath)
    try {
      // A contact merged into one made after it: its row names a row the copy has not written yet.
      const { newest } = await seeded.selectFrom('contacts').select((eb) => eb.fn.max('id').as('newest')).executeTakeFirstOrThrow()
      await seeded.updateTable('contacts').set({ merged_into_id: newest }).where('id', '=', 3).execute()
    } finally {
      await seeded.destroy()
    }
    const source = await buildApp(loadConfig({ ...env, RELVANE_STATIC: '/nonexistent', RELVANE_SECRET_KEY: SECRET_KEY }))
    try {
      before = await demoReads(source)
    } finally {
      await source.close()
    }
    copied = relvane(['copy-to-postgres', target], env)
  }, 60_000)
  afterAll(() => cluster?.stop())

  it('copies every table and prints both counts of each', async () => {
    // what the other side is compared with
    expect(before.map((read) => read.status)).toEqual(READS.map(() => 200))
    expect(copied.out).toContain(`Copied SQLite at ${dbPath} to PostgreSQL at 127.0.0.1:${cluster.port}/copied; rows in each table:`)
    expect(copied.out).toMatch(/^\s+contacts\s+150\s+150$/m)
    expect(copied.out).toMatch(/^\s+interactions\s+(\d+)\s+\1$/m)
    expect(copied.out).not.toContain('kysely_migration')
    expect(copied.out).toContain('Start every instance with the same RELVANE_SECRET_KEY')
    expect(copied.out).not.toContain(PASSWORD)
    expect(copied.status).toBe(0)
  })

  it('keeps every row as it was, those the triggers keep included, and leaves the triggers working', async () => {
    const sqlite = await openDatabase(dbPath)
    const postgres = await openDatabase(target)
    try {
      const tables = [...copied.out.matchAll(/^ {2}(\w+)\s+\d+\s+\d+$/gm)].map((m) => m[1]!)
      expect(tables).toEqual(expect.arrayContaining(['users', 'contacts', 'contact_counts', 'contact_versions', 'contact_search', 'opportunities']))
      expect(await everyRow(postgres, tables)).toEqual(await everyRow(sqlite, tables))
      // Each search text under its contact's owner, which the index holds beside the text on PostgreSQL alone.
      const owners = await sql<{ texts: number; owned: number }>`select count(*) as texts, count(*) filter (where s.user_id = c.user_id) as owned
        from contact_search s join contacts c on c.id = s.rowid`.execute(postgres)
      expect(owners.rows[0]!.texts).toBeGreaterThan(100)
      expect(owners.rows[0]!.owned).toBe(owners.rows[0]!.texts)

      // New rows get new ids, and the triggers count them again.
      const user = await postgres.selectFrom('users').select('id').executeTakeFirstOrThrow()
      const listed = async () =>
        (await postgres.selectFrom('contact_counts').select('contacts').where('user_id', '=', user.id).where('level_key', '=', 0).executeTakeFirst())?.contacts ?? 0
      const was = await listed()
      const added = await postgres
        .insertInto('contacts')
        .values({ user_id: user.id, name: 'Zelda Newcomer', level_id: null, birthday_month: null, birthday_day: null, birthday_year: null, created: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(added.id).toBeGreaterThan(150)
      expect(await listed()).toBe(was + 1)
      expect((await postgres.selectFrom('contact_search').select('text').where('rowid', '=', added.id).executeTakeFirstOrThrow()).text).toMatch(/^Zelda Newcomer/)
      await postgres.deleteFrom('contacts').where('id', '=', added.id).execute()
    } finally {
      await Promise.all([sqlite.destroy(), postgres.destroy()])
    }
  })

  it('copies in slices smaller than the tables, a row naming a later row of its table included', async () => {
    const sqlite = await openDatabase(dbPath)
    const postgres = await openDatabase(await cluster.createDatabase())
    try {
      const counts = await copyToPostgres(sqlite, postgres, 7)
      expect(counts.filter((c) => c.source !== c.target)).toEqual([])
      const tables = counts.map((c) => c.table)
      expect(await everyRow(postgres, tables)).toEqual(await everyRow(sqlite, tables))
    } finally {
      await Promise.all([sqlite.destroy(), postgres.destroy()])
    }
  })

  it('names the key file the instances then need, when the SQLite database has one', async () => {
    writeFileSync(`${dbPath}.key`, `${randomBytes(32).toString('base64')}\n`, { mode: 0o600 })
    const result = relvane(['copy-to-postgres', await cluster.createDatabase()], { ...env, RELVANE_SECRET_KEY: '' })
    expect(result.out).toContain(
      `The stored passwords and tokens are sealed with the key in ${dbPath}.key: start every instance with RELVANE_SECRET_KEY set to what that file holds.`,
    )
    expect(result.status).toBe(0)
  })

  describe('then answers the demo user on PostgreSQL byte for byte as on SQLite', () => {
    let after: Awaited<ReturnType<typeof demoReads>>
    beforeAll(async () => {
      const app = await buildApp(loadConfig({ RELVANE_DATABASE_URL: target, RELVANE_STATIC: '/nonexistent', RELVANE_SECRET_KEY: SECRET_KEY }))
      try {
        after = await demoReads(app)
      } finally {
        await app.close()
      }
    })

    it.each(READS.map((read, i) => [read, i] as const))('%s', (_, i) => {
      expect(after[i]).toEqual(before[i])
    })
  })

  it.each([
    ['a database with data', () => target, {}, 'The PostgreSQL database is not empty (its table users holds 1 row): the copy goes into an empty database only.'],
    ['a server nobody listens at', () => `postgres://copier:${PASSWORD}@127.0.0.1:1/copied`, {}, 'Cannot open PostgreSQL at 127.0.0.1:1/copied: connect ECONNREFUSED 127.0.0.1:1'],
    ['no address', () => undefined, {}, 'Usage: copy-to-postgres [POSTGRES_URL]'],
    ['a SQLite file that is not there', () => target, { RELVANE_DB: join(tmpdir(), 'relvane-copy-none', 'none.sqlite3') }, 'No SQLite database at'],
  ] as [string, () => string | undefined, NodeJS.ProcessEnv, string][])('refuses %s in one line, without the password', async (_, address, extra, line) => {
    const counted = await openDatabase(target)
    const rows = async () => Number((await sql<{ n: number }>`select count(*) as n from interactions`.execute(counted)).rows[0]!.n)
    try {
      const was = await rows()
      const result = relvane(['copy-to-postgres', ...[address()].filter((a) => a !== undefined)], { ...env, ...extra })
      expect(result.out.trim().split('\n')).toHaveLength(1)
      expect(result.out).toContain(line)
      expect(result.out).not.toContain(PASSWORD)
      expect(result.status).toBe(1)
      expect(await rows()).toBe(was)
    } finally {
      await counted.destroy()
    }
  })
})
