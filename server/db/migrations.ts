import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { foldingTable } from './searchFolding'
import type { Engine } from '.'

/** The fixed scale of importance; the application relies on these ids and values. */
export const CONTACT_LEVELS = [
  { id: 1, value: 0, label: 'Other', heading: 'Other contacts' },
  { id: 2, value: 1, label: 'Acquaintance', heading: 'Acquaintances' },
  { id: 3, value: 2, label: 'Friend', heading: 'Friends' },
  { id: 4, value: 3, label: 'Good friend', heading: 'Good friends' },
  { id: 5, value: 4, label: 'Close friend', heading: 'Close friends' },
] as const

// Migrations see the database untyped: they must keep working whatever the schema becomes.
type AnyDb = Kysely<unknown>

/** Whole numbers and ids: SQLite's integers have 64 bits, so PostgreSQL's are bigint. */
const integerOf = (engine: Engine) => (engine === 'postgres' ? 'bigint' : 'integer')

/** A table's own id, numbered from 1; on PostgreSQL an identity that also takes the ids a copy brings. */
const ownId = (engine: Engine) => (c: ColumnDefinitionBuilder) =>
  engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()

/**
 * The name as lists order it: SQLite's `nocase`, which folds ASCII letters only and compares
 * bytes, and on PostgreSQL the same, as `lower` in the C collation folds ASCII alone.
 */
export const listName = (engine: Engine, column = 'name') => (engine === 'postgres' ? `lower(${column} collate "C")` : `${column} collate nocase`)

interface Trigger {
  name: string
  /** `insert`, `delete`, `update` or `update of` its columns. */
  event: string
  table: string
  /** Statements reading `new` and `old`, run after each row's change when `when` holds. */
  body: string
  when?: string
}

/** On PostgreSQL a trigger runs a function of PL/pgSQL, named as the trigger and replaced with it. */
async function createTrigger(db: AnyDb, engine: Engine, { name, event, table, body, when }: Trigger): Promise<void> {
  if (engine === 'sqlite') {
    await sql.raw(`create trigger ${name} after ${event} on ${table}${when === undefined ? '' : ` when ${when}`} begin ${body} end`).execute(db)
    return
  }
  const run = when === undefined ? body : `if ${when} then ${body} end if;`
  await sql.raw(`create or replace function ${name}() returns trigger language plpgsql as $$ begin ${run} return null; end $$`).execute(db)
  await sql.raw(`create trigger ${name} after ${event} on ${table} for each row execute function ${name}()`).execute(db)
}

async function dropTrigger(db: AnyDb, engine: Engine, name: string, table: string): Promise<void> {
  await sql.raw(engine === 'sqlite' ? `drop trigger ${name}` : `drop trigger ${name} on ${table}`).execute(db)
}

