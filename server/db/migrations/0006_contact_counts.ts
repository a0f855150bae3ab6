import { sql, type Migration } from 'kysely'
import type { Engine } from '..'
import { integerOf, createTrigger, countNew, uncountOld, type AnyDb } from './shared'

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

export default contactCounts
