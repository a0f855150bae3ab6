import { sql, type Kysely } from 'kysely'
import { engineOf, openDatabase, type Db } from '.'

/** Tables by the names the catalog gives: the copy walks whatever tables the migrations made. */
type AnyDb = Kysely<Record<string, Record<string, unknown>>>

/** Kysely's own bookkeeping: each database keeps its own, written by its migrator. */
const MIGRATION_TABLES = new Set(['kysely_migration', 'kysely_migration_lock'])

/**
 * Columns of PostgreSQL's own, which SQLite's tables lack: left out of the copy and made from the
 * copied rows once every row is in. Each search text's owner, which PostgreSQL's trigram index
 * holds beside the text, is its contact's.
 */
const MADE_AFTER: Record<string, { column: string; made: string }> = {
  contact_search: { column: 'user_id', made: 'update contact_search s set user_id = c.user_id from contacts c where c.id = s.rowid' },
}

/** PostgreSQL takes at most 65,535 bound values in one statement. */
const VALUES_PER_INSERT = 30_000
const ROWS_PER_INSERT = 1000

interface TableShape {
  name: string
  /** The columns a copy writes: every column but generated ones. */
  columns: string[]
  /** Tables whose rows this one's foreign keys name, itself left out. */
  references: string[]
  /** Columns that name rows of the same table: copied as null, then set once every row is there. */
  selfReferences: string[]
  /** The primary key, when it is one column. */
  key: string | null
  /** Columns numbered by a sequence (identities, serials). */
  numbered: string[]
}

export interface TableCount {
  table: string
  source: number
  target: number
}

/** Why a copy did not start or did not end: the message is for whoever ran it. */
export class CopyRefused extends Error {}

/** The target's tables as its catalog describes them, in no particular order. */
async function targetShapes(target: AnyDb): Promise<TableShape[]> {
  const tables = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(target)
  const columns = await sql<{ table: string; column: string; numbered: boolean }>`
    select table_name as table, column_name as column,
      (is_identity = 'YES' or coalesce(column_default, '') like 'nextval(%') as numbered
    from information_schema.columns
    where table_schema = current_schema() and is_generated = 'NEVER'
    order by table_name, ordinal_position`.execute(target)
  const foreignKeys = await sql<{ table: string; target: string; column: string }>`
    select source.relname as table, referenced.relname as target, a.attname as column
    from pg_constraint c
    join pg_class source on source.oid = c.conrelid
    join pg_class referenced on referenced.oid = c.confrelid
    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any (c.conkey)
    where c.contype = 'f' and source.relnamespace = current_schema()::regnamespace`.execute(target)
  const keys = await sql<{ table: string; column: string }>`
    select t.relname as table, a.attname as column
    from pg_index i
    join pg_class t on t.oid = i.indrelid
    join pg_attribute a on a.attrelid = t.oid and a.attnum = any (i.indkey)
    where i.indisprimary and t.relnamespace = current_schema()::regnamespace`.execute(target)
  return tables.rows
    .filter(({ name }) => !MIGRATION_TABLES.has(name))
    .map(({ name }) => {
      const own = columns.rows.filter((c) => c.table === name)
      const keyColumns = keys.rows.filter((k) => k.table === name).map((k) => k.column)
      const outgoing = foreignKeys.rows.filter((f) => f.table === name)
      return {
        name,
        columns: own.map((c) => c.column).filter((column) => MADE_AFTER[name]?.column !== column),
        references: [...new Set(outgoing.filter((f) => f.target !== name).map((f) => f.target))],
        selfReferences: outgoing.filter((f) => f.target === name).map((f) => f.column),
        key: keyColumns.length === 1 ? keyColumns[0]! : null,
        numbered: own.filter((c) => c.numbered).map((c) => c.column),
      }
    })
}

/** The tables in an order their foreign keys allow: every table after the ones it references. */
export function referencedFirst<T extends { name: string; references: string[] }>(tables: T[]): T[] {
  const byName = new Map(tables.map((t) => [t.name, t]))
  const ordered: T[] = []
  const placed = new Set<string>()
  const visiting = new Set<string>()
  const place = (table: T) => {
    if (placed.has(table.name)) return
    if (visiting.has(table.name)) throw new Error(`the tables around ${table.name} reference each other`)
    visiting.add(table.name)
    for (const name of table.references) {
      const referenced = byName.get(name)
      if (referenced !== undefined) place(referenced)
    }
    visiting.delete(table.name)
    placed.add(table.name)
    ordered.push(table)
  }
  for (const table of [...tables].sort((a, b) => a.name.localeCompare(b.name))) place(table)
  return ordered
}

async function rowCount(db: AnyDb, table: string): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

async function sqliteTables(source: AnyDb): Promise<Set<string>> {
  const rows = await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(source)
  return new Set(rows.rows.map((r) => r.name))
}

/**
 * What the migrations themselves put into a new database (the contact levels): a target holding
 * just that is empty, and the source's rows replace it.
 */
async function migrationRows(tables: TableShape[]): Promise<Map<string, number>> {
  const fresh = (await openDatabase(':memory:')) as unknown as AnyDb
  try {
    const present = await sqliteTables(fresh)
    const counts = new Map<string, number>()
    for (const { name } of tables) counts.set(name, present.has(name) ? await rowCount(fresh, name) : 0)
    return counts
  } finally {
    await fresh.destroy()
  }
}

