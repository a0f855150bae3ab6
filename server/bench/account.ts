/**
 * The bench's account: 50,000 contacts of made-up names, an address each, a phone number for seven
 * in ten, and three interactions each over the last year, the same on every run and engine.
 */
import { engineOf, insertInSlices, nowText, writeTransaction, type Db, type Database } from '../db'
import { DAY_MS } from '../domain/calendarDay'
import { sql, type Insertable } from 'kysely'

export const CONTACTS = 50_000
const INTERACTIONS_PER_CONTACT = 3
export const FREQUENCIES = ['auto', 'auto', 'auto', 'week1', 'month1', 'month6', 'never']
/**
 * Rows per transaction on PostgreSQL. Every contact row written, by the fill or by the triggers an
 * interaction fires, moves the user's one `contact_versions` row, and inside one transaction each
 * such update walks every earlier version of that row: a transaction of 150,000 interactions
 * would take hours, one of a thousand rows takes milliseconds.
 */
const POSTGRES_ROWS = 1_000
const SQLITE_ROWS = 400

/** A small fixed-seed generator, so every run measures the same data. */
function seeded(seed: number): () => number {
  let state = seed
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
}

export const SYLLABLES = ['ka', 'lo', 'mi', 'ren', 'sa', 'tor', 'vi', 'el', 'an', 'bru', 'de', 'fi', 'gon', 'ha', 'is', 'jo', 'ku', 'lin', 'mo', 'ne', 'or', 'pa', 'qui', 'ra', 'su', 'te', 'ul', 'va', 'wen', 'xa', 'yo', 'zu']

/** A made-up name part, so that names are as varied as real ones and search is not flattered. */
function word(random: () => number): string {
  const length = 2 + Math.floor(random() * 2)
  const text = Array.from({ length }, () => SYLLABLES[Math.floor(random() * SYLLABLES.length)]).join('')
  return text.charAt(0).toUpperCase() + text.slice(1)
}

/** The rows in slices, each statement its own transaction on PostgreSQL and all in one on SQLite. */
async function insertAll<T extends 'contacts' | 'contact_mediums' | 'interactions'>(db: Db, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  if (engineOf(db) === 'sqlite') return writeTransaction(db, (trx) => insertInSlices(trx, table, rows, SQLITE_ROWS))
  for (let i = 0; i < rows.length; i += POSTGRES_ROWS) await insertInSlices(db, table, rows.slice(i, i + POSTGRES_ROWS), POSTGRES_ROWS)
}

/** Fills the user's empty account. */
export async function fill(db: Db, userId: number, now: number): Promise<void> {
  const random = seeded(7)
  const created = nowText()
  const contacts = Array.from({ length: CONTACTS }, (_, i) => ({
    user_id: userId,
    name: `${word(random)} ${word(random)}`,
    level_id: 1 + (i % 5),
    birthday_month: 1 + (i % 12),
    birthday_day: 1 + (i % 28),
    reach_out_reminder_frequency: FREQUENCIES[i % FREQUENCIES.length]!,
    created,
  }))
  await insertAll(db, 'contacts', contacts)
  const ids = (await db.selectFrom('contacts').select('id').where('user_id', '=', userId).orderBy('id').execute()).map((r) => r.id)
  await insertAll(
    db,
    'contact_mediums',
    ids.flatMap((contact_id, i) => {
      const email = `person${i}@example.com`
      const rows = [{ user_id: userId, contact_id, account_type: 'email', identifier: email, identifier_human_readable: email, created }]
      const digits = `1555${String(1_000_000 + i).slice(1)}`
      if (i % 10 < 7) rows.push({ user_id: userId, contact_id, account_type: 'phone', identifier: digits, identifier_human_readable: digits, created })
      return rows
    }),
  )
  await insertAll(
    db,
    'interactions',
    ids.flatMap((contact_id) =>
      Array.from({ length: INTERACTIONS_PER_CONTACT }, () => ({
        user_id: userId,
        contact_id,
        interaction_type: 'sms_to_user',
        timestamp: nowText(new Date(now - Math.floor(random() * 365 * DAY_MS))),
        created,
      })),
    ),
  )
  // What autovacuum does within a minute of a bulk load, done at once so that the figures are
  // those of a database in use: the planner's statistics, and the visibility map without which
  // PostgreSQL reads a table row for every index entry a read steps over.
  if (engineOf(db) === 'postgres') await sql`vacuum analyze`.execute(db)
}
