import { sql } from 'kysely'
import type { Db } from '.'

/**
 * The user's rows, as a condition SQLite does not pick an index for ("+"): beside a few ids, it
 * would otherwise walk the user's index over all their rows. PostgreSQL reads it as the plain
 * comparison.
 */
const ownedBy = (userId: number) => sql<boolean>`+user_id = ${userId}`

/** What a merge decides by, of each of the user's listed contacts among `ids`. */
export async function mergeCandidates(db: Db, userId: number, ids: readonly number[]) {
  return db
    .selectFrom('contacts')
    .select(['id', 'name', 'level_id', 'birthday_month', 'birthday_day', 'birthday_year'])
    .where('id', 'in', [...ids])
    .where(ownedBy(userId))
    .where('merged_into_id', 'is', null)
    .execute()
}

/** The e-mail addresses and phone numbers of these contacts, oldest first. */
export async function mediumsOf(db: Db, contactIds: readonly number[]) {
  return db
    .selectFrom('contact_mediums')
    .select(['id', 'contact_id', 'account_type', 'identifier'])
    .where('contact_id', 'in', [...contactIds])
    .orderBy('id')
    .execute()
}

/** Gives the mediums to the contact that stays. */
export async function moveMediums(trx: Db, survivorId: number, mediumIds: readonly number[]): Promise<void> {
  if (mediumIds.length === 0) return
  await trx.updateTable('contact_mediums').set({ contact_id: survivorId }).where('id', 'in', [...mediumIds]).execute()
}

/** Drops a medium the contact that stays already has; what was found through it is kept under `keptId`. */
export async function dropDuplicateMedium(trx: Db, duplicateId: number, keptId: number): Promise<void> {
  await trx.updateTable('interactions').set({ contact_medium_id: keptId }).where('contact_medium_id', '=', duplicateId).execute()
  await trx.deleteFrom('contact_mediums').where('id', '=', duplicateId).execute()
}

/** The interests of these contacts, oldest first. */
export async function interestsOf(db: Db, contactIds: readonly number[]) {
  return db.selectFrom('contact_interests').select(['id', 'contact_id', 'details']).where('contact_id', 'in', [...contactIds]).orderBy('id').execute()
}

/** Drops interests the contact that stays holds already. */
export async function dropInterests(trx: Db, interestIds: readonly number[]): Promise<void> {
  if (interestIds.length === 0) return
  await trx.deleteFrom('contact_interests').where('id', 'in', [...interestIds]).execute()
}

/** Tables whose rows belong to one contact and follow it into the contact that stays. */
const FOLLOWING = ['interactions', 'contact_notes', 'contact_interests', 'reminders', 'next_steps', 'activity_logs'] as const

/**
 * The log's entries that tell how a contact came to be stay where they are: the contact that stays
 * keeps its own, and its log tells of one creation, not of one per record merged into it.
 */
const CREATION_ENTRIES = ['created_contact', 'created_contact_import']

export async function moveContactRows(trx: Db, userId: number, survivorId: number, mergedIds: readonly number[]): Promise<void> {
  for (const table of FOLLOWING) {
    const moving = trx.updateTable(table).set({ contact_id: survivorId }).where('contact_id', 'in', [...mergedIds]).where(ownedBy(userId))
    await (table === 'activity_logs' ? moving.where('activity', 'not in', CREATION_ENTRIES) : moving).execute()
  }
}

/**
 * The merged contacts give up their categories (the one that stays has taken them all), so a
 * category's members are all listed contacts.
 */
export async function dropMemberships(trx: Db, contactIds: readonly number[]): Promise<void> {
  await trx.deleteFrom('contact_category_memberships').where('contact_id', 'in', [...contactIds]).execute()
}

/** Marks the contacts as merged into the one that stays, also those merged into them before. */
export async function markMerged(trx: Db, userId: number, survivorId: number, mergedIds: readonly number[]): Promise<void> {
  // Two statements: each finds its rows by its own index, where one with "or" reads all contacts.
  await trx.updateTable('contacts').set({ merged_into_id: survivorId }).where('merged_into_id', 'in', [...mergedIds]).where(ownedBy(userId)).execute()
  await trx.updateTable('contacts').set({ merged_into_id: survivorId }).where('id', 'in', [...mergedIds]).where(ownedBy(userId)).execute()
}

export async function setSurvivor(
  trx: Db,
  survivorId: number,
  values: { level_id: number | null; birthday_month: number | null; birthday_day: number | null; birthday_year: number | null },
): Promise<void> {
  await trx.updateTable('contacts').set(values).where('id', '=', survivorId).execute()
}
