import type { CalendarContact } from '../../contract/records'
import type { MonthSpan } from '../domain/calendarMonth'
import { engineOf, rawReads, type Db, type Engine } from '.'
import { mediumsJson } from './contacts'

/** The lowest level: people without significant interactions, whose birthdays the calendar leaves out. */
const LOWEST_LEVEL_ID = 1

export interface DatedRow {
  id: number
  contact_id: number | null
  details: string
  date: string
}

export interface BirthdayRow {
  id: number
  birthday_day: number
}

export interface MonthRows {
  nextSteps: DatedRow[]
  reminders: DatedRow[]
  birthdays: BirthdayRow[]
}

/**
 * What the user has in the month: open next steps and reminders due in it (by id), and the
 * birthdays in it of listed contacts above the lowest level (by name, then id). A 29 February
 * birthday is read with the month; which day it lands on is the caller's rule.
 */
export async function monthRows(db: Db, userId: number, { month, first, last }: MonthSpan): Promise<MonthRows> {
  const [nextSteps, reminders, birthdays] = await Promise.all([
    db
      .selectFrom('next_steps')
      .select(['id', 'contact_id', 'details', 'date'])
      .where('user_id', '=', userId)
      .where('completed', '=', 0)
      .where('date', '>=', first)
      .where('date', '<=', last)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('reminders')
      .select(['id', 'contact_id', 'details', 'date'])
      .where('user_id', '=', userId)
      .where('date', '>=', first)
      .where('date', '<=', last)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('contacts')
      .select(['id', 'birthday_day'])
      .where('user_id', '=', userId)
      .where('birthday_month', '=', month)
      .where('birthday_day', 'is not', null)
      .where('merged_into_id', 'is', null)
      .where((eb) => eb.or([eb('level_id', 'is', null), eb('level_id', '!=', LOWEST_LEVEL_ID)]))
      .orderBy('name')
      .orderBy('id')
      .execute(),
  ])
  return {
    nextSteps: nextSteps.map((row) => ({ ...row, date: row.date! })),
    reminders,
    birthdays: birthdays.map((row) => ({ id: row.id, birthday_day: row.birthday_day! })),
  }
}

// The ids come as one JSON array (on PostgreSQL as an array), so that every month is one
// prepared statement however many contacts it has; looked up by id and checked for the owner,
// as the contact records are.
const calendarContactsText = (engine: Engine) => `select c.id, c.name, c.image_url, c.user_id, c.merged_into_id,
  ${mediumsJson(engine, 'c.id', " and m.account_type = 'email'")} as mediums
  from contacts c where ${engine === 'postgres' ? 'c.id = any(?::bigint[])' : 'c.id in (select value from json_each(?))'}`
const CALENDAR_CONTACTS = { sqlite: calendarContactsText('sqlite'), postgres: calendarContactsText('postgres') }

interface CalendarContactRow {
  id: number
  name: string
  image_url: string
  user_id: number
  merged_into_id: number | null
  mediums: string
}

/** The user's contacts among `ids` as the calendar shows them (merged ones left out), in no set order. */
export async function calendarContacts(db: Db, userId: number, ids: readonly number[]): Promise<CalendarContact[]> {
  if (ids.length === 0) return []
  const engine = engineOf(db)
  const rows = await rawReads(db, (read) => read.all<CalendarContactRow>(CALENDAR_CONTACTS[engine], [engine === 'postgres' ? ids : JSON.stringify(ids)]))
  return rows
    .filter((row) => row.user_id === userId && row.merged_into_id === null)
    .map((row) => ({ id: row.id, name: row.name, image_url: row.image_url, contact_mediums: JSON.parse(row.mediums) as CalendarContact['contact_mediums'] }))
}
