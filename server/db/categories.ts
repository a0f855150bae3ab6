import type { Db } from '.'

/** The user's categories in their order, each with the number of its contacts. */
export async function categoryRecords(db: Db, userId: number) {
  const rows = await db
    .selectFrom('contact_categories')
    .select((eb) => [
      'contact_categories.id',
      'contact_categories.name',
      eb
        .selectFrom('contact_category_memberships')
        .innerJoin('contacts', 'contacts.id', 'contact_category_memberships.contact_id')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('contact_category_memberships.category_id', '=', 'contact_categories.id')
        .where('contacts.merged_into_id', 'is', null)
        .as('total_contacts'),
    ])
    .where('contact_categories.user_id', '=', userId)
    .orderBy('contact_categories.sort_order')
    .orderBy('contact_categories.id')
    .execute()
  return rows.map((row) => ({ ...row, total_contacts: Number(row.total_contacts ?? 0) }))
}