const initial = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    const id = integerOf(engine)
    await db.schema
      .createTable('users')
      .addColumn('id', id, ownId(engine))
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('full_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('UTC'))
      .addColumn('is_active', id, (c) => c.notNull().defaultTo(1))
      .addColumn('created', 'text', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('tokens')
      .addColumn('id', id, ownId(engine))
      .addColumn('key_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

    await db.schema
      .createTable('login_failures')
      .addColumn('id', id, ownId(engine))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('login_failures_email').on('login_failures').columns(['email', 'at']).execute()
    await db.schema.createIndex('login_failures_address').on('login_failures').columns(['address', 'at']).execute()

    await db.schema
      .createTable('password_resets')
      .addColumn('id', id, ownId(engine))
      .addColumn('key_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created', 'text', (c) => c.notNull())
      .addColumn('used', id, (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('accounts')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('identifier', 'text', (c) => c.notNull())
      .addColumn('last_processed', 'text')
      .addColumn('missing_permissions_json', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('settings_json', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('created', 'text', (c) => c.notNull())
      .addUniqueConstraint('accounts_unique', ['user_id', 'provider', 'identifier'])
      .execute()

    await db.schema
      .createTable('contact_levels')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('value', id, (c) => c.notNull().unique())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('heading', 'text', (c) => c.notNull())
      .execute()
    await db
      .insertInto('contact_levels' as never)
      .values(CONTACT_LEVELS.map((level) => ({ ...level })) as never)
      .execute()

    await db.schema
      .createTable('contacts')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('level_id', id, (c) => c.references('contact_levels.id'))
      .addColumn('birthday_month', id, (c) => c.check(sql`birthday_month between 1 and 12`))
      .addColumn('birthday_day', id, (c) => c.check(sql`birthday_day between 1 and 31`))
      .addColumn('birthday_year', id)
      .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reach_out_reminder_frequency', 'text', (c) => c.notNull().defaultTo('auto'))
      .addColumn('latest_interaction', 'text')
      .addColumn('merged_into_id', id, (c) => c.references('contacts.id').onDelete('set null'))
      .addColumn('created', 'text', (c) => c.notNull())
      .execute()
    // Lists are in name order whatever the case, so the indexes are too.
    await sql`create index contacts_user_name on contacts (user_id, ${sql.raw(listName(engine))}, id)`.execute(db)
    await sql`create index contacts_user_level_name on contacts (user_id, level_id, ${sql.raw(listName(engine))}, id)`.execute(db)
    await db.schema
      .createIndex('contacts_user_latest')
      .on('contacts')
      .columns(['user_id', 'latest_interaction'])
      .execute()
    await db.schema
      .createIndex('contacts_user_birthday')
      .on('contacts')
      .columns(['user_id', 'birthday_month', 'birthday_day'])
      .execute()

    await db.schema
      .createTable('contact_mediums')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('contact_id', id, (c) => c.notNull().references('contacts.id').onDelete('cascade'))
      .addColumn('account_type', 'text', (c) => c.notNull().check(sql`account_type in ('email', 'phone')`))
      .addColumn('identifier', 'text', (c) => c.notNull())
      .addColumn('identifier_human_readable', 'text', (c) => c.notNull())
      .addColumn('created', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('contact_mediums_contact').on('contact_mediums').column('contact_id').execute()
    await db.schema
      .createIndex('contact_mediums_user_identifier')
      .on('contact_mediums')
      .columns(['user_id', 'account_type', 'identifier'])
      .execute()

    await db.schema
      .createTable('contact_medium_details')
      .addColumn('id', id, ownId(engine))
      .addColumn('contact_medium_id', id, (c) => c.notNull().references('contact_mediums.id').onDelete('cascade'))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .createIndex('contact_medium_details_medium')
      .on('contact_medium_details')
      .column('contact_medium_id')
      .execute()

    for (const table of ['contact_notes', 'contact_interests']) {
      await db.schema
        .createTable(table)
        .addColumn('id', id, ownId(engine))
        .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('contact_id', id, (c) => c.notNull().references('contacts.id').onDelete('cascade'))
        .addColumn('details', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex(`${table}_contact`).on(table).columns(['contact_id', 'created']).execute()
    }

    await db.schema
      .createTable('contact_categories')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort_order', id, (c) => c.notNull().defaultTo(0))
      .addColumn('created', 'text', (c) => c.notNull())
      .addUniqueConstraint('contact_categories_unique_name', ['user_id', 'name'])
      .execute()

    await db.schema
      .createTable('contact_category_memberships')
      .addColumn('contact_id', id, (c) => c.notNull().references('contacts.id').onDelete('cascade'))
      .addColumn('category_id', id, (c) => c.notNull().references('contact_categories.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('contact_category_memberships_pk', ['contact_id', 'category_id'])
      .execute()
    await db.schema
      .createIndex('contact_category_memberships_category')
      .on('contact_category_memberships')
      .columns(['category_id', 'contact_id'])
      .execute()

    await db.schema
      .createTable('interactions')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('contact_id', id, (c) => c.notNull().references('contacts.id').onDelete('cascade'))
      .addColumn('contact_medium_id', id, (c) => c.references('contact_mediums.id').onDelete('set null'))
      .addColumn('account_id', id, (c) => c.references('accounts.id').onDelete('set null'))
      .addColumn('interaction_type', 'text', (c) => c.notNull())
      .addColumn('timestamp', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('word_count', id, (c) => c.notNull().defaultTo(0))
      .addColumn('external_key', 'text')
      .addColumn('created', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('interactions_contact_time').on('interactions').columns(['contact_id', 'timestamp']).execute()
    await db.schema.createIndex('interactions_user_time').on('interactions').columns(['user_id', 'timestamp']).execute()
    await db.schema
      .createIndex('interactions_external_key')
      .on('interactions')
      .columns(['user_id', 'external_key'])
      .unique()
      .where(sql.ref('external_key'), 'is not', null)
      .execute()

    // The newest interaction of each contact, kept beside it so that lists can filter and sort on it
    // without a scan of the interactions.
    await createTrigger(db, engine, {
      name: 'interactions_latest_insert',
      event: 'insert',
      table: 'interactions',
      body: `update contacts set latest_interaction = new.timestamp
        where id = new.contact_id and (latest_interaction is null or latest_interaction < new.timestamp);`,
    })
    await createTrigger(db, engine, {
      name: 'interactions_latest_update',
      event: 'update of contact_id, timestamp',
      table: 'interactions',
      body: `update contacts set latest_interaction =
          (select max(timestamp) from interactions where contact_id = contacts.id)
        where id in (old.contact_id, new.contact_id);`,
    })
    await createTrigger(db, engine, {
      name: 'interactions_latest_delete',
      event: 'delete',
      table: 'interactions',
      body: `update contacts set latest_interaction =
          (select max(timestamp) from interactions where contact_id = old.contact_id)
        where id = old.contact_id;`,
    })

    await db.schema
      .createTable('reminders')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('contact_id', id, (c) => c.references('contacts.id').onDelete('cascade'))
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('details', 'text', (c) => c.notNull())
      .addColumn('created', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('reminders_user_date').on('reminders').columns(['user_id', 'date']).execute()
    await db.schema.createIndex('reminders_contact').on('reminders').columns(['contact_id', 'date']).execute()

    await db.schema
      .createTable('next_steps')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('contact_id', id, (c) => c.notNull().references('contacts.id').onDelete('cascade'))
      .addColumn('details', 'text', (c) => c.notNull())
      .addColumn('date', 'text')
      .addColumn('completed', id, (c) => c.notNull().defaultTo(0))
      .addColumn('created', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('next_steps_user_date').on('next_steps').columns(['user_id', 'date']).execute()
    await db.schema.createIndex('next_steps_contact').on('next_steps').columns(['contact_id', 'completed']).execute()

    await db.schema
      .createTable('activity_logs')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('contact_id', id, (c) => c.references('contacts.id').onDelete('cascade'))
      .addColumn('timestamp', 'text', (c) => c.notNull())
      .addColumn('activity', 'text', (c) => c.notNull())
      .addColumn('data_json', 'text', (c) => c.notNull().defaultTo('{}'))
      .execute()
    await db.schema.createIndex('activity_logs_contact_time').on('activity_logs').columns(['contact_id', 'timestamp']).execute()
    await db.schema.createIndex('activity_logs_user_time').on('activity_logs').columns(['user_id', 'timestamp']).execute()

    await db.schema
      .createTable('opportunities')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('contact_id', id, (c) => c.notNull().references('contacts.id').onDelete('cascade'))
      .addColumn('position', id, (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('done_interaction_id', id, (c) => c.references('interactions.id').onDelete('set null'))
      .addColumn('latest_interaction', 'text')
      .addColumn('interval', 'text')
      .addColumn('is_birthday', id, (c) => c.notNull().defaultTo(0))
      .addColumn('class', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created', 'text', (c) => c.notNull())
      .addUniqueConstraint('opportunities_unique', ['user_id', 'day', 'contact_id'])
      .execute()

    await db.schema
      .createTable('snoozes')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('contact_id', id, (c) => c.notNull().unique().references('contacts.id').onDelete('cascade'))
      .addColumn('until', 'text', (c) => c.notNull())
      .addColumn('created', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('snoozes_user').on('snoozes').column('user_id').execute()

    await db.schema
      .createTable('ignores')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('contact_id', id, (c) => c.notNull().unique().references('contacts.id').onDelete('cascade'))
      .addColumn('created', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('ignores_user').on('ignores').column('user_id').execute()

    await db.schema
      .createTable('tasks')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('record_json', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('created', 'text', (c) => c.notNull())
      .addColumn('updated', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('tasks_user').on('tasks').columns(['user_id', 'updated']).execute()

    await db.schema
      .createTable('site_contents')
      .addColumn('id', id, ownId(engine))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('content', 'text', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('site_messages')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created', 'text', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('email_messages')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('account_id', id, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('contact_id', id, (c) => c.references('contacts.id').onDelete('set null'))
      .addColumn('interaction_id', id, (c) => c.references('interactions.id').onDelete('set null'))
      .addColumn('sender', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('recipients_json', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('timestamp', 'text', (c) => c.notNull())
      .addColumn('created', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('email_messages_user').on('email_messages').columns(['user_id', 'timestamp']).execute()
    await db.schema.createIndex('email_messages_interaction').on('email_messages').column('interaction_id').execute()
  },
})

/** The text a contact is found by: its name and its mediums (e-mail addresses, phone digits), in the order they were added. */
export const searchTextOf = (engine: Engine, contactId: string) =>
  `name || ' ' || coalesce((select ${engine === 'postgres' ? `string_agg(identifier, ' ' order by id)` : `group_concat(identifier, ' ')`}
    from contact_mediums where contact_id = ${contactId}), '')`

const refreshSearchText = (engine: Engine, contactId: string) => `
  delete from contact_search where rowid = ${contactId};
  insert into contact_search (rowid, text) select id, ${searchTextOf(engine, 'contacts.id')} from contacts where id = ${contactId};`

/**
 * On PostgreSQL the search table keeps each text folded as SQLite's trigram index folds it, so
 * that a trigram index of pg_trgm over the folded text finds what SQLite finds. The folds are
 * learnt from SQLite when the table is made; ASCII folds as `lower` does in the C collation, and
 * other characters by a lookup in the folds (translate's scan of every fold for each character
 * took six times as long).
 */
async function createPostgresSearch(db: AnyDb): Promise<void> {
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
 * Lists and searches over tens of thousands of contacts: indexes that answer the list filters
 * without reading the contacts, and a trigram index for searching inside names and addresses.
 */
const listsAndSearch = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    await db.schema.dropIndex('contacts_user_name').execute()
    await db.schema.dropIndex('contacts_user_level_name').execute()
    await sql`create index contacts_user_name on contacts
      (user_id, ${sql.raw(listName(engine))}, id, level_id, latest_interaction, reach_out_reminder_frequency)
      where merged_into_id is null`.execute(db)
    await sql`create index contacts_user_level_name on contacts
      (user_id, level_id, ${sql.raw(listName(engine))}, id, latest_interaction, reach_out_reminder_frequency)
      where merged_into_id is null`.execute(db)

    if (engine === 'postgres') await createPostgresSearch(db)
    else await sql`create virtual table contact_search using fts5 (text, tokenize = 'trigram remove_diacritics 1')`.execute(db)
    await sql.raw(`insert into contact_search (rowid, text) select id, ${searchTextOf(engine, 'contacts.id')} from contacts`).execute(db)
    const triggers: [name: string, event: string, table: string, body: string][] = [
      ['contacts_search_insert', 'insert', 'contacts', refreshSearchText(engine, 'new.id')],
      ['contacts_search_update', 'update of name', 'contacts', refreshSearchText(engine, 'new.id')],
      ['contacts_search_delete', 'delete', 'contacts', 'delete from contact_search where rowid = old.id;'],
      ['contact_mediums_search_insert', 'insert', 'contact_mediums', refreshSearchText(engine, 'new.contact_id')],
      [
        'contact_mediums_search_update',
        'update of identifier, contact_id',
        'contact_mediums',
        refreshSearchText(engine, 'old.contact_id') + refreshSearchText(engine, 'new.contact_id'),
      ],
      ['contact_mediums_search_delete', 'delete', 'contact_mediums', refreshSearchText(engine, 'old.contact_id')],
    ]
    for (const [name, event, table, body] of triggers) await createTrigger(db, engine, { name, event, table, body })
  },
})

/**
 * Whether no other interaction of the contact falls on the same calendar day (the first ten
 * characters of its timestamp) as `moment`, as 1 or 0; the range keeps the lookup on the
 * contact/time index.
 */
const dayAlone = (engine: Engine, contactId: string, moment: string, interactionId: string) => {
  const last = engine === 'postgres' ? 'chr(1114111)' : 'char(1114111)'
  const alone = `(not exists (
    select 1 from interactions other
    where other.contact_id = ${contactId}
      and other.timestamp >= substr(${moment}, 1, 10) and other.timestamp < substr(${moment}, 1, 10) || ${last}
      and other.id <> ${interactionId}))`
  return engine === 'postgres' ? `${alone}::integer` : alone
}

/**
 * What the day's list learns from a contact's history, kept beside it like its newest
 * interaction: the first interaction and on how many distinct days there were any. Reading
 * these is one pass over the contacts instead of a grouping of all their interactions.
 */
const interactionStatistics = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    await db.schema.alterTable('contacts').addColumn('first_interaction', 'text').execute()
    await db.schema
      .alterTable('contacts')
      .addColumn('interaction_days', integerOf(engine), (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`update contacts set
      first_interaction = (select min(timestamp) from interactions where contact_id = contacts.id),
      interaction_days = (select count(distinct substr(timestamp, 1, 10)) from interactions where contact_id = contacts.id)`.execute(db)

    const least = engine === 'postgres' ? 'least' : 'min'
    await createTrigger(db, engine, {
      name: 'interactions_statistics_insert',
      event: 'insert',
      table: 'interactions',
      body: `update contacts set
          first_interaction = ${least}(coalesce(first_interaction, new.timestamp), new.timestamp),
          interaction_days = interaction_days + ${dayAlone(engine, 'new.contact_id', 'new.timestamp', 'new.id')}
        where id = new.contact_id;`,
    })
    // Moving an interaction (to another time, or to another contact as a merge does) is taking it
    // from one day and adding it to another; the row already holds its new values here.
    await createTrigger(db, engine, {
      name: 'interactions_statistics_update',
      event: 'update of contact_id, timestamp',
      table: 'interactions',
      body: `update contacts set interaction_days = interaction_days - ${dayAlone(engine, 'old.contact_id', 'old.timestamp', 'old.id')}
        where id = old.contact_id;
        update contacts set interaction_days = interaction_days + ${dayAlone(engine, 'new.contact_id', 'new.timestamp', 'new.id')}
        where id = new.contact_id;
        update contacts set first_interaction = (select min(timestamp) from interactions where contact_id = contacts.id)
        where id in (old.contact_id, new.contact_id);`,
    })
    await createTrigger(db, engine, {
      name: 'interactions_statistics_delete',
      event: 'delete',
      table: 'interactions',
      body: `update contacts set
          first_interaction = (select min(timestamp) from interactions where contact_id = old.contact_id),
          interaction_days = interaction_days - ${dayAlone(engine, 'old.contact_id', 'old.timestamp', 'old.id')}
        where id = old.contact_id;`,
    })
  },
})

/**
 * The day's list reads a few columns of every contact of a user; an index holding just those
 * reads them in order instead of looking each contact up. SQLite counts a partial index as
 * covering only when it also holds the columns of its condition.
 */
const dayListIndex = (): Migration => ({
  async up(db: AnyDb) {
    await sql`create index contacts_user_day_list on contacts
      (user_id, level_id, reach_out_reminder_frequency, latest_interaction, first_interaction, interaction_days,
       birthday_month, birthday_day, merged_into_id)
      where merged_into_id is null`.execute(db)
  },
})

/**
 * "Stop reminders" used to live in a table of its own that overrode the contact's reach-out
 * frequency for good and showed nowhere. It is now the frequency "never", which the contact's
 * reminders tab shows and changes; an entry acted on keeps the value it replaced, for the undo.
 */
const stopAsFrequency = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema.alterTable('opportunities').addColumn('frequency_before', 'text').execute()
    // A stop older than the entry was there before the action: undoing the action keeps it.
    await sql`update opportunities set frequency_before = case
        when exists (select 1 from ignores where ignores.contact_id = opportunities.contact_id and ignores.created < opportunities.created)
        then 'never'
        else (select reach_out_reminder_frequency from contacts where contacts.id = opportunities.contact_id)
      end
      where action = 'ignore'`.execute(db)
    await sql`update contacts set reach_out_reminder_frequency = 'never'
      where id in (select contact_id from ignores)`.execute(db)
    await db.schema.dropTable('ignores').execute()
  },
})

/** Counts the new contact row in its level, when it is listed. */
const countNew = `
  insert into contact_counts (user_id, level_key, contacts)
    select new.user_id, coalesce(new.level_id, 0), 1 where new.merged_into_id is null
    on conflict (user_id, level_key) do update set contacts = contact_counts.contacts + 1;`

/** Counts the old contact row out of its level; never an insert, as a deleted user's counts may go before their contacts. */
const uncountOld = `
  update contact_counts set contacts = contacts - 1
    where old.merged_into_id is null and user_id = old.user_id and level_key = coalesce(old.level_id, 0);`

/**
 * How many listed (not merged-away) contacts each user has at each level (0: none), kept by
 * triggers like the interaction statistics: a list narrowed by levels alone is counted from
 * these few rows instead of a pass over the user's contacts on every page.
 */
const contactCounts = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    const integer = integerOf(engine)
    await sql.raw(`create table contact_counts (
      user_id ${integer} not null references users (id) on delete cascade,
      level_key ${integer} not null,
      contacts ${integer} not null,
      primary key (user_id, level_key)
    )${engine === 'sqlite' ? ' without rowid' : ''}`).execute(db)
    await sql`insert into contact_counts (user_id, level_key, contacts)
      select user_id, coalesce(level_id, 0), count(*) from contacts where merged_into_id is null group by 1, 2`.execute(db)
    const table = 'contacts'
    await createTrigger(db, engine, { name: 'contacts_count_insert', event: 'insert', table, body: countNew })
    await createTrigger(db, engine, { name: 'contacts_count_delete', event: 'delete', table, body: uncountOld })
    await createTrigger(db, engine, { name: 'contacts_count_update', event: 'update of user_id, level_id, merged_into_id', table, body: uncountOld + countNew })
  },
})

/**
 * Lookups by a reference that had no index, each of which read a whole table: the interactions
 * of an e-mail address or phone number (deleting one, by hand or as a duplicate a merge drops,
 * keeps them), and the contacts merged into a contact (merging that one again, deleting it).
 * Merged contacts give up their categories.
 */
const mergeIndexes = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema.createIndex('interactions_medium').on('interactions').column('contact_medium_id').execute()
    await db.schema.createIndex('contacts_merged_into').on('contacts').column('merged_into_id').execute()
    // From now on a merged contact holds no memberships (the contact it went into takes them), so
    // category counts need not look at the contacts.
    await sql`delete from contact_category_memberships
      where contact_id in (select id from contacts where merged_into_id is not null)`.execute(db)
  },
})

/**
 * What the e-mail page shows of a message, beside its interaction (subject and date are the
 * interaction's) and gone with it: the sender, the recipients with their names, the attachments'
 * names and the body as the message has it, HTML (`body_html`) or plain text. It takes the place
 * of the earlier table of messages, which kept the recipients without names and outlived its
 * interaction.
 */
const interactionEmails = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    await sql.raw(`create table interaction_emails (
      interaction_id ${integerOf(engine)} primary key references interactions (id) on delete cascade,
      sender_name text not null default '',
      sender_email text not null default '',
      to_json text not null default '[]',
      cc_json text not null default '[]',
      bcc_json text not null default '[]',
      attachments_json text not null default '[]',
      body_html text,
      body_text text not null default ''
    )`).execute(db)
    // A PostgreSQL database starts at a schema past this one (its data comes by the copy command),
    // so its earlier table of messages never held any.
    if (engine === 'sqlite') {
      await sql`insert or ignore into interaction_emails (interaction_id, sender_email, to_json, body_text)
        select interaction_id, sender,
          (select json_group_array(json_object('name', '', 'email', value)) from json_each(recipients_json)),
          body
        from email_messages
        where interaction_id is not null and json_valid(recipients_json)`.execute(db)
    }
    await db.schema.dropTable('email_messages').execute()
    // One contact's interactions in time order, for its tab and its heat map: with the user's id
    // first, the lookup names both columns, so it is never walked through the user's whole history.
    await db.schema.createIndex('interactions_user_contact_time').on('interactions').columns(['user_id', 'contact_id', 'timestamp']).execute()
  },
})

/** Counts a change to what the user's contacts show; never an insert: a deleted user's rows may go after the user. */
const changed = (userId: string) => `update contact_versions set version = version + 1 where user_id = ${userId};`

const ownUser = (row: string) => `${row}.user_id`
/** The tables whose rows a contact record shows, with the user a row (`new` or `old`) belongs to. */
const versionOwners: Record<string, (row: string) => string> = {
  contacts: ownUser,
  contact_mediums: ownUser,
  contact_notes: ownUser,
  reminders: ownUser,
  contact_categories: ownUser,
  contact_medium_details: (row) => `(select user_id from contact_mediums where id = ${row}.contact_medium_id)`,
  contact_category_memberships: (row) => `(select user_id from contacts where id = ${row}.contact_id)`,
}

/**
 * A number per user that changes with anything their contact lists show: a contact's own
 * columns, its mediums and their details, notes, reminders, categories and their order. What a
 * page found (its records, where its rows start) is used again for as long as it stays.
 * The list indexes also hold `merged_into_id`: a page then finds its rows in the index alone,
 * where each row was looked up in the table to see the condition the index already keeps.
 */
const contactVersions = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    const lists = {
      contacts_user_name: `user_id, ${listName(engine)}, id, level_id`,
      contacts_user_level_name: `user_id, level_id, ${listName(engine)}, id`,
    }
    for (const [index, columns] of Object.entries(lists)) {
      await sql`drop index ${sql.raw(index)}`.execute(db)
      await sql`create index ${sql.raw(index)} on contacts
        (${sql.raw(columns)}, latest_interaction, reach_out_reminder_frequency, merged_into_id)
        where merged_into_id is null`.execute(db)
    }
    const integer = integerOf(engine)
    await sql.raw(`create table contact_versions (
      user_id ${integer} primary key references users (id) on delete cascade,
      version ${integer} not null
    )`).execute(db)
    await sql`insert into contact_versions (user_id, version) select id, 0 from users`.execute(db)
    await createTrigger(db, engine, {
      name: 'users_contact_version',
      event: 'insert',
      table: 'users',
      body: 'insert into contact_versions (user_id, version) values (new.id, 0);',
    })
    for (const [table, owner] of Object.entries(versionOwners)) {
      for (const [event, row] of [['insert', 'new'], ['delete', 'old']] as const) {
        await createTrigger(db, engine, { name: `${table}_version_${event}`, event, table, body: changed(owner(row)) })
      }
      await createTrigger(db, engine, { name: `${table}_version_update`, event: 'update', table, body: changed(owner('old')) + changed(owner('new')) })
    }
  },
})

/**
 * Imports, so that an import can be taken back: each row an import created or added carries its
 * id, and a birthday it set on a contact it found names it too. A person's edit of such a row
 * clears its import id: it is theirs from then on.
 */
const contactImports = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    const id = integerOf(engine)
    await db.schema
      .createTable('contact_imports')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created', 'text', (c) => c.notNull())
      .addColumn('undone', 'text')
      .execute()
    const imported = (table: string, column = 'import_id') =>
      db.schema.alterTable(table).addColumn(column, id, (c) => c.references('contact_imports.id').onDelete('set null')).execute()
    await imported('contacts')
    await imported('contacts', 'birthday_import_id')
    await imported('contact_mediums')
    await imported('contact_notes')
    for (const table of ['contacts', 'contact_mediums', 'contact_notes']) {
      await sql`create index ${sql.raw(`${table}_import`)} on ${sql.raw(table)} (import_id) where import_id is not null`.execute(db)
    }
    await sql`create index contacts_birthday_import on contacts (birthday_import_id) where birthday_import_id is not null`.execute(db)
    // An import writes thousands of contacts and their addresses at once and refreshes each
    // contact's search text once (`refreshSearch` in db/imports.ts), not once per row.
    for (const [table, contactId] of [['contacts', 'new.id'], ['contact_mediums', 'new.contact_id']] as const) {
      const name = `${table}_search_insert`
      await dropTrigger(db, engine, name, table)
      await createTrigger(db, engine, { name, event: 'insert', table, when: 'new.import_id is null', body: refreshSearchText(engine, contactId) })
    }
    // and moves the user's `contact_versions` number once (`bumpVersion`), not once per row
    const byHandOnly: Record<string, string> = {
      contacts: 'new.import_id is null',
      contact_mediums: 'new.import_id is null',
      contact_notes: 'new.import_id is null',
      contact_medium_details: '(select import_id from contact_mediums where id = new.contact_medium_id) is null',
    }
    for (const [table, when] of Object.entries(byHandOnly)) {
      const name = `${table}_version_insert`
      await dropTrigger(db, engine, name, table)
      await createTrigger(db, engine, { name, event: 'insert', table, when, body: changed(versionOwners[table]!('new')) })
    }
  },
})

/** Help and feedback messages keep the sender's name, and when (if ever) they were mailed on to the operators. */
const siteMessageDelivery = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema.alterTable('site_messages').addColumn('name', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('site_messages').addColumn('mailed', 'text').execute()
  },
})

