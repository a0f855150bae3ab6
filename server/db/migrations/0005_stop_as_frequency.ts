import { sql, type Migration } from 'kysely'
import type { AnyDb } from './shared'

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

export default stopAsFrequency
