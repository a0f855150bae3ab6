/**
 * Bringing people from files into the user's contacts, in one transaction per import, and taking
 * an import back.
 *
 * A person is the contact the user already has when their e-mail addresses or phone numbers are
 * that contact's (numbers compared as `phone.ts` compares them); that contact gains only what
 * it lacks: addresses and numbers no contact of the user holds, a birthday when it has none, notes
 * it does not have word for word. Nothing it has is overwritten. Everyone else becomes a new
 * contact. People of the same import are not matched with each other (two cards are two people
 * to whoever kept them), but an address or number goes to one contact only, the first to bring it.
 */
import type { ImportedContact } from '../../contract/records'
import { lockUser, writeTransaction, type Db } from '../db'
import { logActivities } from '../db/activityLog'
import {
  addedDetails,
  bumpVersion,
  createdContacts,
  deleteContacts,
  foundContacts,
  insertContacts,
  insertImport,
  insertMediums,
  insertNotes,
  knownMediums,
  markUndone,
  refreshSearch,
  setImportedBirthdays,
  takeBackDetails,
  type NewMedium,
} from '../db/imports'
import { levelScale } from '../db/levels'
import type { ImportedPerson } from './importFiles'
import { PhoneIndex, phoneBucket } from './phone'

/** The level of an imported person without a "Level" column: an acquaintance, shown in the lists. */
export const IMPORT_LEVEL_ID = 2

export interface ImportResult {
  importId: number | null
  contacts: ImportedContact[]
  created: number
  updated: number
}

/** Who holds each address and number; a contact is a number, a person of this import a text key. */
class Holders {
  private readonly emails = new Map<string, number | string>()
  private readonly phones = new PhoneIndex<number | string>()

  holder(accountType: 'email' | 'phone', identifier: string): number | string | undefined {
    return accountType === 'email' ? this.emails.get(identifier) : this.phones.find(identifier)
  }

  add(accountType: 'email' | 'phone', identifier: string, holder: number | string): void {
    if (accountType === 'email') this.emails.set(identifier, holder)
    else this.phones.add(identifier, holder)
  }
}

