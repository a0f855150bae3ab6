import type { Db } from '.'

/** The five levels, each with the number of the user's contacts on it. */
export async function levelRecords(db: Db, userId: number) {
  const rows = await db
    .selectFrom('contact_levels')
    .leftJoin('contacts', (join) =>
      join
        .onRef('contacts.level_id', '=', 'contact_levels.id')
        .on('contacts.user_id', '=', userId)
        .on('contacts.merged_into_id', 'is', null),
    )
    .select((eb) => [
      'contact_levels.id',
      'contact_levels.value',
      'contact_levels.label',
      'contact_levels.heading',
      eb.fn.count<number>('contacts.id').as('total_contacts'),
    ])
    .groupBy('contact_levels.id')
    .orderBy('contact_levels.id')
    .execute()
  return rows.map((row) => ({ ...row, total_contacts: Number(row.total_contacts) }))
}
