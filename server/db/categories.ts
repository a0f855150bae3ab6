import type { Db } from '.'
import { nowText } from '.'
import type { Category } from '../../contract/records'

/** The user's categories in their order, each with the number of its contacts; only `onlyId` when given. */
export async function categoryRecords(db: Db, userId: number, onlyId?: number): Promise<Category[]> {
  let query = db
    .selectFrom('contact_categories')
    .select((eb) => [
      'contact_categories.id',
      'contact_categories.name',
      // Counted in the membership index alone: a merged contact holds no memberships (the one it
      // was merged into took them), so every member is a listed contact.
      eb
        .selectFrom('contact_category_memberships')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('contact_category_memberships.category_id', '=', 'contact_categories.id')
        .as('total_contacts'),
    ])
    .where('contact_categories.user_id', '=', userId)
  if (onlyId !== undefined) query = query.where('contact_categories.id', '=', onlyId)
  const rows = await query.orderBy('contact_categories.sort_order').orderBy('contact_categories.id').execute()
  return rows.map((row) => ({ ...row, total_contacts: Number(row.total_contacts ?? 0) }))
}

/** The user's categories by id, with their names (few per user: read whole). */
export async function categoryNames(db: Db, userId: number): Promise<Map<number, string>> {
  const rows = await db.selectFrom('contact_categories').select(['id', 'name']).where('user_id', '=', userId).execute()
  return new Map(rows.map((row) => [row.id, row.name]))
}

/** A new category of the user, after all the others. */
export async function insertCategory(trx: Db, userId: number, name: string): Promise<number> {
  const last = await trx
    .selectFrom('contact_categories')
    .select((eb) => eb.fn.max('sort_order').as('max'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const row = await trx
    .insertInto('contact_categories')
    .values({ user_id: userId, name, sort_order: Number(last?.max ?? 0) + 1, created: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function renameCategory(trx: Db, userId: number, categoryId: number, name: string): Promise<void> {
  await trx.updateTable('contact_categories').set({ name }).where('id', '=', categoryId).where('user_id', '=', userId).execute()
}

/** Deletes the category and its memberships; the contacts themselves stay as they were. */
export async function deleteCategory(trx: Db, userId: number, categoryId: number): Promise<void> {
  await trx.deleteFrom('contact_categories').where('id', '=', categoryId).where('user_id', '=', userId).execute()
}

/** Gives each of the user's categories in `orders` its new place. */
export async function setSortOrders(trx: Db, userId: number, orders: ReadonlyMap<number, number>): Promise<void> {
  for (const [categoryId, sortOrder] of orders) {
    await trx
      .updateTable('contact_categories')
      .set({ sort_order: sortOrder })
      .where('id', '=', categoryId)
      .where('user_id', '=', userId)
      .execute()
  }
}

/** The contacts in the category (all listed ones: merged contacts hold no memberships). */
export async function memberIds(db: Db, categoryId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('contact_category_memberships')
    .select('contact_id')
    .where('category_id', '=', categoryId)
    .execute()
  return rows.map((row) => row.contact_id)
}

/** The ids of the categories the contact belongs to. */
export async function categoriesOfContact(db: Db, contactId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('contact_category_memberships')
    .select('category_id')
    .where('contact_id', '=', contactId)
    .execute()
  return rows.map((row) => row.category_id)
}

export async function addMemberships(trx: Db, contactId: number, categoryIds: readonly number[]): Promise<void> {
  if (categoryIds.length === 0) return
  await trx
    .insertInto('contact_category_memberships')
    .values(categoryIds.map((category_id) => ({ contact_id: contactId, category_id })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export async function removeMemberships(trx: Db, contactId: number, categoryIds: readonly number[]): Promise<void> {
  if (categoryIds.length === 0) return
  await trx
    .deleteFrom('contact_category_memberships')
    .where('contact_id', '=', contactId)
    .where('category_id', 'in', [...categoryIds])
    .execute()
}
