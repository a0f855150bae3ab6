/**
 * Merging duplicates into one contact. The first contact of the list stays; the others are kept,
 * marked as merged into it, so that a merge stays explainable, and leave every list.
 */
import { lockUser, writeTransaction, type Db } from '../db'
import { logActivity } from '../db/activityLog'
import { addMemberships, categoriesOfContact, categoryNames } from '../db/categories'
import { levelScale } from '../db/levels'
import {
  dropDuplicateMedium,
  dropInterests,
  dropMemberships,
  interestsOf,
  markMerged,
  mediumsOf,
  mergeCandidates,
  moveContactRows,
  moveMediums,
  setSurvivor,
} from '../db/merge'

export const TOO_FEW_TO_MERGE = 'Please select at least two contacts to merge.'
export const UNKNOWN_TO_MERGE = 'One of the selected contacts could not be found. Please reload the list and try again.'

/** An interest as two records of one person would both hold it: "Chess" and " chess" are one. */
const interestKey = (details: string) => details.normalize('NFC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('en')

/** The interests that repeat one held earlier in tick order (the survivor's first), to be folded into it. */
function repeatedInterests(interests: readonly { id: number; contact_id: number; details: string }[], order: readonly number[]): number[] {
  const seen = new Set<string>()
  const repeated: number[] = []
  for (const contactId of order) {
    for (const interest of interests.filter((i) => i.contact_id === contactId)) {
      const key = interestKey(interest.details)
      if (seen.has(key)) repeated.push(interest.id)
      else seen.add(key)
    }
  }
  return repeated
}

/** Merges `ids` (in the order the user ticked them) into the first; answers it, or why nothing was merged. */
export async function mergeContacts(db: Db, userId: number, ids: readonly number[]): Promise<{ survivorId: number } | { refused: string }> {
  const order = [...new Set(ids)]
  if (order.length < 2) return { refused: TOO_FEW_TO_MERGE }
  return writeTransaction(db, async (trx) => {
    await lockUser(trx, userId)
    const rows = await mergeCandidates(trx, userId, order)
    const byId = new Map(rows.map((row) => [row.id, row]))
    const contacts = order.flatMap((id) => byId.get(id) ?? [])
    const [survivor, ...merged] = contacts
    if (survivor === undefined || contacts.length !== order.length) return { refused: UNKNOWN_TO_MERGE }
    const mergedIds = merged.map((c) => c.id)

    const scale = await levelScale(trx)
    const valueOf = (levelId: number | null) => (levelId === null ? -1 : (scale.get(levelId)?.value ?? -1))
    const level = contacts.reduce((best, c) => (valueOf(c.level_id) > valueOf(best) ? c.level_id : best), survivor.level_id)
    const birthday = contacts.find((c) => c.birthday_month !== null && c.birthday_day !== null) ?? survivor
    await setSurvivor(trx, survivor.id, {
      level_id: level,
      birthday_month: birthday.birthday_month,
      birthday_day: birthday.birthday_day,
      birthday_year: birthday.birthday_year,
    })

    const had = new Set(await categoriesOfContact(trx, survivor.id))
    const taken = new Set<number>()
    for (const other of mergedIds) for (const categoryId of await categoriesOfContact(trx, other)) if (!had.has(categoryId)) taken.add(categoryId)
    await addMemberships(trx, survivor.id, [...taken])
    await dropMemberships(trx, mergedIds)

    // Mediums in tick order: the first holder of an address keeps it, later copies are dropped.
    const mediums = await mediumsOf(trx, order)
    const kept = new Map<string, number>()
    const moving: number[] = []
    for (const contactId of order) {
      for (const medium of mediums.filter((m) => m.contact_id === contactId)) {
        const key = `${medium.account_type} ${medium.identifier}`
        const keeper = kept.get(key)
        if (keeper !== undefined) await dropDuplicateMedium(trx, medium.id, keeper)
        else {
          kept.set(key, medium.id)
          if (contactId !== survivor.id) moving.push(medium.id)
        }
      }
    }
    await moveMediums(trx, survivor.id, moving)
    await dropInterests(trx, repeatedInterests(await interestsOf(trx, order), order))
    await moveContactRows(trx, userId, survivor.id, mergedIds)
    await markMerged(trx, userId, survivor.id, mergedIds)

    const label = (levelId: number | null) => (levelId === null ? '' : (scale.get(levelId)?.label ?? ''))
    await logActivity(trx, userId, survivor.id, 'edited_contact_level', { old: label(survivor.level_id), new: label(level) })
    const names = await categoryNames(trx, userId)
    await logActivity(trx, userId, survivor.id, 'edited_contact_categories', {
      added: [...taken].map((id) => names.get(id) ?? ''),
      removed: [],
    })
    if (survivor.birthday_month === null && birthday !== survivor) await logActivity(trx, userId, survivor.id, 'created_contact_birthday', {})
    await logActivity(trx, userId, survivor.id, 'merged_contacts', { merged: merged.map((c) => c.name) })
    return { survivorId: survivor.id }
  })
}
