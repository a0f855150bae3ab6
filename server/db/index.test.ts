import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engineOf, lockUser, numberedPlaceholders, openDatabase, rawReads, writeTransaction } from '.'
import { migrationsFor } from './migrations'
import { openTestDatabase, testEngine } from '../testing/database'
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../testing/postgres'
import { checkCredentials, createUser } from './users'

function freshPath(): string {
  return join(mkdtempSync(join(tmpdir(), 'relvane-db-')), 'relvane.sqlite3')
}

describe('openDatabase', () => {
  it('leaves a file whose migration fails as it was, so that the next start completes it', async () => {
    const path = freshPath()
    // Something in the way of a late migration's last statement, after earlier ones have run.
    const blocker = new BetterSqlite3(path)
    blocker.exec(`create table obstacle (x); create trigger interactions_statistics_delete after delete on obstacle begin select 1; end`)
    await expect(openDatabase(path)).rejects.toThrow(/migration/)
    expect(blocker.prepare(`select name from sqlite_master where type = 'table' order by name`).pluck().all()).toEqual(['obstacle'])

    blocker.exec('drop trigger interactions_statistics_delete')
    blocker.close()
    const db = await openDatabase(path)
    const userId = await createUser(db, 'after@example.test', 'after-password')
    await db.insertInto('contacts').values({ user_id: userId, name: 'Ann', level_id: 3, created: new Date().toISOString() }).execute()
    expect(await db.selectFrom('contacts').select(['name', 'interaction_days']).execute()).toEqual([{ name: 'Ann', interaction_days: 0 }])
    await db.destroy()
  })

  it('keeps what was written when it is opened again', async () => {
    const path = freshPath()
    const first = await openDatabase(path)
    await createUser(first, 'kept@example.test', 'kept-password')
    await first.destroy()
    const again = await openDatabase(path)
    expect(await checkCredentials(again, 'kept@example.test', 'kept-password')).toMatchObject({ email: 'kept@example.test' })
    await again.destroy()
  })

  it('runs a migration named before others it has run already, as when branches landed in another order', async () => {
    const path = freshPath()
    await (await openDatabase(path)).destroy()
    // a database whose last migrations ran before the one for contacts' UIDs was added
    const older = new BetterSqlite3(path)
    older.exec(`drop index contacts_uid; alter table contacts drop column uid; delete from kysely_migration where name = '0021_contact_uids'`)
    older.close()
    const db = await openDatabase(path)
    const userId = await createUser(db, 'late@example.test', 'late-password')
    await db.insertInto('contacts').values({ user_id: userId, name: 'Ann', uid: 'urn:uuid:1', created: new Date().toISOString() }).execute()
    expect(await db.selectFrom('contacts').select('uid').execute()).toEqual([{ uid: 'urn:uuid:1' }])
    await db.destroy()
  })
})

