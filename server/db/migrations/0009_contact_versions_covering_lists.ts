import { sql, type Migration } from 'kysely'
import type { Engine } from '..'
import { integerOf, listName, createTrigger, changed, versionOwners, type AnyDb } from './shared'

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

export default contactVersions
