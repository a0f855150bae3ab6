import type { SelectQueryBuilder } from 'kysely'
import type { Db } from '.'
import type { Database } from './schema'

type ReminderQuery = SelectQueryBuilder<Database, 'reminders', object>

/** The user's reminders, narrowed to one day and to one person when given. */
export function filteredReminders(db: Db, userId: number, { date, contact }: { date?: string; contact?: number }): ReminderQuery {
  let query = db.selectFrom('reminders').where('user_id', '=', userId)
  if (date !== undefined) query = query.where('date', '=', date)
  if (contact !== undefined) query = query.where('contact_id', '=', contact)
  return query
}

/** One page of reminders as records, oldest day first. */
export async function reminderPage(query: ReminderQuery, limit: number, offset: number) {
  const rows = await query.select(['id', 'date', 'details', 'contact_id']).orderBy('date').orderBy('id').limit(limit).offset(offset).execute()
  return rows.map(({ contact_id, ...row }) => ({ ...row, contact: contact_id }))
}