describe('writeTransaction', () => {
  it('keeps nothing of work that fails', async () => {
    const db = await openTestDatabase()
    await expect(
      writeTransaction(db, async (trx) => {
        await createUser(trx, 'half@example.test', 'half-password')
        throw new Error('stopped')
      }),
    ).rejects.toThrow('stopped')
    expect(await db.selectFrom('users').select('email').execute()).toEqual([])
    await db.destroy()
  })

  it('turns the stops of reminders kept apart into the frequency "never", keeping what an undo puts back', async () => {
    const path = freshPath()
    const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new BetterSqlite3(path) }) })
    expect((await new Migrator({ db: old, provider: migrationsFor('sqlite') }).migrateTo('0004_day_list_index')).error).toBeUndefined()
    await old.destroy()
    const file = new BetterSqlite3(path)
    file.exec(`
      insert into users (id, email, password_hash, created) values (1, 'old@example.test', 'x', '2024-01-01');
      insert into contacts (id, user_id, name, level_id, reach_out_reminder_frequency, created) values
        (1, 1, 'stopped from the list today', 3, 'week1', '2024-01-01'),
        (2, 1, 'stopped long ago, birthday today', 2, 'month1', '2024-01-01'),
        (3, 1, 'never stopped', 3, 'month2', '2024-01-01');
      insert into ignores (user_id, contact_id, created) values (1, 1, '2024-06-15T09:00:00Z'), (1, 2, '2023-01-01T00:00:00Z');
      insert into opportunities (user_id, day, contact_id, position, action, created) values
        (1, '2024-06-15', 1, 0, 'ignore', '2024-06-15T08:00:00Z'),
        (1, '2024-06-15', 2, 1, 'ignore', '2024-06-15T08:00:00Z'),
        (1, '2024-06-15', 3, 2, '', '2024-06-15T08:00:00Z');`)
    file.close()
    const db = await openDatabase(path)
    expect(await db.selectFrom('contacts').select(['id', 'reach_out_reminder_frequency']).orderBy('id').execute()).toEqual([
      { id: 1, reach_out_reminder_frequency: 'never' },
      { id: 2, reach_out_reminder_frequency: 'never' },
      { id: 3, reach_out_reminder_frequency: 'month2' },
    ])
    expect(await db.selectFrom('opportunities').select(['contact_id', 'frequency_before']).orderBy('contact_id').execute()).toEqual([
      { contact_id: 1, frequency_before: 'week1' },
      // Already stopped before the list was made: its undo leaves it stopped.
      { contact_id: 2, frequency_before: 'never' },
      { contact_id: 3, frequency_before: null },
    ])
    await db.destroy()
  })
})

describe('rawReads', () => {
  it('answers rows, a first row and first columns, with the values bound in order, on the same text in each way', async () => {
    const db = await openTestDatabase()
    const ann = await createUser(db, 'ann@example.test', 'ann-password')
    const bob = await createUser(db, 'bob@example.test', 'bob-password')
    const text = 'select email, id from users where id in (?, ?) and email > ? order by email desc'
    await rawReads(db, async (read) => {
      expect(await read.pluck<string>(text, [ann, bob, 'a'])).toEqual(['bob@example.test', 'ann@example.test'])
      expect(await read.all(text, [ann, bob, 'b'])).toEqual([{ email: 'bob@example.test', id: bob }])
      expect(await read.get(text, [ann, bob, 'a'])).toEqual({ email: 'bob@example.test', id: bob })
      expect(await read.get(text, [ann, bob, 'c'])).toBeUndefined()
      // Counts are numbers on every engine.
      expect(await read.get("select count(*) as n, sum(id) as s from users where email like '%?%' or id = ?", [ann])).toEqual({ n: 1, s: ann })
    })
    await db.destroy()
  })

  it('reads only after a transaction under way has ended, never its half-done work', async () => {
    const db = await openTestDatabase()
    const count = () => rawReads(db, (read) => read.get<{ n: number }>('select count(*) as n from users', []))
    let read: Promise<{ n: number } | undefined> | undefined
    const written = writeTransaction(db, async (trx) => {
      await createUser(trx, 'first@example.test', 'first-password')
      read = count()
      // Another turn of the event loop: a read that did not wait would run here.
      await new Promise((resolve) => setTimeout(resolve, 10))
      throw new Error('stopped')
    })
    await expect(written).rejects.toThrow('stopped')
    expect(await read).toEqual({ n: 0 })
    await db.destroy()
  })
})

describe('the answers of each engine', () => {
  it('come as SQLite gives them: big integers and decimals as numbers, JSON as its text', async () => {
    const db = await openTestDatabase()
    const text =
      testEngine() === 'postgres'
        ? `select 9007199254740991::int8 as big, 2.5::numeric as decimal, '{"a": [1]}'::json as doc, '[2]'::jsonb as docb, count(*) as n from users`
        : `select 9007199254740991 as big, 2.5 as decimal, '{"a": [1]}' as doc, '[2]' as docb, count(*) as n from users`
    const { rows } = await sql.raw(text).execute(db)
    expect(rows).toEqual([{ big: 9007199254740991, decimal: 2.5, doc: '{"a": [1]}', docb: '[2]', n: 0 }])
    // Only the service's pools read them so: pg itself answers as it always has.
    expect(pg.types.getTypeParser(pg.types.builtins.INT8)('5')).toBe('5')
    await db.destroy()
  })
})

