/** What the migrations share: column kinds, triggers on either engine, the texts their triggers run. */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { foldingTable } from '../searchFolding'
import type { Engine } from '..'

/** The fixed scale of importance; the application relies on these ids and values. */
export const CONTACT_LEVELS = [
  { id: 1, value: 0, label: 'Other', heading: 'Other contacts' },
  { id: 2, value: 1, label: 'Acquaintance', heading: 'Acquaintances' },
  { id: 3, value: 2, label: 'Friend', heading: 'Friends' },
  { id: 4, value: 3, label: 'Good friend', heading: 'Good friends' },
  { id: 5, value: 4, label: 'Close friend', heading: 'Close friends' },
] as const

// Migrations see the database untyped: they must keep working whatever the schema becomes.
export type AnyDb = Kysely<unknown>

/** Whole numbers and ids: SQLite's integers have 64 bits, so PostgreSQL's are bigint. */
export const integerOf = (engine: Engine) => (engine === 'postgres' ? 'bigint' : 'integer')

/** A table's own id, numbered from 1; on PostgreSQL an identity that also takes the ids a copy brings. */
export const ownId = (engine: Engine) => (c: ColumnDefinitionBuilder) =>
  engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()

/**
 * The name as lists order it: SQLite's `nocase`, which folds ASCII letters only and compares
 * bytes, and on PostgreSQL the same, as `lower` in the C collation folds ASCII alone.
 */
export const listName = (engine: Engine, column = 'name') => (engine === 'postgres' ? `lower(${column} collate "C")` : `${column} collate nocase`)

export interface Trigger {
  name: string
  /** `insert`, `delete`, `update` or `update of` its columns. */
  event: string
  table: string
  /** Statements reading `new` and `old`, run after each row's change when `when` holds. */
  body: string
  when?: string
}

/** On PostgreSQL a trigger runs a function of PL/pgSQL, named as the trigger and replaced with it. */
export async function createTrigger(db: AnyDb, engine: Engine, { name, event, table, body, when }: Trigger): Promise<void> {
  if (engine === 'sqlite') {
    await sql.raw(`create trigger ${name} after ${event} on ${table}${when === undefined ? '' : ` when ${when}`} begin ${body} end`).execute(db)
    return
  }
  const run = when === undefined ? body : `if ${when} then ${body} end if;`
  await sql.raw(`create or replace function ${name}() returns trigger language plpgsql as $$ begin ${run} return null; end $$`).execute(db)
  await sql.raw(`create trigger ${name} after ${event} on ${table} for each row execute function ${name}()`).execute(db)
}

export async function dropTrigger(db: AnyDb, engine: Engine, name: string, table: string): Promise<void> {
  await sql.raw(engine === 'sqlite' ? `drop trigger ${name}` : `drop trigger ${name} on ${table}`).execute(db)
}

/** The text a contact is found by: its name and its mediums (e-mail addresses, phone digits), in the order they were added. */
export const searchTextOf = (engine: Engine, contactId: string) =>
  `name || ' ' || coalesce((select ${engine === 'postgres' ? `string_agg(identifier, ' ' order by id)` : `group_concat(identifier, ' ')`}
    from contact_mediums where contact_id = ${contactId}), '')`

export const refreshSearchText = (engine: Engine, contactId: string) => `
  delete from contact_search where rowid = ${contactId};
  insert into contact_search (rowid, text) select id, ${searchTextOf(engine, 'contacts.id')} from contacts where id = ${contactId};`

/**
 * On PostgreSQL the search table keeps each text folded as SQLite's trigram index folds it, so
 * that a trigram index of pg_trgm over the folded text finds what SQLite finds. The folds are
 * learnt from SQLite when the table is made; ASCII folds as `lower` does in the C collation, and
 * other characters by a lookup in the folds (translate's scan of every fold for each character
 * took six times as long).
 */
export async function createPostgresSearch(db: AnyDb): Promise<void> {
  const folds = `'${JSON.stringify(foldingTable()).replaceAll("'", "''")}'::jsonb`
  await sql`create extension if not exists pg_trgm`.execute(db)
  // PL/pgSQL keeps its plans for the session: a function in SQL was planned anew, folds and all, at every row a trigger wrote.
  await sql.raw(`create function search_folded(text) returns text language plpgsql immutable strict parallel safe as $$
    begin
      if $1 ~ '^[[:ascii:]]*$' then return lower($1 collate "C"); end if;
      return (select string_agg(coalesce(${folds} ->> c, c), '' order by n) from regexp_split_to_table(lower($1 collate "C"), '') with ordinality s (c, n));
    end
  $$`).execute(db)
  await sql`create table contact_search (
    rowid bigint primary key,
    text text not null,
    folded text generated always as (search_folded(text)) stored
  )`.execute(db)
  await sql`create index contact_search_folded on contact_search using gin (folded gin_trgm_ops)`.execute(db)
}

/**
 * Whether no other interaction of the contact falls on the same calendar day (the first ten
 * characters of its timestamp) as `moment`, as 1 or 0; the range keeps the lookup on the
 * contact/time index.
 */
export const dayAlone = (engine: Engine, contactId: string, moment: string, interactionId: string) => {
  const last = engine === 'postgres' ? 'chr(1114111)' : 'char(1114111)'
  const alone = `(not exists (
    select 1 from interactions other
    where other.contact_id = ${contactId}
      and other.timestamp >= substr(${moment}, 1, 10) and other.timestamp < substr(${moment}, 1, 10) || ${last}
      and other.id <> ${interactionId}))`
  return engine === 'postgres' ? `${alone}::integer` : alone
}

