import { sql, type Migration } from 'kysely'
import type { AnyDb } from './shared'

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

export default dayListIndex