/**
 * Sign-ins of the site pages: a session kept by a cookie, and one-time codes that carry a sign-in
 * from the site into the application and back, each kept only as the hash of its key.
 */
const siteSessions = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    for (const table of ['site_sessions', 'handover_codes']) {
      await db.schema
        .createTable(table)
        .addColumn('id', integerOf(engine), ownId(engine))
        .addColumn('key_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', integerOf(engine), (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex(`${table}_user`).on(table).column('user_id').execute()
    }
    // Where a code signs its bearer in: the application ("app") or the site ("site"); and the
    // site session (its key's hash) that must come with it, so that a code is no use in another browser.
    await db.schema.alterTable('handover_codes').addColumn('target', 'text', (c) => c.notNull().defaultTo('app')).execute()
    await db.schema.alterTable('handover_codes').addColumn('session_hash', 'text').execute()
    await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute()
  },
})

/**
 * A connected mail account keeps its secret (an IMAP password or a Google refresh token) sealed by
 * the service's secret key, never in clear.
 */
const accountSecrets = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema.alterTable('accounts').addColumn('secret_sealed', 'text').execute()
  },
})

/**
 * Where the reading of each mail folder got to: the folder's UIDVALIDITY and the highest UID read
 * under it, so that a read goes on from there. An account also keeps its last error and when.
 */