describe('numberedPlaceholders', () => {
  it.each([
    ['select 1', 'select 1'],
    ['select ? + ?', 'select $1 + $2'],
    ["select '?', ? where name = 'it''s?' and ? > 0", "select '?', $1 where name = 'it''s?' and $2 > 0"],
    ['select "a?b" from t where x in (?, ?, ?)', 'select "a?b" from t where x in ($1, $2, $3)'],
  ])('numbers %s', (text, numbered) => {
    expect(numberedPlaceholders(text)).toBe(numbered)
  })
})

// Migrating a new PostgreSQL database from nothing takes seconds, more on a busy machine.
describe.runIf(postgresAvailable())('a PostgreSQL address', { timeout: 30_000 }, () => {
  let cluster: TestPostgres
  beforeAll(async () => {
    cluster = await startTestPostgres()
  })
  afterAll(() => cluster.stop())

  /** The connections open to the database at `url`, as another client sees them. */
  async function connectionsTo(url: string): Promise<number> {
    const client = new pg.Client({ connectionString: cluster.url() })
    await client.connect()
    try {
      const { rows } = await client.query<{ n: number }>('select count(*)::int as n from pg_stat_activity where datname = $1', [new URL(url).pathname.slice(1)])
      return rows[0]?.n ?? 0
    } finally {
      await client.end()
    }
  }

  it('is migrated once by instances opening it together, each answering from it, and leaves no connection once closed', async () => {
    const url = await cluster.createDatabase()
    const [first, second] = await Promise.all([openDatabase(url), openDatabase(url.replace(/^postgres:/, 'postgresql:'))])
    expect([engineOf(first!), engineOf(second!)]).toEqual(['postgres', 'postgres'])
    await writeTransaction(first!, (trx) => createUser(trx, 'both@example.test', 'both-password'))
    expect(await checkCredentials(second!, 'both@example.test', 'both-password')).toMatchObject({ email: 'both@example.test' })
    const { rows } = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(second!)
    expect(rows[0]?.n).toBeGreaterThan(10)
    expect(await connectionsTo(url)).toBeGreaterThan(0)
    await Promise.all([first!.destroy(), second!.destroy()])
    expect(await connectionsTo(url)).toBe(0)
  })

  it('queues the writes of one user that hold the user, each seeing what the one before wrote', async () => {
    const db = await openDatabase(await cluster.createDatabase())
    const userId = await createUser(db, 'queue@example.test', 'queue-password')
    // Each reads the count, then writes one more: only in turn do they count to ten.
    const add = () =>
      writeTransaction(db, async (trx) => {
        await lockUser(trx, userId)
        const { n } = await trx.selectFrom('contact_categories').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
        await trx.insertInto('contact_categories').values({ user_id: userId, name: `category ${n}`, sort_order: n, created: '2026-01-01' }).execute()
      })
    await Promise.all(Array.from({ length: 10 }, add))
    const names = await db.selectFrom('contact_categories').select('name').where('user_id', '=', userId).orderBy('sort_order').execute()
    expect(names.map((row) => row.name)).toEqual(Array.from({ length: 10 }, (_, n) => `category ${n}`))
    await db.destroy()
  })

  it('refuses an address it cannot reach, without naming its password', async () => {
    const unreachable = `postgres://relvane:secret-word@127.0.0.1:${cluster.port}/no_such_database`
    const failure = await openDatabase(unreachable).then(
      () => new Error('opened'),
      (error: unknown) => error as Error,
    )
    expect(failure.message).toContain('no_such_database')
    expect(`${failure.message} ${failure.stack ?? ''}`).not.toContain('secret-word')
  })
})
