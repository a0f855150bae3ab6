/*
 * Builds the whole starting schema of a contact-keeping database through Kysely, for whichever
 * engine the exported function is given. The engine settles the integer type, how ids are made,
 * the name-sorting expression and how triggers are written, and the rest is shared. Tables are
 * created parents first, because a foreign key may need its target to exist already: users, then
 * accounts and contacts, then the rows that hang from them. Deleting a user cascades to the rows
 * that user owns, while a few links are set to null so that the row outlives its target. Three
 * triggers on interactions keep contacts.latest_interaction up to date, so code that writes
 * interactions need not set it.
 */
import { sql, type Migration } from 'kysely'
import type { Engine } from '..'
import { CONTACT_LEVELS, integerOf, ownId, listName, createTrigger, type AnyDb } from './shared'

/**
 * Takes the engine first and returns the Migration, so the same steps serve each engine. It
 * defines no `down`, so Kysely has nothing to run that would undo these tables.
 */
const initial = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    // One integer type serves ids, foreign keys, counts and flags alike, which keeps each
    // reference the same type as the key it points at. Flags such as is_active are therefore 0 or
    // 1, not booleans.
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

    // The unique constraint on key_hash also gives the index for finding a token by its hash. The
    // rows go when their user is deleted.
    await db.schema
      .createTable('tokens')
      .addColumn('id', id, ownId(engine))
      .addColumn('key_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

    // The email is plain text with no foreign key to users, so a failure can be stored for an
    // address that has no user.
    await db.schema
      .createTable('login_failures')
      .addColumn('id', id, ownId(engine))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .execute()
    // The equality column comes first and the time second, so failures for one email since a given
    // moment are one range of the index. The next index does the same for an address.
    await db.schema.createIndex('login_failures_email').on('login_failures').columns(['email', 'at']).execute()
    await db.schema.createIndex('login_failures_address').on('login_failures').columns(['address', 'at']).execute()

    // A row can be marked through `used`, which starts at 0, and so stay in the table after use
    // instead of being deleted.
    await db.schema
      .createTable('password_resets')
      .addColumn('id', id, ownId(engine))
      .addColumn('key_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created', 'text', (c) => c.notNull())
      .addColumn('used', id, (c) => c.notNull().defaultTo(0))
      .execute()

    // The unique constraint covers all three columns, so one user can't hold the same provider and
    // identifier twice, but two users may each hold it. The JSON columns default to an empty list
    // and an empty object, so readers can parse them without a null check.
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

    // The id is a plain primary key without ownId, since these are fixed rows loaded from
    // CONTACT_LEVELS and not rows that users add.
    await db.schema
      .createTable('contact_levels')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('value', id, (c) => c.notNull().unique())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('heading', 'text', (c) => c.notNull())
      .execute()
    // The levels go in before any contact can point at them through level_id. The `as never` casts
    // switch off type checking here, so a key in CONTACT_LEVELS that matches no column would fail
    // only when the migration runs.
    await db
      .insertInto('contact_levels' as never)
      .values(CONTACT_LEVELS.map((level) => ({ ...level })) as never)
      .execute()

    // The month and day checks are independent and let null through, so a birthday may lack any
    // part, and month 2 with day 31 passes: 2 is within 1 to 12 and 31 within 1 to 31. level_id
    // has no delete action, so with foreign keys enforced a level still in use can't be removed.
    // Deleting the contact that others were merged into clears their merged_into_id and keeps
    // their rows.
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
    // With level_id ahead of the name, the contacts of one level can be read already sorted. The
    // trailing id gives equal names a fixed order. listName is spliced in raw because it is part
    // of the index definition, where a bound parameter can't stand, so it must never carry user
    // input.
    await sql`create index contacts_user_level_name on contacts (user_id, level_id, ${sql.raw(listName(engine))}, id)`.execute(db)
    await db.schema
      .createIndex('contacts_user_latest')
      .on('contacts')
      .columns(['user_id', 'latest_interaction'])
      .execute()
    // The year is left out because birthdays recur: a search by month and day has to match
    // whatever the year is, or when it is null.
    await db.schema
      .createIndex('contacts_user_birthday')
      .on('contacts')
      .columns(['user_id', 'birthday_month', 'birthday_day'])
      .execute()

    // user_id repeats what the contact already implies, so that lookups by user need no join. The
    // two foreign keys are checked separately, so the writer has to give the same user as the
    // contact's.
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
    // Finds the contact behind an email or phone identifier within one user's data. It isn't
    // unique, so two contacts of a user may share an identifier.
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

    // Both tables have the same shape, so a column added in this loop lands in both. The index
    // name comes from the table name, giving contact_notes_contact and contact_interests_contact.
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

    // The pair is the primary key, so a contact can be in a category only once, and a second
    // insert of the same pair fails.
    await db.schema
      .createTable('contact_category_memberships')
      .addColumn('contact_id', id, (c) => c.notNull().references('contacts.id').onDelete('cascade'))
      .addColumn('category_id', id, (c) => c.notNull().references('contact_categories.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('contact_category_memberships_pk', ['contact_id', 'category_id'])
      .execute()
    // The primary key starts with contact_id and so doesn't help to list the contacts of a
    // category; this index holds the pair the other way round.
    await db.schema
      .createIndex('contact_category_memberships_category')
      .on('contact_category_memberships')
      .columns(['category_id', 'contact_id'])
      .execute()

    // An interaction belongs to its contact and goes with it, but it outlives the medium or
    // account it came through: those links just turn null.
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
    // Besides listing a contact's history in time order, this lets the triggers' max(timestamp)
    // for one contact be read from the end of its index range.
    await db.schema.createIndex('interactions_contact_time').on('interactions').columns(['contact_id', 'timestamp']).execute()
    await db.schema.createIndex('interactions_user_time').on('interactions').columns(['user_id', 'timestamp']).execute()
    // Stops the same outside item from being stored twice for a user. Rows with a null
    // external_key are left out of the index, so there can be any number of them. An upsert that
    // names these columns as its conflict target must repeat the `is not null` condition to match
    // a partial index.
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
    // An edit can move the newest interaction back in time or to another contact, so comparing
    // with the stored value isn't enough and the maximum is worked out again for both contacts. If
    // contact 4 has rows at '09:00' and '10:00' and the later one moves to contact 9, contact 4
    // falls back to '09:00' and contact 9 gets the larger of '10:00' and its own times. Timestamps
    // compare as text, so they must all be written in one format that sorts in time order.
    await createTrigger(db, engine, {
      name: 'interactions_latest_update',
      event: 'update of contact_id, timestamp',
      table: 'interactions',
      body: `update contacts set latest_interaction =
          (select max(timestamp) from interactions where contact_id = contacts.id)
        where id in (old.contact_id, new.contact_id);`,
    })
    // The contact keeps only the maximum, not the runner-up, so a delete has to look through the
    // remaining rows. When none remain, max gives null, the same as for a contact that never had
    // an interaction.
    await createTrigger(db, engine, {
      name: 'interactions_latest_delete',
      event: 'delete',
      table: 'interactions',
      body: `update contacts set latest_interaction =
          (select max(timestamp) from interactions where contact_id = old.contact_id)
        where id = old.contact_id;`,
    })

    // contact_id may be null, so a reminder can stand on its own; one that is tied to a contact is
    // deleted with it.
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

    // Unlike a reminder, a next step must have a contact, while its date may be missing.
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

    // Entries tied to a contact vanish with it, so an entry meant to outlast a contact's deletion
    // has to leave contact_id null.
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

    // The unique constraint lets a contact appear at most once per user and day, though nothing
    // stops two rows from sharing a position. The latest_interaction here is a separate copy: the
    // triggers update only contacts, so it stays as it was written. If the interaction in
    // done_interaction_id is deleted, the link turns null and the row remains.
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

    // contact_id is unique, so a contact has at most one snooze, and a new one has to update or
    // replace the old row.
    await db.schema
      .createTable('snoozes')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('contact_id', id, (c) => c.notNull().unique().references('contacts.id').onDelete('cascade'))
      .addColumn('until', 'text', (c) => c.notNull())
      .addColumn('created', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('snoozes_user').on('snoozes').column('user_id').execute()

    // The row itself is the state: a contact is ignored while it has a row here, and there is no
    // flag to read.
    await db.schema
      .createTable('ignores')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('contact_id', id, (c) => c.notNull().unique().references('contacts.id').onDelete('cascade'))
      .addColumn('created', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('ignores_user').on('ignores').column('user_id').execute()

    // The id is text without a generator, so whoever inserts a task must supply it. `updated` has
    // no default or trigger either, so each writer has to set it.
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

    // There is no user_id, so these texts are shared by the whole site and found by their unique
    // name.
    await db.schema
      .createTable('site_contents')
      .addColumn('id', id, ownId(engine))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('content', 'text', (c) => c.notNull())
      .execute()

    // The sender's email is stored in the row itself and user_id may be null, so a message can
    // come from someone without an account and survives the deletion of its user.
    await db.schema
      .createTable('site_messages')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created', 'text', (c) => c.notNull())
      .execute()

    // A stored email goes with its account, whereas an interaction from the same account stays.
    // Losing the contact or the interaction only clears the link.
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
    // Leads from an interaction to its emails, and spares a full scan when deleting an interaction
    // has to null the links to it.
    await db.schema.createIndex('email_messages_interaction').on('email_messages').column('interaction_id').execute()
  },
})

export default initial
