import type { Db } from '.'
import { nowText } from '.'
import type { ActivityLogEntry, ContactMedium, Interest, Note } from '../../contract/records'

/** What a rename, a frequency change or a birthday change starts from. */
export async function contactFields(db: Db, contactId: number) {
  return db
    .selectFrom('contacts')
    .select(['name', 'reach_out_reminder_frequency', 'birthday_month', 'birthday_day', 'birthday_year'])
    .where('id', '=', contactId)
    .executeTakeFirstOrThrow()
}

/** The user's contacts by name, with their birthday and where it came from: what a birthday feed is matched against. */
export async function contactNames(db: Db, userId: number) {
  return db
    .selectFrom('contacts')
    .select(['id', 'name', 'birthday_month', 'birthday_day', 'birthday_year', 'birthday_from_feed'])
    .where('user_id', '=', userId)
    .where('merged_into_id', 'is', null)
    .execute()
}

export async function insertContact(trx: Db, userId: number, name: string, levelId: number): Promise<number> {
  const row = await trx.insertInto('contacts').values({ user_id: userId, name, level_id: levelId, created: nowText() }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export interface ContactFieldChange {
  name?: string
  reach_out_reminder_frequency?: string
  birthday_month?: number | null
  birthday_day?: number | null
  birthday_year?: number | null
}

/** Marks the birthdays a feed has just set as the feed's, for it to correct them later. */
export async function markBirthdaysFromFeed(trx: Db, userId: number, contactIds: readonly number[]): Promise<void> {
  for (let i = 0; i < contactIds.length; i += 500) {
    await trx.updateTable('contacts').set({ birthday_from_feed: 1 }).where('user_id', '=', userId).where('id', 'in', contactIds.slice(i, i + 500)).execute()
  }
}

export async function updateContact(trx: Db, userId: number, contactId: number, change: ContactFieldChange): Promise<void> {
  if (Object.keys(change).length === 0) return
  // a birthday the person sets is theirs: an import's undo no longer takes it back, nor a feed corrects it
  const owned = 'birthday_month' in change ? { ...change, birthday_import_id: null, birthday_from_feed: 0 } : change
  await trx.updateTable('contacts').set(owned).where('id', '=', contactId).where('user_id', '=', userId).execute()
}

/**
 * Deletes the contact with the contacts merged into it (kept only to explain the merge; with
 * their survivor gone they would return to the lists). Everything else that is the contact's
 * own goes with it by the tables' cascades, and the triggers keep the counts and the search index.
 */
export async function deleteContact(trx: Db, userId: number, contactId: number): Promise<void> {
  await trx.deleteFrom('contacts').where('merged_into_id', '=', contactId).where('user_id', '=', userId).execute()
  await trx.deleteFrom('contacts').where('id', '=', contactId).where('user_id', '=', userId).execute()
}

/** Notes and interests: the same free text kept per contact. */
export type TextTable = 'contact_notes' | 'contact_interests'

export async function insertText(trx: Db, table: TextTable, userId: number, contactId: number, details: string): Promise<Note> {
  return trx
    .insertInto(table)
    .values({ user_id: userId, contact_id: contactId, details, created: nowText() })
    .returning(['id', 'details', 'created'])
    .executeTakeFirstOrThrow()
}

/** A note or interest of the user, with its contact; undefined when it is not theirs. */
export async function ownText(db: Db, table: TextTable, userId: number, id: number) {
  return db.selectFrom(table).select(['id', 'contact_id', 'details', 'created']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

export async function updateText(trx: Db, table: TextTable, id: number, details: string): Promise<void> {
  // an edited note is the person's: an import's undo no longer takes it back
  if (table === 'contact_notes') await trx.updateTable(table).set({ details, import_id: null }).where('id', '=', id).execute()
  else await trx.updateTable(table).set({ details }).where('id', '=', id).execute()
}

export async function deleteText(trx: Db, table: TextTable, id: number): Promise<void> {
  await trx.deleteFrom(table).where('id', '=', id).execute()
}

/** A contact's interests, oldest first. */
export async function interestsOf(db: Db, contactId: number): Promise<Interest[]> {
  return db.selectFrom('contact_interests').select(['id', 'details']).where('contact_id', '=', contactId).orderBy('id').execute()
}

/** A medium of the user, undefined when it is not theirs. */
export async function ownMedium(db: Db, userId: number, id: number) {
  return db
    .selectFrom('contact_mediums')
    .select(['id', 'contact_id', 'account_type', 'identifier', 'identifier_human_readable'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/**
 * The user's mediums of this kind whose identifier ends with `tail`, with their contact's name:
 * the candidates for being the same address or number. Merged-away contacts hold none.
 */
export async function mediumsEndingWith(db: Db, userId: number, accountType: 'email' | 'phone', tail: string) {
  return db
    .selectFrom('contact_mediums')
    .innerJoin('contacts', 'contacts.id', 'contact_mediums.contact_id')
    .select(['contact_mediums.id', 'contact_mediums.contact_id', 'contact_mediums.identifier', 'contacts.name'])
    .where('contact_mediums.user_id', '=', userId)
    .where('contact_mediums.account_type', '=', accountType)
    .where((eb) =>
      accountType === 'email'
        ? eb('contact_mediums.identifier', '=', tail)
        : // the tail is digits only: no LIKE wildcard can be in it
          eb('contact_mediums.identifier', 'like', `%${tail}`),
    )
    .execute()
}

export interface MediumValues {
  accountType: 'email' | 'phone'
  identifier: string
  identifierHumanReadable: string
  description: string
}

export async function insertMedium(trx: Db, userId: number, contactId: number, values: MediumValues): Promise<number> {
  const { id } = await trx
    .insertInto('contact_mediums')
    .values({
      user_id: userId,
      contact_id: contactId,
      account_type: values.accountType,
      identifier: values.identifier,
      identifier_human_readable: values.identifierHumanReadable,
      created: nowText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx.insertInto('contact_medium_details').values({ contact_medium_id: id, description: values.description }).execute()
  return id
}

/** Sets the identifier and the first detail's description (adding that detail when it has none). */
export async function updateMedium(trx: Db, id: number, values: MediumValues): Promise<void> {
  await trx
    .updateTable('contact_mediums')
    // an edited address or number is the person's: an import's undo no longer takes it back
    .set({ identifier: values.identifier, identifier_human_readable: values.identifierHumanReadable, import_id: null })
    .where('id', '=', id)
    .execute()
  const first = await trx.selectFrom('contact_medium_details').select('id').where('contact_medium_id', '=', id).orderBy('id').limit(1).executeTakeFirst()
  if (first) await trx.updateTable('contact_medium_details').set({ description: values.description }).where('id', '=', first.id).execute()
  else await trx.insertInto('contact_medium_details').values({ contact_medium_id: id, description: values.description }).execute()
}

export async function deleteMedium(trx: Db, id: number): Promise<void> {
  await trx.deleteFrom('contact_mediums').where('id', '=', id).execute()
}

export async function mediumRecord(db: Db, id: number): Promise<ContactMedium> {
  const medium = await db
    .selectFrom('contact_mediums')
    .select(['id', 'account_type', 'identifier', 'identifier_human_readable'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  const details = await db.selectFrom('contact_medium_details').select('description').where('contact_medium_id', '=', id).orderBy('id').execute()
  return { ...medium, account_type: medium.account_type === 'phone' ? 'phone' : 'email', contact_medium_details: details }
}

/** The activity log of one of the user's contacts, for `paged`. */
export function activityLogQuery(db: Db, userId: number, contactId: number) {
  return db.selectFrom('activity_logs').where('contact_id', '=', contactId).where('user_id', '=', userId)
}

/** One page of a contact's log, newest first. */
export async function activityLogPage(query: ReturnType<typeof activityLogQuery>, limit: number, offset: number): Promise<ActivityLogEntry[]> {
  const rows = await query
    .select(['timestamp', 'activity', 'data_json'])
    .orderBy('timestamp', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map(({ timestamp, activity, data_json }) => ({ timestamp, activity, data: JSON.parse(data_json) as Record<string, unknown> }))
}
