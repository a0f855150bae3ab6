import BetterSqlite3 from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { CompiledQuery, Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type Insertable } from 'kysely'
import pg from 'pg'
import { migrationsFor } from './migrations'
import type { Database } from './schema'

export type { Database } from './schema'
export type Db = Kysely<Database>

/** The two engines the service runs on: an embedded SQLite file, or a PostgreSQL server several instances share. */
export type Engine = 'sqlite' | 'postgres'

/** Whether a database location is a PostgreSQL address rather than a SQLite file. */
export function isPostgresAddress(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location)
}

/** The engine under `db`, a transaction's included. */
export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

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

/** Statements written as text, with `?` for each bound value, for the reads that skip Kysely. */
export interface RawRead {
  all<R>(text: string, params: readonly unknown[]): Promise<R[]>
  /** The first row, or undefined. */
  get<R>(text: string, params: readonly unknown[]): Promise<R | undefined>
  /** The first column of every row. */
  pluck<V>(text: string, params: readonly unknown[]): Promise<V[]>
}

/** The raw reads of each SQLite database opened here, over its prepared statements. */
const sqliteReads = new WeakMap<Db, RawRead>()

function sqliteRead(prepare: (text: string) => BetterSqlite3.Statement): RawRead {
  // Prepared statements are shared: each call sets the mode it reads in, which costs no more than a flag.
  return {
    all: async <R>(text: string, params: readonly unknown[]) => prepare(text).pluck(false).all(...params) as R[],
    get: async <R>(text: string, params: readonly unknown[]) => prepare(text).pluck(false).get(...params) as R | undefined,
    pluck: async <V>(text: string, params: readonly unknown[]) => prepare(text).pluck(true).all(...params) as V[],
  }
}

/** The texts of PostgreSQL's numbered placeholders, made once per statement text. */
const numberedTexts = new Map<string, string>()

/** `?` placeholders as PostgreSQL's `$1, $2, …`, leaving quoted literals and names as they are. */
export function numberedPlaceholders(text: string): string {
  let numbered = numberedTexts.get(text)
  if (numbered === undefined) {
    let n = 0
    numbered = text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (token) => (token === '?' ? `$${(n += 1)}` : token))
    if (numberedTexts.size >= PREPARED_STATEMENTS) numberedTexts.delete(numberedTexts.keys().next().value as string)
    numberedTexts.set(text, numbered)
  }
  return numbered
}

function postgresRead(connection: Db): RawRead {
  const rows = async <R>(text: string, params: readonly unknown[]) =>
    (await connection.executeQuery<R>(CompiledQuery.raw(numberedPlaceholders(text), [...params]))).rows
  return {
    all: rows,
    get: async <R>(text: string, params: readonly unknown[]) => (await rows<R>(text, params))[0],
    pluck: async <V>(text: string, params: readonly unknown[]) =>
      (await rows<Record<string, V>>(text, params)).map((row) => Object.values(row)[0] as V),
  }
}

/**
 * Runs `work` with statements written as text, in turn with the queries Kysely runs (never inside
 * another's transaction): for the hottest reads, where building a query with Kysely took longer
 * than the database took to answer it. On SQLite each text is prepared once and runs to the end
 * before the next one starts (nothing here iterates a result), so one prepared statement can serve
 * every request. Only for a database opened by `openDatabase`, not for a transaction's.
 */
export async function rawReads<T>(db: Db, work: (read: RawRead) => Promise<T>): Promise<T> {
  if (engineOf(db) === 'postgres') return db.connection().execute((connection) => work(postgresRead(connection)))
  const read = sqliteReads.get(db)
  if (read === undefined) throw new Error('rawReads needs a database opened by openDatabase')
  return db.connection().execute(() => work(read))
}

/**
 * Values as SQLite answers them: counts and sums (int8, numeric) as numbers, where pg answers text
 * to keep every digit; JSON as its text, which the reads parse themselves, as they do on SQLite.
 * Set on the service's pools only, never on pg as a whole.
 */