const mailFolders = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    // UIDs go up to 2^32 - 1, past PostgreSQL's integer.
    const integer = integerOf(engine)
    await sql.raw(`create table mail_folders (
      account_id ${integer} not null references accounts (id) on delete cascade,
      folder text not null,
      uid_validity text not null,
      last_uid ${integer} not null default 0,
      primary key (account_id, folder)
    )`).execute(db)
    await sql`alter table accounts add column last_error text`.execute(db)
    await sql`alter table accounts add column last_error_at text`.execute(db)
  },
})

/**
 * A user's private calendar address: found by the SHA-256 of its secret, the secret itself kept
 * sealed so that "My Account" can show the address again.
 */
const calendarFeeds = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    await sql.raw(`create table calendar_feeds (
      user_id ${integerOf(engine)} primary key references users (id) on delete cascade,
      key_hash text not null unique,
      secret_sealed text not null,
      created text not null
    )`).execute(db)
  },
})

/**
 * Whether the mail reader chose the contact's level (it makes correspondents contacts on its own):
 * such a contact may move up when the user writes to them, one whose level a person set never does.
 */
const mailLevels = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema.alterTable('contacts').addColumn('level_from_mail', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
})

/**
 * Live messages too large for a notification between instances travel as a row, named by the
 * notification; rows are dropped once every instance has had time to read them.
 */