/** Counts the new contact row in its level, when it is listed. */
export const countNew = `
  insert into contact_counts (user_id, level_key, contacts)
    select new.user_id, coalesce(new.level_id, 0), 1 where new.merged_into_id is null
    on conflict (user_id, level_key) do update set contacts = contact_counts.contacts + 1;`

/** Counts the old contact row out of its level; never an insert, as a deleted user's counts may go before their contacts. */
export const uncountOld = `
  update contact_counts set contacts = contacts - 1
    where old.merged_into_id is null and user_id = old.user_id and level_key = coalesce(old.level_id, 0);`

/** Counts a change to what the user's contacts show; never an insert: a deleted user's rows may go after the user. */
export const changed = (userId: string) => `update contact_versions set version = version + 1 where user_id = ${userId};`

export const ownUser = (row: string) => `${row}.user_id`
/** The tables whose rows a contact record shows, with the user a row (`new` or `old`) belongs to. */
export const versionOwners: Record<string, (row: string) => string> = {
  contacts: ownUser,
  contact_mediums: ownUser,
  contact_notes: ownUser,
  reminders: ownUser,
  contact_categories: ownUser,
  contact_medium_details: (row) => `(select user_id from contact_mediums where id = ${row}.contact_medium_id)`,
  contact_category_memberships: (row) => `(select user_id from contacts where id = ${row}.contact_id)`,
}

/** On PostgreSQL: moves each user's version by the rows of `changes` (a query of `user_id`s, one row per change). */
export const bumpVersions = (changes: string) => `update contact_versions v set version = v.version + n.changes
      from (select user_id, count(*) as changes from (${changes}) c group by user_id) n where v.user_id = n.user_id;`

/** On PostgreSQL: makes the search texts of the contacts `contactIds` (a query) anew; a contact gone has none. */
export const refreshSearchTexts = (contactIds: string) => `delete from contact_search where rowid in (${contactIds});
      insert into contact_search (rowid, text) select id, ${searchTextOf('postgres', 'contacts.id')} from contacts where id in (${contactIds});`

/** A statement trigger of PostgreSQL over the rows it changed, in the place of the row triggers `replaces`. */
export interface StatementTrigger {
  table: string
  event: 'insert' | 'update' | 'delete'
  replaces: string[]
  /** Reads `inserted` (insert), `deleted` (delete), or `old_rows` and `new_rows` (update). */
  body: string
}

export const TRANSITION_TABLES = {
  insert: 'new table as inserted',
  delete: 'old table as deleted',
  update: 'old table as old_rows new table as new_rows',
} as const

export async function replaceByStatementTriggers(db: AnyDb, triggers: Record<string, StatementTrigger>): Promise<void> {
  for (const [name, { table, event, replaces, body }] of Object.entries(triggers)) {
    for (const old of replaces) {
      await dropTrigger(db, 'postgres', old, table)
      await sql.raw(`drop function ${old}()`).execute(db)
    }
    await sql.raw(`create function ${name}() returns trigger language plpgsql as $$ begin ${body} return null; end $$`).execute(db)
    await sql.raw(`create trigger ${name} after ${event} on ${table} referencing ${TRANSITION_TABLES[event]} for each statement execute function ${name}()`).execute(db)
  }
}

/** The rows of an update whose `columns` changed, as `old_rows o join new_rows n`. */
export const changedRows = (columns: string[]) =>
  `old_rows o join new_rows n on n.id = o.id where (${columns.map((c) => `o.${c}`).join(', ')}) is distinct from (${columns.map((c) => `n.${c}`).join(', ')})`

/** The newest and first interaction and the days with any, counted anew for the contacts of `contactIds` (a query). */
export const recountStatistics = (contactIds: string) => `update contacts c set
      latest_interaction = s.latest, first_interaction = s.first, interaction_days = s.days
    from (
      select t.contact_id, max(i.timestamp) as latest, min(i.timestamp) as first, count(distinct substr(i.timestamp, 1, 10)) as days
      from (select distinct contact_id from (${contactIds}) ids) t left join interactions i on i.contact_id = t.contact_id
      group by t.contact_id
    ) s where c.id = s.contact_id;`

/** Row triggers on SQLite, statement triggers on PostgreSQL, moving the owner's version with every change of `table`'s rows. */
export async function versionMovesWith(db: AnyDb, engine: Engine, table: string): Promise<void> {
  if (engine === 'sqlite') {
    for (const [event, row] of [['insert', 'new'], ['delete', 'old']] as const) {
      await createTrigger(db, engine, { name: `${table}_version_${event}`, event, table, body: changed(ownUser(row)) })
    }
    await createTrigger(db, engine, { name: `${table}_version_update`, event: 'update', table, body: changed(ownUser('old')) + changed(ownUser('new')) })
    return
  }
  await replaceByStatementTriggers(db, {
    [`${table}_inserted`]: { table, event: 'insert', replaces: [], body: bumpVersions('select user_id from inserted') },
    [`${table}_deleted`]: { table, event: 'delete', replaces: [], body: bumpVersions('select user_id from deleted') },
    [`${table}_updated`]: { table, event: 'update', replaces: [], body: bumpVersions('select user_id from old_rows union select user_id from new_rows') },
  })
}