const { INT8, NUMERIC, JSON: JSON_TYPE, JSONB } = pg.types.builtins
const asSqliteAnswers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format === 'binary') return pg.types.getTypeParser(oid, format)
    if (oid === INT8 || oid === NUMERIC) return Number
    if (oid === JSON_TYPE || oid === JSONB) return (text: string) => text
    return pg.types.getTypeParser(oid, format)
  }) as pg.CustomTypesConfig['getTypeParser'],
}

/**
 * The service reads an account's rows from memory (PostgreSQL's buffers or the system's cache),
 * where a read out of order costs about what one in order does. At the default cost of four, the
 * planner sorted every contact for a page far down a list rather than step along the index that
 * holds the list's order: three times as long.
 */
const PLANNER_SETTINGS = '-c random_page_cost=1.1'

function openPostgres(address: string): Db {
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: address, types: asSqliteAnswers, options: PLANNER_SETTINGS }) }),
  })
}

function openSqlite(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const sqlite = new BetterSqlite3(path)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  const prepare = preparingOnce(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: { close: () => sqlite.close(), prepare } }) })
  sqliteReads.set(db, sqliteRead(prepare))
  return db
}

async function migrate(db: Db): Promise<void> {
  const engine = engineOf(db)
  const run = async (on: Db) => {
    // Migrations are made on branches side by side and land in any order: one named before
    // another already run still runs (each stands on its own, adding what it names).
    const { error, results } = await new Migrator({ db: on, provider: migrationsFor(engine), allowUnorderedMigrations: true }).migrateToLatest()
    const failed = results?.find((r) => r.status === 'Error')
    if (failed !== undefined) throw new Error(`database migration ${failed.migrationName} failed`, { cause: error })
    // Before any migration ran: the database could not be reached or read (pg's messages name no password).
    if (error !== undefined) throw new Error(`the database could not be opened: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
  // PostgreSQL's migrator takes a transaction and a lock of its own, so that instances started
  // together migrate one after the other. SQLite changes its schema inside transactions too, but
  // the migrator does not ask for one there: without it, a migration stopped halfway would leave
  // changes that its next run trips over.
  await (engine === 'postgres' ? run(db) : writeTransaction(db, run))
}

/**
 * Opens the database at `location` and brings its schema up to date: a PostgreSQL server for a
 * "postgres://" or "postgresql://" address, otherwise the SQLite file (created with its folder
 * when missing; ":memory:" for tests).
 */
export async function openDatabase(location: string): Promise<Db> {
  const db = isPostgresAddress(location) ? openPostgres(location) : openSqlite(location)
  try {
    await migrate(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}

/**
 * Runs `work` in a write transaction. On SQLite it is taken at once (BEGIN IMMEDIATE), so that two
 * writers — the service and a command run beside it — queue on the lock instead of failing
 * halfway, and the rest of the service waits for the connection until `work` ends. On PostgreSQL
 * it is a transaction of one of the pool's connections, at read committed: rows a writer changes
 * stay locked until it ends. Queries inside go through `trx`.
 */
export async function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (engineOf(db) === 'postgres') return db.transaction().execute(work)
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
 * Holds the lock `name` until the transaction ends: a write that reads before it writes (a list
 * already made, the next sort order, an address another contact holds, the sign-in attempts of
 * an address) then waits for another of the same name under way, on PostgreSQL's several
 * connections as on SQLite's one writer, where BEGIN IMMEDIATE already queues them.
 */
export async function lockNamed(trx: Db, name: string): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx)
}

/** `lockNamed` for the writes of one user's data. */
export async function lockUser(trx: Db, userId: number): Promise<void> {
  await lockNamed(trx, `user ${userId}`)
}

/**
 * Inserts `size` rows per statement, since SQLite bounds the number of bound values in one (and
 * PostgreSQL at 65,535). Rows of one call must name the same columns: a column missing from one
 * row is NULL there, not its default.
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