const liveMessages = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema
      .createTable('live_messages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('created', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('live_messages_created').on('live_messages').column('created').execute()
  },
})

/**
 * The rate limits' counts, shared by every process on the database: one row per limited route and
 * client, counting hits until the window's end (milliseconds since 1970). Rows past their end are
 * swept by that end, hence its index.
 */
const rateLimits = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('window_end', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('rate_limits_window_end').on('rate_limits').column('window_end').execute()
  },
})

/** On PostgreSQL: moves each user's version by the rows of `changes` (a query of `user_id`s, one row per change). */
const bumpVersions = (changes: string) => `update contact_versions v set version = v.version + n.changes
      from (select user_id, count(*) as changes from (${changes}) c group by user_id) n where v.user_id = n.user_id;`

/** On PostgreSQL: makes the search texts of the contacts `contactIds` (a query) anew; a contact gone has none. */
const refreshSearchTexts = (contactIds: string) => `delete from contact_search where rowid in (${contactIds});
      insert into contact_search (rowid, text) select id, ${searchTextOf('postgres', 'contacts.id')} from contacts where id in (${contactIds});`

/** A statement trigger of PostgreSQL over the rows it changed, in the place of the row triggers `replaces`. */
interface StatementTrigger {
  table: string
  event: 'insert' | 'update' | 'delete'
  replaces: string[]
  /** Reads `inserted` (insert), `deleted` (delete), or `old_rows` and `new_rows` (update). */
  body: string
}

