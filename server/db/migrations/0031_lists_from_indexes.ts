import { sql, type Migration } from 'kysely'
import type { Engine } from '..'
import { listName, type AnyDb } from './shared'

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

export default listsFromIndexes
