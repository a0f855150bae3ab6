import type { Db } from '.'
import type { Level } from '../../contract/records'

/**
 * The five levels, each with the number of the user's contacts on it: from the counts the
 * triggers keep per level (`contact_counts`), not a pass over the contacts.
 */
export async function levelRecords(db: Db, userId: number): Promise<Level[]> {
  const rows = await db
    .selectFrom('contact_levels')
    .leftJoin('contact_counts', (join) => join.onRef('contact_counts.level_key', '=', 'contact_levels.id').on('contact_counts.user_id', '=', userId))
    .select(['contact_levels.id', 'contact_levels.value', 'contact_levels.label', 'contact_levels.heading', 'contact_counts.contacts'])
    .orderBy('contact_levels.id')
    .execute()
  return rows.map(({ contacts, ...level }) => ({ ...level, total_contacts: Number(contacts ?? 0) }))
}

/** The levels without counts, by id. */
export async function levelScale(db: Db): Promise<Map<number, { value: number; label: string }>> {
  const rows = await db.selectFrom('contact_levels').select(['id', 'value', 'label']).execute()
  return new Map(rows.map(({ id, value, label }) => [id, { value, label }]))
}

/** The contact's level id (none when it has none); the contact must be the user's. */
export async function contactLevelId(db: Db, contactId: number): Promise<number | null> {
  const row = await db.selectFrom('contacts').select('level_id').where('id', '=', contactId).executeTakeFirstOrThrow()
  return row.level_id
}

/** A person's choice: the mail reader leaves the level alone from then on. */
export async function setContactLevel(trx: Db, userId: number, contactId: number, levelId: number): Promise<void> {
  await trx.updateTable('contacts').set({ level_id: levelId, level_from_mail: 0 }).where('id', '=', contactId).where('user_id', '=', userId).execute()
}