/** Refuses a target with data of its own; answers the tables that hold only what the migrations wrote. */
async function migratedOnly(target: AnyDb, tables: TableShape[]): Promise<TableShape[]> {
  const expected = await migrationRows(tables)
  const seeded: TableShape[] = []
  for (const table of tables) {
    const rows = await rowCount(target, table.name)
    if (rows === 0) continue
    if (rows !== expected.get(table.name)) {
      throw new CopyRefused(`The PostgreSQL database is not empty (its table ${table.name} holds ${rows} ${rows === 1 ? 'row' : 'rows'}): the copy goes into an empty database only.`)
    }
    seeded.push(table)
  }
  return seeded
}

async function copyRows(source: AnyDb, target: AnyDb, table: TableShape, rowsPerInsert: number): Promise<void> {
  const size = Math.min(rowsPerInsert, Math.max(1, Math.floor(VALUES_PER_INSERT / table.columns.length)))
  const cleared = Object.fromEntries(table.selfReferences.map((column) => [column, null]))
  let slice: Record<string, unknown>[] = []
  const flush = async () => {
    if (slice.length > 0) await target.insertInto(table.name).values(slice).execute()
    slice = []
  }
  // Rows come one by one from SQLite and leave in slices: the database is never held in memory.
  for await (const row of source.selectFrom(table.name).select(table.columns).stream()) {
    slice.push({ ...row, ...cleared })
    if (slice.length === size) await flush()
  }
  await flush()
  for (const column of table.selfReferences) {
    if (table.key === null) throw new Error(`${table.name} references itself but has no one-column key`)
    const key = table.key
    for await (const row of source.selectFrom(table.name).select([key, column]).where(column, 'is not', null).stream()) {
      await target.updateTable(table.name).set({ [column]: row[column] }).where(key, '=', row[key]).execute()
    }
  }
}

/** Each sequence past the largest number its column holds, so that new rows get new ids. */
async function advanceSequences(target: AnyDb, table: TableShape): Promise<void> {
  for (const column of table.numbered) {
    await sql`select setval(pg_get_serial_sequence(quote_ident(${table.name}), ${column}),
      coalesce((select max(${sql.ref(column)}) from ${sql.table(table.name)}), 0) + 1, false)`.execute(target)
  }
}

/**
 * Copies every table of the SQLite `source` into the PostgreSQL `target` (migrated, and empty but
 * for what its migrations wrote), ids as they are, in one transaction of the target, reading one
 * snapshot of the source. The tables the triggers keep (counts, versions, search texts, each
 * contact's statistics) are copied as they are, so the target's triggers are switched off for the
 * transaction: `disable trigger user` needs the tables' owner only, not a superuser, and leaves
 * the foreign keys checked. Answers each table's rows in the source's snapshot and in the target
 * after the copy. `rowsPerInsert` bounds each insert statement (and what is held at once).
 */
export async function copyToPostgres(sourceDb: Db, targetDb: Db, rowsPerInsert = ROWS_PER_INSERT): Promise<TableCount[]> {
  if (engineOf(sourceDb) !== 'sqlite' || engineOf(targetDb) !== 'postgres') throw new Error('the copy goes from SQLite to PostgreSQL')
  const target = targetDb as unknown as AnyDb
  const present = await sqliteTables(sourceDb as unknown as AnyDb)
  const shapes = await targetShapes(target)
  // Every table must be empty, those SQLite does not have included; looked at in a fixed order, so
  // that a refusal names the same table whatever order the catalog lists them in.
  const seeded = await migratedOnly(target, referencedFirst(shapes))
  const tables = referencedFirst(shapes.filter((t) => present.has(t.name)))

  const sourceCounts = await sourceDb.connection().execute(async (connection) => {
    const source = connection as unknown as AnyDb
    // One read transaction: a service still writing beside the copy does not tear it.
    await sql`begin`.execute(source)
    try {
      const counts = new Map<string, number>()
      for (const table of tables) counts.set(table.name, await rowCount(source, table.name))
      await target.transaction().execute(async (trx) => {
        for (const table of tables) await sql`alter table ${sql.table(table.name)} disable trigger user`.execute(trx)
        for (const table of referencedFirst(seeded).reverse()) await trx.deleteFrom(table.name).execute()
        for (const table of tables) {
          await copyRows(source, trx, table, rowsPerInsert)
          await advanceSequences(trx, table)
        }
        for (const table of tables) {
          const made = MADE_AFTER[table.name]
          if (made !== undefined) await sql.raw(made.made).execute(trx)
        }
        for (const table of tables) await sql`alter table ${sql.table(table.name)} enable trigger user`.execute(trx)
      })
      return counts
    } finally {
      await sql`rollback`.execute(source)
    }
  })
  const counts: TableCount[] = []
  for (const table of tables) counts.push({ table: table.name, source: sourceCounts.get(table.name)!, target: await rowCount(target, table.name) })
  return counts
}

/** The counts as printed, one line per table, and the tables whose counts differ. */
export function countReport(counts: TableCount[]): { lines: string[]; differing: TableCount[] } {
  const width = Math.max('table'.length, ...counts.map((c) => c.table.length))
  const line = (table: string, source: string, target: string) => `  ${table.padEnd(width)}  ${source.padStart(10)}  ${target.padStart(10)}`
  return {
    lines: [line('table', 'SQLite', 'PostgreSQL'), ...counts.map((c) => line(c.table, String(c.source), String(c.target)))],
    differing: counts.filter((c) => c.source !== c.target),
  }
}