const TRANSITION_TABLES = {
  insert: 'new table as inserted',
  delete: 'old table as deleted',
  update: 'old table as old_rows new table as new_rows',
} as const

async function replaceByStatementTriggers(db: AnyDb, triggers: Record<string, StatementTrigger>): Promise<void> {
  for (const [name, { table, event, replaces, body }] of Object.entries(triggers)) {
    for (const old of replaces) {
      await dropTrigger(db, 'postgres', old, table)
      await sql.raw(`drop function ${old}()`).execute(db)
    }
    await sql.raw(`create function ${name}() returns trigger language plpgsql as $$ begin ${body} return null; end $$`).execute(db)
    await sql.raw(`create trigger ${name} after ${event} on ${table} referencing ${TRANSITION_TABLES[event]} for each statement execute function ${name}()`).execute(db)
  }
}

/**
 * On PostgreSQL the insert triggers of what a contact record shows run once per statement, over
 * the rows it inserted, instead of once per row: a statement of 400 contacts moved its user's
 * `contact_versions` row 400 times, each time past every version the statement had left of it,
 * and refreshed 400 search texts one by one. The sums are the same: each row still counts one
 * change and one contact of its level. SQLite keeps its row triggers.
 */
const statementTriggers = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    if (engine === 'sqlite') return
    const bump = bumpVersions
    const refresh = refreshSearchTexts
    const byHand = 'select user_id from inserted where import_id is null'
    const triggers: Record<string, Omit<StatementTrigger, 'event'>> = {
      contacts_inserted: {
        table: 'contacts',
        replaces: ['contacts_search_insert', 'contacts_count_insert', 'contacts_version_insert'],
        body: `${refresh('select id from inserted where import_id is null')}
          insert into contact_counts (user_id, level_key, contacts)
            select user_id, coalesce(level_id, 0), count(*) from inserted where merged_into_id is null group by 1, 2
            on conflict (user_id, level_key) do update set contacts = contact_counts.contacts + excluded.contacts;
          ${bump(byHand)}`,
      },
      contact_mediums_inserted: {
        table: 'contact_mediums',
        replaces: ['contact_mediums_search_insert', 'contact_mediums_version_insert'],
        body: `${refresh('select contact_id from inserted where import_id is null')} ${bump(byHand)}`,
      },
      contact_notes_inserted: { table: 'contact_notes', replaces: ['contact_notes_version_insert'], body: bump(byHand) },
      reminders_inserted: { table: 'reminders', replaces: ['reminders_version_insert'], body: bump('select user_id from inserted') },
      contact_categories_inserted: { table: 'contact_categories', replaces: ['contact_categories_version_insert'], body: bump('select user_id from inserted') },
      contact_medium_details_inserted: {
        table: 'contact_medium_details',
        replaces: ['contact_medium_details_version_insert'],
        body: bump('select m.user_id from inserted d join contact_mediums m on m.id = d.contact_medium_id where m.import_id is null'),
      },
      contact_category_memberships_inserted: {
        table: 'contact_category_memberships',
        replaces: ['contact_category_memberships_version_insert'],
        body: bump('select c.user_id from inserted cm join contacts c on c.id = cm.contact_id'),
      },
    }
    await replaceByStatementTriggers(db, Object.fromEntries(Object.entries(triggers).map(([name, trigger]) => [name, { ...trigger, event: 'insert' as const }])))
  },
})

/**
 * On PostgreSQL a user's `contact_versions` row moves once per transaction. Every change to a row
 * makes a new version of it that later changes in the same transaction must step over, so a
 * transaction of thousands of changes (an import's undo, a merge, interactions recorded with their
 * statistics) took time with the square of its size. Those who read the number only ever see it
 * between transactions, where once is enough to tell that something changed. SQLite, with one
 * writer and no row versions, moves it at every change as before.
 */
const versionOncePerTransaction = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    if (engine === 'sqlite') return
    // The mark lives in a setting local to the transaction, so it ends with it and the table keeps
    // the columns it has on SQLite.
    await sql.raw(`create function contact_versions_once() returns trigger language plpgsql as $$ begin
      if current_setting('relvane.version_moved_' || old.user_id, true) = '1' then return null; end if;
      perform set_config('relvane.version_moved_' || old.user_id, '1', true);
      return new;
    end $$`).execute(db)
    await sql`create trigger contact_versions_once before update on contact_versions for each row execute function contact_versions_once()`.execute(db)
  },
})

/** A person may start without connecting a mail account: the welcome screen then stays behind them, on every device. */
const startedWithoutAccounts = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    await db.schema
      .alterTable('users')
      .addColumn('started_without_accounts', integerOf(engine), (c) => c.notNull().defaultTo(0))
      .execute()
  },
})

/** The rows of an update whose `columns` changed, as `old_rows o join new_rows n`. */
const changedRows = (columns: string[]) =>
  `old_rows o join new_rows n on n.id = o.id where (${columns.map((c) => `o.${c}`).join(', ')}) is distinct from (${columns.map((c) => `n.${c}`).join(', ')})`

