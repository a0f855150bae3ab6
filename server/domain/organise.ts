/**
 * Sorting contacts onto levels and into the user's categories, and keeping the categories
 * themselves. Each change is one transaction with its activity-log entries.
 */
import { lockUser, writeTransaction, type Db } from '../db'
import { logActivity } from '../db/activityLog'
import {
  addMemberships,
  categoriesOfContact,
  categoryNames,
  deleteCategory,
  insertCategory,
  memberIds,
  removeMemberships,
  renameCategory,
  setSortOrders,
} from '../db/categories'
import { contactLevelId, levelScale, setContactLevel } from '../db/levels'

/** Why a change was not made; nothing of it was written. */
export type Refused = 'no-such-level' | 'no-such-category' | 'duplicate-name'

/** Ends the transaction without writing anything of it. */
class Refusal extends Error {
  constructor(readonly reason: Refused) {
    super(reason)
  }
}

/** `work` on the user's data in one write transaction; a `Refusal` thrown inside rolls it back and is answered as its reason. */
async function changing<T>(db: Db, userId: number, work: (trx: Db) => Promise<T>): Promise<T | Refused> {
  try {
    return await writeTransaction(db, async (trx) => {
      await lockUser(trx, userId)
      return work(trx)
    })
  } catch (error) {
    if (error instanceof Refusal) return error.reason
    throw error
  }
}

/**
 * Puts the contact on the level with this value (0 to 4); the contact must be the user's. Answers
 * the level it had (null: none), read in the same transaction, so an undo puts back what was there
 * and not what a page shown earlier said.
 */
export async function setImportance(db: Db, userId: number, contactId: number, value: number): Promise<{ previousLevel: number | null } | Refused> {
  return changing(db, userId, async (trx) => {
    const scale = await levelScale(trx)
    const target = [...scale].find(([, level]) => level.value === value)
    if (!target) throw new Refusal('no-such-level')
    const [levelId, { label }] = target
    const before = await contactLevelId(trx, contactId)
    await setContactLevel(trx, userId, contactId, levelId)
    const old = before === null ? '' : (scale.get(before)?.label ?? '')
    await logActivity(trx, userId, contactId, 'edited_contact_level', { old, new: label })
    return { previousLevel: before }
  })
}

export type CategoriesChange = { mode: 'add' | 'remove' | 'exact'; categoryIds: readonly number[] }

/** Adds the contact to categories, removes it from them, or sets its exact list. */
export async function setContactCategories(
  db: Db,
  userId: number,
  contactId: number,
  change: CategoriesChange,
): Promise<void | Refused> {
  return changing(db, userId, async (trx) => {
    const names = await categoryNames(trx, userId)
    if (change.categoryIds.some((id) => !names.has(id))) throw new Refusal('no-such-category')
    const before = new Set(await categoriesOfContact(trx, contactId))
    const given = new Set(change.categoryIds)
    const added = change.mode === 'remove' ? [] : [...given].filter((id) => !before.has(id))
    const removed =
      change.mode === 'add' ? [] : change.mode === 'remove' ? [...given].filter((id) => before.has(id)) : [...before].filter((id) => !given.has(id))
    await addMemberships(trx, contactId, added)
    await removeMemberships(trx, contactId, removed)
    const named = (ids: number[]) => ids.map((id) => names.get(id) ?? '')
    await logActivity(trx, userId, contactId, 'edited_contact_categories', { added: named(added), removed: named(removed) })
  })
}

/** How category names are compared: as the user would read them. */
function sameName(a: string, b: string): boolean {
  return a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase()
}

async function refuseDuplicate(trx: Db, userId: number, name: string, exceptId?: number): Promise<void> {
  for (const [id, existing] of await categoryNames(trx, userId)) {
    if (id !== exceptId && sameName(existing, name)) {
      throw new Refusal('duplicate-name')
    }
  }
}

/** A new category, sorted after the others; `name` comes trimmed. */
export async function createCategory(db: Db, userId: number, name: string): Promise<number | Refused> {
  return changing(db, userId, async (trx) => {
    await refuseDuplicate(trx, userId, name)
    return insertCategory(trx, userId, name)
  })
}

async function ownCategory(trx: Db, userId: number, categoryId: number): Promise<string> {
  const name = (await categoryNames(trx, userId)).get(categoryId)
  if (name === undefined) throw new Refusal('no-such-category')
  return name
}

export async function renameOwnCategory(db: Db, userId: number, categoryId: number, name: string): Promise<void | Refused> {
  return changing(db, userId, async (trx) => {
    await ownCategory(trx, userId, categoryId)
    await refuseDuplicate(trx, userId, name, categoryId)
    await renameCategory(trx, userId, categoryId, name)
  })
}

/** Deletes the category; its members lose only that membership, which their logs record. */
export async function deleteOwnCategory(db: Db, userId: number, categoryId: number): Promise<void | Refused> {
  return changing(db, userId, async (trx) => {
    const name = await ownCategory(trx, userId, categoryId)
    await logActivity(trx, userId, await memberIds(trx, categoryId), 'edited_contact_categories', { added: [], removed: [name] })
    await deleteCategory(trx, userId, categoryId)
  })
}

/** New places of the user's categories; every id must be one of theirs. */
export async function sortCategories(db: Db, userId: number, orders: ReadonlyMap<number, number>): Promise<void | Refused> {
  return changing(db, userId, async (trx) => {
    const names = await categoryNames(trx, userId)
    if ([...orders.keys()].some((id) => !names.has(id))) throw new Refusal('no-such-category')
    await setSortOrders(trx, userId, orders)
  })
}