export async function importPeople(db: Db, userId: number, people: ImportedPerson[]): Promise<ImportResult> {
  if (people.length === 0) return { importId: null, contacts: [], created: 0, updated: 0 }
  const levels = await levelScale(db)
  const levelOfValue = new Map([...levels].map(([id, level]) => [level.value, id]))
  return writeTransaction(db, async (trx) => {
    await lockUser(trx, userId)
    const importId = await insertImport(trx, userId)
    const holders = new Holders()
    const given = people.flatMap((p) => p.mediums)
    const emails = given.filter((m) => m.accountType === 'email').map((m) => m.identifier)
    const buckets = [...new Set(given.filter((m) => m.accountType === 'phone').map((m) => phoneBucket(m.identifier)))]
    for (const m of await knownMediums(trx, userId, emails, buckets)) holders.add(m.account_type as 'email' | 'phone', m.identifier, m.contact_id)

    // Who each person is: the contact that holds most of their addresses and numbers (the first
    // of those when several hold as many), or a new one.
    const matchOf = people.map((person) => {
      const counts = new Map<number, number>()
      for (const m of person.mediums) {
        const holder = holders.holder(m.accountType, m.identifier)
        if (typeof holder === 'number') counts.set(holder, (counts.get(holder) ?? 0) + 1)
      }
      let best: number | undefined
      for (const [contactId, count] of counts) if (best === undefined || count > counts.get(best)!) best = contactId
      return best
    })
    const foundIds = [...new Set(matchOf.filter((id) => id !== undefined))]
    const found = await foundContacts(trx, userId, foundIds)
    const newPeople = people.filter((_, index) => matchOf[index] === undefined)
    const newIds = await insertContacts(
      trx,
      userId,
      importId,
      newPeople.map((p) => ({ name: p.name, levelId: (p.levelValue === null ? undefined : levelOfValue.get(p.levelValue)) ?? IMPORT_LEVEL_ID, birthday: p.birthday })),
    )
    const contactOf: number[] = []
    let next = 0
    people.forEach((_, index) => (contactOf[index] = matchOf[index] ?? newIds[next++]!))

    const mediums: NewMedium[] = []
    const notes: { contactId: number; details: string }[] = []
    const addedTo = new Set<number>()
    const log = { email: [] as { contactId: number; data: { identifier: string } }[], phone: [] as { contactId: number; data: { identifier: string; identifier_human_readable: string } }[] }
    const birthdays: ({ contactId: number } & NonNullable<ImportedPerson['birthday']>)[] = []
    const noteLog: { contactId: number; data: Record<string, never> }[] = []
    for (const [index, person] of people.entries()) {
      const contactId = contactOf[index]!
      const existing = found.get(contactId)
      for (const m of person.mediums) {
        if (holders.holder(m.accountType, m.identifier) !== undefined) continue
        holders.add(m.accountType, m.identifier, existing ? contactId : `new ${contactId}`)
        mediums.push({ contactId, accountType: m.accountType, identifier: m.identifier, humanReadable: m.humanReadable, description: m.description })
        if (!existing) continue
        addedTo.add(contactId)
        if (m.accountType === 'email') log.email.push({ contactId, data: { identifier: m.identifier } })
        else log.phone.push({ contactId, data: { identifier: m.identifier, identifier_human_readable: m.humanReadable } })
      }
      for (const details of person.notes) {
        if (existing?.notes.has(details)) continue
        existing?.notes.add(details)
        notes.push({ contactId, details })
        if (existing) {
          addedTo.add(contactId)
          noteLog.push({ contactId, data: {} })
        }
      }
      if (existing && person.birthday && !existing.hasBirthday) {
        existing.hasBirthday = true
        birthdays.push({ contactId, ...person.birthday })
        addedTo.add(contactId)
      }
    }
    await insertMediums(trx, userId, importId, mediums)
    await refreshSearch(trx, [...newIds, ...new Set(mediums.map((m) => m.contactId).filter((id) => found.has(id)))])
    await insertNotes(trx, userId, importId, notes)
    await setImportedBirthdays(trx, importId, birthdays)
    await bumpVersion(trx, userId)
    await logActivities(trx, userId, 'created_contact_import', newIds.map((contactId) => ({ contactId, data: {} })))
    await logActivities(trx, userId, 'created_contact_email_address', log.email)
    await logActivities(trx, userId, 'created_contact_phone_number', log.phone)
    await logActivities(trx, userId, 'created_contact_note', noteLog)
    await logActivities(trx, userId, 'created_contact_birthday', birthdays.map(({ contactId }) => ({ contactId, data: {} })))

    const contacts: ImportedContact[] = [
      ...newPeople.map((person, index) => ({ id: newIds[index]!, name: person.name, created: true })),
      ...[...addedTo].map((id) => ({ id, name: found.get(id)!.name, created: false })),
    ]
    return { importId, contacts, created: newIds.length, updated: addedTo.size }
  })
}

export interface UndoResult {
  removed: number
  kept: number
  detailsRemoved: number
}

/** Takes back what the import created or added and the person has not made theirs since. */
export async function undoImport(db: Db, userId: number, importId: number): Promise<UndoResult> {
  return writeTransaction(db, async (trx) => {
    await lockUser(trx, userId)
    const created = await createdContacts(trx, userId, importId)
    const removed = created.filter((c) => !c.changed).map((c) => c.id)
    const details = await addedDetails(trx, userId, importId)
    await deleteContacts(trx, userId, removed)
    await takeBackDetails(trx, details)
    const mediumLog = (type: 'email' | 'phone') => details.mediums.filter((m) => m.account_type === type)
    await logActivities(trx, userId, 'deleted_contact_email_address', mediumLog('email').map((m) => ({ contactId: m.contact_id, data: { identifier: m.identifier } })))
    await logActivities(
      trx,
      userId,
      'deleted_contact_phone_number',
      mediumLog('phone').map((m) => ({ contactId: m.contact_id, data: { identifier: m.identifier, identifier_human_readable: m.identifier_human_readable } })),
    )
    await logActivities(trx, userId, 'deleted_contact_note', details.notes.map((n) => ({ contactId: n.contact_id, data: {} })))
    await logActivities(trx, userId, 'deleted_contact_birthday', details.birthdays.map((contactId) => ({ contactId, data: {} })))
    await markUndone(trx, importId)
    return { removed: removed.length, kept: created.length - removed.length, detailsRemoved: details.mediums.length + details.notes.length + details.birthdays.length }
  })
}