/** The newest and first interaction and the days with any, counted anew for the contacts of `contactIds` (a query). */
const recountStatistics = (contactIds: string) => `update contacts c set
      latest_interaction = s.latest, first_interaction = s.first, interaction_days = s.days
    from (
      select t.contact_id, max(i.timestamp) as latest, min(i.timestamp) as first, count(distinct substr(i.timestamp, 1, 10)) as days
      from (select distinct contact_id from (${contactIds}) ids) t left join interactions i on i.contact_id = t.contact_id
      group by t.contact_id
    ) s where c.id = s.contact_id;`

/**
 * On PostgreSQL the update and delete triggers of what a contact record shows, and all of the
 * interactions' statistics, run once per statement over the rows it changed, as 0019 made the
 * insert triggers do. A bulk change (an import's undo, a merge, a contact's deletion with its
 * history) updated one hot row once per changed row: the user's count of contacts at a level for
 * every deleted contact, a contact's statistics for every interaction moved to it, each update
 * stepping over the versions the ones before it left. Now each such row is written once per
 * statement. Interactions inserted together also count their days right: row triggers that fire
 * after the whole statement saw each other's rows and counted a new day as known. SQLite, whose
 * row triggers run as each row is written, keeps them.
 */
const statementTriggersForChanges = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    if (engine === 'sqlite') return
    // Days counted by the row triggers for interactions written together were too few: counted anew.
    await sql`update contacts c set interaction_days = s.days
      from (select contact_id, count(distinct substr(timestamp, 1, 10)) as days from interactions group by contact_id) s
      where c.id = s.contact_id and c.interaction_days <> s.days`.execute(db)
    const listedKeys = (rows: string) => `select user_id, coalesce(level_id, 0) as level_key, count(*) as n from ${rows} where merged_into_id is null group by 1, 2`
    const uncount = (rows: string) => `update contact_counts c set contacts = c.contacts - d.n from (${listedKeys(rows)}) d
      where c.user_id = d.user_id and c.level_key = d.level_key;`
    const countFields = ['user_id', 'level_id', 'merged_into_id']
    // an update moves the version of each user it touched, before or after, once
    const bothUsers = 'select user_id from old_rows union select user_id from new_rows'
    const owners = {
      contact_medium_details: (rows: string) => `select m.user_id from ${rows} d join contact_mediums m on m.id = d.contact_medium_id`,
      contact_category_memberships: (rows: string) => `select c.user_id from ${rows} cm join contacts c on c.id = cm.contact_id`,
    }
    const versionOnly = (table: string, owner: (rows: string) => string): Record<string, StatementTrigger> => ({
      [`${table}_deleted`]: { table, event: 'delete', replaces: [`${table}_version_delete`], body: bumpVersions(owner('deleted')) },
      [`${table}_updated`]: {
        table,
        event: 'update',
        replaces: [`${table}_version_update`],
        body: bumpVersions(`${owner('old_rows')} union ${owner('new_rows')}`),
      },
    })
    const own = (rows: string) => `select user_id from ${rows}`
    await replaceByStatementTriggers(db, {
      contacts_deleted: {
        table: 'contacts',
        event: 'delete',
        replaces: ['contacts_count_delete', 'contacts_search_delete', 'contacts_version_delete'],
        body: `${uncount('deleted')} delete from contact_search where rowid in (select id from deleted); ${bumpVersions(own('deleted'))}`,
      },
      contacts_updated: {
        table: 'contacts',
        event: 'update',
        replaces: ['contacts_count_update', 'contacts_search_update', 'contacts_version_update'],
        body: `${uncount(`(select o.* from ${changedRows(countFields)}) moved`)}
          insert into contact_counts (user_id, level_key, contacts) ${listedKeys(`(select n.* from ${changedRows(countFields)}) moved`)}
            on conflict (user_id, level_key) do update set contacts = contact_counts.contacts + excluded.contacts;
          ${refreshSearchTexts(`select n.id from ${changedRows(['name'])}`)}
          ${bumpVersions(bothUsers)}`,
      },
      contact_mediums_deleted: {
        table: 'contact_mediums',
        event: 'delete',
        replaces: ['contact_mediums_search_delete', 'contact_mediums_version_delete'],
        body: `${refreshSearchTexts('select contact_id from deleted')} ${bumpVersions(own('deleted'))}`,
      },
      contact_mediums_updated: {
        table: 'contact_mediums',
        event: 'update',
        replaces: ['contact_mediums_search_update', 'contact_mediums_version_update'],
        body: `${refreshSearchTexts(`select o.contact_id from ${changedRows(['identifier', 'contact_id'])} union select n.contact_id from ${changedRows(['identifier', 'contact_id'])}`)}
          ${bumpVersions(bothUsers)}`,
      },
      ...versionOnly('contact_notes', own),
      ...versionOnly('reminders', own),
      ...versionOnly('contact_categories', own),
      ...versionOnly('contact_medium_details', owners.contact_medium_details),
      ...versionOnly('contact_category_memberships', owners.contact_category_memberships),
      interactions_inserted: {
        table: 'interactions',
        event: 'insert',
        replaces: ['interactions_latest_insert', 'interactions_statistics_insert'],
        // a day is new when no interaction of the contact that was there before falls on it
        body: `update contacts c set
            latest_interaction = greatest(c.latest_interaction, n.latest),
            first_interaction = least(c.first_interaction, n.first),
            interaction_days = c.interaction_days + n.new_days
          from (
            select d.contact_id, max(d.latest) as latest, min(d.first) as first,
              count(*) filter (where not exists (
                select 1 from interactions other
                where other.contact_id = d.contact_id and other.timestamp >= d.day and other.timestamp < d.day || chr(1114111)
                  and other.id <> all (d.ids))) as new_days
            from (
              select contact_id, substr(timestamp, 1, 10) as day, max(timestamp) as latest, min(timestamp) as first, array_agg(id) as ids
              from inserted group by 1, 2
            ) d
            group by d.contact_id
          ) n where c.id = n.contact_id;`,
      },
      interactions_deleted: {
        table: 'interactions',
        event: 'delete',
        replaces: ['interactions_latest_delete', 'interactions_statistics_delete'],
        body: recountStatistics('select contact_id from deleted'),
      },
      interactions_updated: {
        table: 'interactions',
        event: 'update',
        replaces: ['interactions_latest_update', 'interactions_statistics_update'],
        body: recountStatistics(
          `select o.contact_id from ${changedRows(['contact_id', 'timestamp'])} union all select n.contact_id from ${changedRows(['contact_id', 'timestamp'])}`,
        ),
      },
    })
  },
})

