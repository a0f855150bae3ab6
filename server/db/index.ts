import BetterSqlite3 from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Kysely, Migrator, PostgresAdapter, SqliteDialect, sql, type Insertable } from 'kysely'
import { migrationsFor, type Engine } from './migrations'
import type { Database } from './schema'

export type { Database } from './schema'
export type Db = Kysely<Database>

/** Distinct statements kept prepared: far more than the service's queries, with their lists of ids of each length. */
const PREPARED_STATEMENTS = 1000

/** Each statement text prepared once: Kysely prepares the text of every query it runs, which cost a list page as much time as some of its queries. */
function preparingOnce(sqlite: BetterSqlite3.Database): (text: string) => BetterSqlite3.Statement {
  const prepared = new Map<string, BetterSqlite3.Statement>()
  return (text) => {
    let statement = prepared.get(text)
    if (statement === undefined) {
      statement = sqlite.prepare(text)
      if (prepared.size >= PREPARED_STATEMENTS) prepared.delete(prepared.keys().next().value as string)
      prepared.set(text, statement)
    }
    return statement
  }
}

/** The prepared statements of each database opened here, for the reads that skip Kysely. */
const statementsOf = new WeakMap<Db, (text: string) => BetterSqlite3.Statement>()

/**
 * Runs `read` with the database's statements, in turn with the queries Kysely runs (never inside
 * another's transaction): for the hottest reads, where building a query with Kysely took longer
 * than SQLite took to answer it. Statements run to the end before the next one starts (nothing
 * here iterates a result), so one prepared statement can serve every request. Only for a
 * database opened by `openDatabase`, not for a transaction's.
 */
export async function withStatements<T>(db: Db, read: (statement: (text: string) => BetterSqlite3.Statement) => T): Promise<T> {
  const statement = statementsOf.get(db)
  if (statement === undefined) throw new Error('withStatements needs a database opened by openDatabase')
  return db.connection().execute(async () => read(statement))
}

/**
 * Opens the SQLite file (created with its folder when missing; ":memory:" for tests) and brings
 * its schema up to date.
 */
export async function openDatabase(path: string): Promise<Db> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const sqlite = new BetterSqlite3(path)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  const prepare = preparingOnce(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: { close: () => sqlite.close(), prepare } }) })
  statementsOf.set(db, prepare)
  try {
    // SQLite changes its schema inside transactions, but the migrator does not ask for one there:
    // without it, a migration stopped halfway would leave changes that its next run trips over.
    await writeTransaction(db, async (trx) => {
      const { error, results } = await new Migrator({ db: trx, provider: migrationsFor('sqlite') }).migrateToLatest()
      const failed = results?.find((r) => r.status === 'Error')
      if (error !== undefined || failed !== undefined) {
        throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error })
      }
    })
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}

/**
 * Runs `work` in a write transaction taken at once (BEGIN IMMEDIATE), so that two writers — the
 * service and a command run beside it — queue on the lock instead of failing halfway. Queries
 * inside go through `trx`: the rest of the service waits for the connection until `work` ends.
 */
export async function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection)
    try {
      const result = await work(connection)
      await sql`commit`.execute(connection)
      return result
    } catch (error) {
      await sql`rollback`.execute(connection)
      throw error
    }
  })
}

/**
 * Inserts `size` rows per statement, since SQLite bounds the number of bound values in one. Rows
 * of one call must name the same columns: a column missing from one row is NULL there, not its default.
 */
export async function insertInSlices<T extends keyof Database & string>(
  db: Db,
  table: T,
  rows: Insertable<Database[T]>[],
  size = 400,
): Promise<void> {
  for (let i = 0; i < rows.length; i += size) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .execute()
  }
}

/** As `insertInSlices`, answering the new rows' ids in the order of the rows. */
export async function insertReturningIds<T extends 'contacts' | 'contact_mediums' | 'interactions'>(
  db: Db,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < rows.length; i += 400) {
    const inserted = await db
      .insertInto(table)
      .values(rows.slice(i, i + 400) as never)
      .returning('id' as never)
      .execute()
    // One writer inside the transaction: ids rise in the order of the rows.
    ids.push(...(inserted as unknown as { id: number }[]).map((r) => r.id).sort((a, b) => a - b))
  }
  return ids
}

/** Escapes the LIKE wildcards of user text (for `escape '\\'`); the pattern is always a bound parameter. */
export function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The current time as the database keeps it. */
export function nowText(now = new Date()): string {
  return now.toISOString()
}

/** The engine the database, or a transaction of it, runs on. */
export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
