import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { Db } from '.'
import { engineOf, nowText, writeTransaction } from '.'

/** The tables whose rows carry the user's id and are the user's own records (derived lists and keys are not). */
const OWN_TABLES = [
  'contacts',
  'contact_mediums',
  'contact_notes',
  'contact_interests',
  'contact_categories',
  'interactions',
  'reminders',
  'next_steps',
  'activity_logs',
  'snoozes',
  'site_messages',
] as const

/** Everything the user keeps here, table by table: no password hash, no key, no stored secret. */
export async function accountRows(db: Db, userId: number): Promise<Record<string, unknown>> {
  const rows: Record<string, unknown> = {}
  rows.profile = await db.selectFrom('users').select(['email', 'full_name', 'time_zone', 'created']).where('id', '=', userId).executeTakeFirstOrThrow()
  rows.accounts = await db
    .selectFrom('accounts')
    .select(['id', 'provider', 'identifier', 'last_processed', 'created'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
  for (const table of OWN_TABLES) rows[table] = await db.selectFrom(table).selectAll().where('user_id', '=', userId).orderBy('id').execute()
  rows.contact_medium_details = await db
    .selectFrom('contact_medium_details')
    .innerJoin('contact_mediums', 'contact_mediums.id', 'contact_medium_details.contact_medium_id')
    .selectAll('contact_medium_details')
    .where('contact_mediums.user_id', '=', userId)
    .orderBy('contact_medium_details.id')
    .execute()
  rows.contact_category_memberships = await db
    .selectFrom('contact_category_memberships')
    .innerJoin('contact_categories', 'contact_categories.id', 'contact_category_memberships.category_id')
    .selectAll('contact_category_memberships')
    .where('contact_categories.user_id', '=', userId)
    .execute()
  rows.interaction_emails = await db
    .selectFrom('interaction_emails')
    .innerJoin('interactions', 'interactions.id', 'interaction_emails.interaction_id')
    .selectAll('interaction_emails')
    .where('interactions.user_id', '=', userId)
    .orderBy('interaction_emails.interaction_id')
    .execute()
  return rows
}

/** One contact as its vCard and its spreadsheet row need it. */
export interface CardRow {
  id: number
  name: string
  uid: string | null
  level_id: number | null
  birthday_year: number | null
  birthday_month: number | null
  birthday_day: number | null
  mediums: { account_type: string; identifier: string; identifier_human_readable: string }[]
  notes: string[]
  categories: string[]
}

/** UIDs given per transaction. */
const UIDS_PER_SLICE = 500

/**
 * Gives each of the user's contacts without a UID one of its own, kept from then on: an export
 * read back into the service finds every contact by it. In slices, as for a large account this
 * writes every contact once.
 */
export async function giveUids(db: Db, userId: number): Promise<void> {
  const rows = await db.selectFrom('contacts').select('id').where('user_id', '=', userId).where('uid', 'is', null).where('merged_into_id', 'is', null).execute()
  for (let i = 0; i < rows.length; i += UIDS_PER_SLICE) {
    if (i > 0) await nextTurn()
    const values = JSON.stringify(rows.slice(i, i + UIDS_PER_SLICE).map((row) => ({ id: row.id, uid: `urn:uuid:${randomUUID()}` })))
    await writeTransaction(db, async (trx) => {
      const update =
        engineOf(trx) === 'postgres'
          ? sql`update contacts set uid = u.uid from json_to_recordset(${values}::json) u (id bigint, uid text) where contacts.id = u.id and contacts.uid is null`
          : sql`update contacts set uid = u.value ->> 'uid' from json_each(${values}) u where contacts.id = u.value ->> 'id' and contacts.uid is null`
      await update.execute(trx)
    })
  }
}

/** The user's contacts (not those merged into others), each with its addresses, numbers, notes and categories. */
export async function cardRows(db: Db, userId: number): Promise<CardRow[]> {
  const contacts = await db
    .selectFrom('contacts')
    .select(['id', 'name', 'uid', 'level_id', 'birthday_year', 'birthday_month', 'birthday_day'])
    .where('user_id', '=', userId)
    .where('merged_into_id', 'is', null)
    .orderBy('name')
    .orderBy('id')
    .execute()
  const byId = new Map<number, CardRow>(contacts.map((contact) => [contact.id, { ...contact, mediums: [], notes: [], categories: [] }]))
  const mediums = await db
    .selectFrom('contact_mediums')
    .select(['contact_id', 'account_type', 'identifier', 'identifier_human_readable'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
  for (const { contact_id, ...medium } of mediums) byId.get(contact_id)?.mediums.push(medium)
  const notes = await db.selectFrom('contact_notes').select(['contact_id', 'details']).where('user_id', '=', userId).orderBy('id').execute()
  for (const note of notes) byId.get(note.contact_id)?.notes.push(note.details)
  const memberships = await db
    .selectFrom('contact_category_memberships')
    .innerJoin('contact_categories', 'contact_categories.id', 'contact_category_memberships.category_id')
    .select(['contact_category_memberships.contact_id', 'contact_categories.name'])
    .where('contact_categories.user_id', '=', userId)
    .orderBy('contact_categories.sort_order')
    .orderBy('contact_categories.id')
    .execute()
  for (const membership of memberships) byId.get(membership.contact_id)?.categories.push(membership.name)
  return [...byId.values()]
}

/**
 * Takes the account out of view in one short transaction: it is no longer active (no sign-in;
 * its tokens, site sessions, reset links and codes are refused, and the caller ends them with
 * their live sockets; no calendar feed answers for it), its address
 * is free for a new sign-up at once (every row stays the old user's id), and what only names
 * the person (messages sent to the operators, failed sign-ins, the password hash) goes now.
 * The rest goes afterwards with `deleteAccountSlice`.
 */
export async function markAccountDeleted(db: Db, userId: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const user = await trx.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirstOrThrow()
    // No address has a colon before its "@"... nor none at all: no sign-up can ask for this one.
    await trx.updateTable('users').set({ is_active: 0, deleted: nowText(), email: `deleted:${userId}`, password_hash: '', full_name: '' }).where('id', '=', userId).execute()
    await trx.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute()
    await trx.deleteFrom('site_messages').where('user_id', '=', userId).execute()
    await trx.deleteFrom('login_failures').where('email', '=', user.email).execute()
  })
}

/** The deleted accounts whose rows are not all gone yet. */
export async function deletedAccounts(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id').where('deleted', 'is not', null).orderBy('id').execute()
  return rows.map((row) => row.id)
}

/**
 * Removes at most `size` of the deleted user's interactions in one statement (its own
 * transaction): those of the lowest contacts from `fromContact` on, along the index of the user's
 * interactions by contact. The next slice starts at the highest contact this one reached: on
 * PostgreSQL the index still holds the rows removed until they are vacuumed, and a slice that
 * started at the user's first entry would step over all of them again. Null when none was left.
 */
export async function deleteInteractionSlice(db: Db, userId: number, fromContact: number, size: number): Promise<number | null> {
  const slice = db.selectFrom('interactions').select('id').where('user_id', '=', userId).where('contact_id', '>=', fromContact).orderBy('contact_id').limit(size)
  const removed = await db.deleteFrom('interactions').where('id', 'in', slice).returning('contact_id').execute()
  return removed.length === 0 ? null : removed.reduce((highest, row) => Math.max(highest, row.contact_id), fromContact)
}

/**
 * The tables of a user whose rows are removed a slice at a time after the interactions, in this
 * order, each through an index that starts with the user. A contact takes with it, by the
 * cascades, the few rows of its own (addresses, notes, reminders, ...), once its interactions and
 * log entries are gone: no row deleted brings many others along.
 */
export const SLICED_TABLES = ['activity_logs', 'contacts'] as const

/**
 * Removes at most `size` rows of the deleted user from `table`, in one statement (its own
 * transaction); how many it removed.
 */
export async function deleteAccountSlice(db: Db, userId: number, table: (typeof SLICED_TABLES)[number], size: number): Promise<number> {
  const slice = db.selectFrom(table).select('id').where('user_id', '=', userId).limit(size)
  const result = await db.deleteFrom(table).where('id', 'in', slice).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** The deleted user's row, once its sliced tables are empty: the cascades take the few rows left. */
export async function deleteUserRow(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).where('deleted', 'is not', null).execute()
}