/** Row triggers on SQLite, statement triggers on PostgreSQL, moving the owner's version with every change of `table`'s rows. */
async function versionMovesWith(db: AnyDb, engine: Engine, table: string): Promise<void> {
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

/**
 * The calendar's months are kept like the list pages, while the user's contact version holds: it
 * now moves with their next steps too, which the months show beside reminders and birthdays.
 */
const nextStepsMoveVersion = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    await versionMovesWith(db, engine, 'next_steps')
  },
})

/**
 * Where a contact's birthday came from: 1 when a birthday feed set it, so that the feed may
 * correct it later; a birthday set by hand (or by a file) is never the feed's to change.
 */
const birthdayFromFeed = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema.alterTable('contacts').addColumn('birthday_from_feed', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
})

/**
 * One zone per account: a device takes the account's zone only while nobody chose one, so two
 * devices in different zones no longer flip it back and forth. Zones already set by a device or
 * the sign-up count as chosen.
 */
const timeZoneChosen = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    await db.schema
      .alterTable('users')
      .addColumn('time_zone_chosen', integerOf(engine), (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`update users set time_zone_chosen = 1 where time_zone <> 'UTC'`.execute(db)
  },
})

/** The day's list is kept like the list pages while the contact version holds: it moves with the day's entries too. */
const opportunitiesMoveVersion = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    await versionMovesWith(db, engine, 'opportunities')
  },
})

/**
 * A deleted account leaves view at once and its rows go afterwards, a slice at a time: the
 * time of its deletion marks a user whose rows are still going, also across a restart.
 */
const deletedAccounts = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema.alterTable('users').addColumn('deleted', 'text').execute()
  },
})

/**
 * PostgreSQL reads a list from its index alone only when the index holds every column the
 * query names, and the list order names `name` inside `lower`: the list indexes now carry the
 * name too, so that a page far down steps over index entries instead of a table row each. The
 * contacts not in touch since a day ("before it, or never") are one range of
 * `coalesce(latest_interaction, '')`, where the condition with "or is null" was a scan of the
 * user's every row. SQLite already reads both from its indexes.
 */
const listsFromIndexes = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    if (engine === 'sqlite') return
    const lists = {
      contacts_user_name: `user_id, ${listName(engine)}, id, level_id`,
      contacts_user_level_name: `user_id, level_id, ${listName(engine)}, id`,
    }
    for (const [index, columns] of Object.entries(lists)) {
      await sql`drop index ${sql.raw(index)}`.execute(db)
      await sql`create index ${sql.raw(index)} on contacts
        (${sql.raw(columns)}, latest_interaction, reach_out_reminder_frequency, merged_into_id) include (name)
        where merged_into_id is null`.execute(db)
    }
    await sql`create index contacts_user_untouched on contacts (user_id, coalesce(latest_interaction, ''))
      include (id, level_id, reach_out_reminder_frequency, latest_interaction) where merged_into_id is null`.execute(db)
  },
})

/**
 * A contact keeps the UID of the card it came from (or that its vCard export gave it), so that a
 * file imported again, or an export brought back, finds each person by it.
 */
const contactUids = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema.alterTable('contacts').addColumn('uid', 'text').execute()
    await sql`create index contacts_uid on contacts (user_id, uid) where uid is not null`.execute(db)
  },
})

/**
 * On PostgreSQL the trigram index also holds each text's owner (btree_gin makes a number a
 * key of the same index), so that a search finds one user's matches instead of every user's,
 * each then looked up to be left out: with twenty users of 50,000 contacts, "ren" took seconds.
 * Every text is written from its contact's row; the owner is taken from there as it goes in.
 */
const searchByOwner = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    if (engine === 'sqlite') return
    await sql`create extension if not exists btree_gin`.execute(db)
    await sql`alter table contact_search add column user_id bigint`.execute(db)
    await sql`update contact_search s set user_id = c.user_id from contacts c where c.id = s.rowid`.execute(db)
    await sql.raw(`create function contact_search_owner() returns trigger language plpgsql as $$
      begin new.user_id := (select user_id from contacts where id = new.rowid); return new; end $$`).execute(db)
    await sql`create trigger contact_search_owner before insert on contact_search for each row execute function contact_search_owner()`.execute(db)
    await sql`drop index contact_search_folded`.execute(db)
    await sql`create index contact_search_folded on contact_search using gin (user_id, folded gin_trgm_ops)`.execute(db)
  },
})

/**
 * In order; a new migration is appended under the next name, never edited once committed. Each
 * is made for the engine, and differs by engine only where the engines differ.
 */
const migrations: Record<string, (engine: Engine) => Migration> = {
  '0001_initial': initial,
  '0002_lists_and_search': listsAndSearch,
  '0003_interaction_statistics': interactionStatistics,
  '0004_day_list_index': dayListIndex,
  '0005_stop_as_frequency': stopAsFrequency,
  '0006_contact_counts': contactCounts,
  '0007_merge_indexes': mergeIndexes,
  '0008_interaction_emails': interactionEmails,
  '0009_contact_versions_covering_lists': contactVersions,
  '0010_contact_imports': contactImports,
  '0011_site_message_delivery': siteMessageDelivery,
  '0012_site_sessions': siteSessions,
  '0013_account_secrets': accountSecrets,
  '0014_mail_folders': mailFolders,
  '0015_calendar_feeds': calendarFeeds,
  '0016_mail_levels': mailLevels,
  '0017_live_messages': liveMessages,
  '0018_rate_limits': rateLimits,
  '0019_statement_triggers': statementTriggers,
  '0020_version_once_per_transaction': versionOncePerTransaction,
  '0021_contact_uids': contactUids,
  '0022_birthday_from_feed': birthdayFromFeed,
  '0025_started_without_accounts': startedWithoutAccounts,
  '0026_statement_triggers_for_changes': statementTriggersForChanges,
  '0027_next_steps_move_version': nextStepsMoveVersion,
  '0028_time_zone_chosen': timeZoneChosen,
  '0029_opportunities_move_version': opportunitiesMoveVersion,
  '0030_deleted_accounts': deletedAccounts,
  '0031_lists_from_indexes': listsFromIndexes,
  '0032_search_by_owner': searchByOwner,
}

/** The migrations as the engine runs them. */
export function migrationsFor(engine: Engine): MigrationProvider {
  return { getMigrations: async () => Object.fromEntries(Object.entries(migrations).map(([name, make]) => [name, make(engine)])) }
}
