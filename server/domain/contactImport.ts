/**
 * Bringing people from files into the user's contacts, and taking an import back.
 *
 * Cards of one import that share a UID, an e-mail address or a phone number (numbers compared as
 * `phone.ts` compares them) are one person, with the details of all of them. A person is the
 * contact the user already has: the one with the person's UID; else the one that holds most of
 * their addresses and numbers; else the one of the same name and birthday (for a person with
 * neither addresses, numbers nor birthday: of the same name and no birthday). That contact gains
 * only what it lacks: addresses and numbers no contact of the user holds, a birthday when it has
 * none, notes it does not have word for word. Nothing it has is overwritten, so the same file
 * imported again changes nothing. Everyone else becomes a new contact, keeping the card's UID.
 *
 * An import and its undo are written in slices, each its own short transaction, with the event
 * loop let go between them, so that nobody else's request waits behind them for long. Every row
 * an import writes carries its id, and that is what makes slices safe: an import that fails
 * halfway is taken back by its id, and an undo is finished by asking for it again after the
 * service stopped halfway, since the import is marked undone only by the undo's last slice. The
 * imports, undos and phone reports of one user run one after another.
 */
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { ImportedContact } from '../../contract/records'
import { engineOf, lockUser, writeTransaction, type Db, type Engine } from '../db'
import { logActivities } from '../db/activityLog'
import {
  addedDetails,
  bumpVersion,
  contactsNamed,
  contactsWithUids,
  createdContacts,
  deleteContacts,
  foundContacts,
  heldContacts,
  insertContacts,
  insertImport,
  insertMediums,
  insertNotes,
  knownMediums,
  listedContacts,
  markUndone,
  ownImport,
  refreshSearch,
  setImportedBirthdays,
  takeBackDetails,
  type NewMedium,
} from '../db/imports'
import { levelScale } from '../db/levels'
import { oneAtATime } from './deviceReport'
import type { ImportedMedium, ImportedPerson } from './importFiles'
import { PhoneIndex, phoneBucket } from './phone'

/** The level of an imported person without a "Level" column: an acquaintance, shown in the lists. */
export const IMPORT_LEVEL_ID = 2

/**
 * People written per transaction, and contacts or details of each kind taken back per transaction
 * by an undo: on SQLite's one connection everyone waits for the slice, so some tens of
 * milliseconds of work at most; on PostgreSQL others only wait for the event loop, which a slice
 * holds far less of than its statements take to run.
 */
const PER_SLICE: Record<Engine, { people: number; undo: number }> = { sqlite: { people: 250, undo: 150 }, postgres: { people: 1000, undo: 1000 } }
/** People looked at between two turns of the event loop while the import is planned: a few milliseconds. */
const PEOPLE_PER_TURN = 500
/**
 * Addresses and numbers looked up per read: each read goes through the user's numbers once
 * (numbers are found by their ends), so few large reads cost far less than many small ones.
 */
const MEDIUMS_PER_READ = 4000

export interface ImportResult {
  importId: number | null
  contacts: ImportedContact[]
  created: number
  updated: number
  /** Contacts the files named that already held everything the files gave them. */
  unchanged: number
}

/** Why an import was refused whole, before anything was written. */
export interface ImportRefusal {
  refused: string
}

type Birthday = NonNullable<ImportedPerson['birthday']>

/** A person of the files: the cards that are one person, their details together. */
interface Person {
  uids: string[]
  name: string
  mediums: ImportedMedium[]
  birthday: Birthday | null
  notes: string[]
  levelValue: number | null
}

/** Lets the event loop serve others every so many steps of a long loop. */
async function turnEvery(index: number, steps = PEOPLE_PER_TURN): Promise<void> {
  if (index > 0 && index % steps === 0) await nextTurn()
}

/** Who holds each address and number: a contact's id, or a person of this import. */
class Holders<T> {
  private readonly emails = new Map<string, T>()
  private readonly phones = new PhoneIndex<T>()

  holder(medium: ImportedMedium): T | undefined {
    return medium.accountType === 'email' ? this.emails.get(medium.identifier) : this.phones.find(medium.identifier)
  }

  add(medium: Pick<ImportedMedium, 'accountType' | 'identifier'>, holder: T): void {
    if (medium.accountType === 'email') this.emails.set(medium.identifier, holder)
    else this.phones.add(medium.identifier, holder)
  }
}

/** The cards that share a UID, an address or a number, as one person each, in the order of their first card. */
async function joinedPeople(cards: readonly ImportedPerson[]): Promise<Person[]> {
  const parent = cards.map((_, index) => index)
  const root = (index: number): number => {
    while (parent[index] !== index) index = parent[index] = parent[parent[index]!]!
    return index
  }
  const join = (a: number, b: number) => {
    const [first, second] = [root(a), root(b)].sort((x, y) => x - y) as [number, number]
    parent[second] = first
  }
  const byUid = new Map<string, number>()
  const holders = new Holders<number>()
  for (const [index, card] of cards.entries()) {
    await turnEvery(index)
    if (card.uid !== null) {
      const other = byUid.get(card.uid)
      if (other === undefined) byUid.set(card.uid, index)
      else join(other, index)
    }
    for (const medium of card.mediums) {
      const other = holders.holder(medium)
      if (other === undefined) holders.add(medium, index)
      else join(other, index)
    }
  }
  const people = new Map<number, Person>()
  for (const [index, card] of cards.entries()) {
    await turnEvery(index)
    const first = root(index)
    const person = people.get(first)
    if (person === undefined) {
      people.set(first, { uids: card.uid === null ? [] : [card.uid], name: card.name, mediums: [...card.mediums], birthday: card.birthday, notes: [...card.notes], levelValue: card.levelValue })
      continue
    }
    if (card.uid !== null && !person.uids.includes(card.uid)) person.uids.push(card.uid)
    person.mediums.push(...card.mediums)
    for (const note of card.notes) if (!person.notes.includes(note)) person.notes.push(note)
    person.birthday ??= card.birthday
    person.levelValue ??= card.levelValue
  }
  return [...people.values()]
}

/** A name as two cards of one person may write it: its spaces and letter case aside. */
const nameKey = (name: string) => name.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase()

const sameBirthday = (a: Birthday | null, b: Birthday | null) => a?.month === b?.month && a?.day === b?.day && a?.year === b?.year

/** Slices of `list` of `size`. */
function slicesOf<T>(list: readonly T[], size: number): T[][] {
  const slices: T[][] = []
  for (let i = 0; i < list.length; i += size) slices.push(list.slice(i, i + size))
  return slices
}

/** The user's contacts holding these addresses and numbers, read a slice at a time. */
async function holdersOf(db: Db, userId: number, mediums: readonly ImportedMedium[]): Promise<Holders<number>> {
  const holders = new Holders<number>()
  for (const [index, slice] of slicesOf(mediums, MEDIUMS_PER_READ).entries()) {
    // on SQLite a read answers at once: without a turn between them, none would let another request in
    if (index > 0) await nextTurn()
    const emails = [...new Set(slice.filter((m) => m.accountType === 'email').map((m) => m.identifier))]
    const buckets = [...new Set(slice.filter((m) => m.accountType === 'phone').map((m) => phoneBucket(m.identifier)))]
    for (const m of await knownMediums(db, userId, emails, buckets)) holders.add({ accountType: m.account_type as 'email' | 'phone', identifier: m.identifier }, m.contact_id)
  }
  return holders
}

/** The contact each person is, or undefined for a new one: by UID, then by addresses and numbers, then by name and birthday. */
async function matchedContacts(db: Db, userId: number, people: readonly Person[], holders: Holders<number>): Promise<(number | undefined)[]> {
  const byUid = new Map<string, number>()
  for (const { uid, contactId } of await contactsWithUids(db, userId, [...new Set(people.flatMap((p) => p.uids))])) if (!byUid.has(uid)) byUid.set(uid, contactId)
  const matches: (number | undefined)[] = []
  for (const [index, person] of people.entries()) {
    await turnEvery(index)
    const uid = person.uids.find((u) => byUid.has(u))
    if (uid !== undefined) {
      matches.push(byUid.get(uid))
      continue
    }
    // the contact that holds most of the person's addresses and numbers (the first of those when several hold as many)
    const counts = new Map<number, number>()
    for (const medium of person.mediums) {
      const holder = holders.holder(medium)
      if (holder !== undefined) counts.set(holder, (counts.get(holder) ?? 0) + 1)
    }
    let best: number | undefined
    for (const [contactId, count] of counts) if (best === undefined || count > counts.get(best)!) best = contactId
    matches.push(best)
  }
  // By name only those a birthday tells apart, or who bring nothing else to tell them by.
  const byName = people.flatMap((person, index) => (matches[index] === undefined && (person.birthday !== null || person.mediums.length === 0) ? [index] : []))
  if (byName.length === 0) return matches
  const named = new Map<string, { id: number; birthday: Birthday | null }[]>()
  for (const row of await contactsNamed(db, userId, byName.map((index) => people[index]!.name))) {
    const birthday = row.birthday_month === null || row.birthday_day === null ? null : { month: row.birthday_month, day: row.birthday_day, year: row.birthday_year }
    const key = nameKey(row.name)
    const same = named.get(key)
    if (same === undefined) named.set(key, [{ id: row.id, birthday }])
    else same.push({ id: row.id, birthday })
  }
  for (const index of byName) {
    const person = people[index]!
    matches[index] = named.get(nameKey(person.name))?.find((contact) => sameBirthday(contact.birthday, person.birthday))?.id
  }
  return matches
}

/** What the import writes for one person: a new contact, or what an existing one lacks. */
interface Planned {
  person: Person
  /** The contact found, or undefined for a new one. */
  contactId: number | undefined
  mediums: ImportedMedium[]
  notes: string[]
  birthday: Birthday | null
}

const plural = (count: number, one: string, many: string) => `${count.toLocaleString('en-US')} ${count === 1 ? one : many}`

function limitRefusal(creating: number, held: number, limit: number): ImportRefusal {
  const fit = Math.max(0, limit - held)
  return {
    refused:
      `These files would add ${plural(creating, 'new contact', 'new contacts')} to the ${held.toLocaleString('en-US')} of this account, ` +
      `which may hold at most ${plural(limit, 'contact', 'contacts')}: ${fit === 0 ? 'no more fit' : `only ${fit.toLocaleString('en-US')} more ${fit === 1 ? 'fits' : 'fit'}`}. Nothing was imported.`,
  }
}

/**
 * Imports the people of the files, or refuses them whole, before writing anything, when the new
 * contacts would take the account past `accountContacts`.
 */
export async function importPeople(db: Db, userId: number, cards: ImportedPerson[], limits: { accountContacts: number }): Promise<ImportResult | ImportRefusal> {
  return oneAtATime(userId, async () => {
    const people = await joinedPeople(cards)
    const holders = await holdersOf(db, userId, people.flatMap((p) => p.mediums))
    const matches = await matchedContacts(db, userId, people, holders)
    const found = await foundContacts(db, userId, [...new Set(matches.filter((id) => id !== undefined))])

    // What each person brings that nobody has: an address or number goes to one contact only, the first to bring it.
    const plans: Planned[] = []
    for (const [index, person] of people.entries()) {
      await turnEvery(index)
      const contactId = matches[index]
      const existing = contactId === undefined ? undefined : found.get(contactId)
      const mediums: ImportedMedium[] = []
      for (const medium of person.mediums) {
        if (holders.holder(medium) !== undefined) continue
        holders.add(medium, -1)
        mediums.push(medium)
      }
      const notes = person.notes.filter((note) => !existing?.notes.has(note))
      for (const note of notes) existing?.notes.add(note)
      let birthday = contactId === undefined ? person.birthday : null
      if (existing && person.birthday && !existing.hasBirthday) {
        existing.hasBirthday = true
        birthday = person.birthday
      }
      plans.push({ person, contactId, mediums, notes, birthday })
    }
    const fresh = plans.filter((plan) => plan.contactId === undefined)
    const changing = plans.filter((plan) => plan.contactId !== undefined && (plan.mediums.length > 0 || plan.notes.length > 0 || plan.birthday !== null))
    const unchanged = new Set(plans.filter((plan) => plan.contactId !== undefined).map((plan) => plan.contactId)).size - new Set(changing.map((p) => p.contactId)).size
    if (fresh.length === 0 && changing.length === 0) return { importId: null, contacts: [], created: 0, updated: 0, unchanged }

    const opened = await writeTransaction(db, async (trx) => {
      await lockUser(trx, userId)
      const held = await heldContacts(trx, userId)
      if (held + fresh.length > limits.accountContacts) return limitRefusal(fresh.length, held, limits.accountContacts)
      return insertImport(trx, userId)
    })
    if (typeof opened !== 'number') return opened
    const importId = opened
    try {
      const levels = await levelScale(db)
      const levelOfValue = new Map([...levels].map(([id, level]) => [level.value, id]))
      const contacts: ImportedContact[] = []
      const updated = new Set<number>()
      for (const slice of slicesOf([...fresh, ...changing], PER_SLICE[engineOf(db)].people)) {
        await nextTurn()
        await writeTransaction(db, (trx) => writeSlice(trx, userId, importId, slice, levelOfValue, contacts, updated))
      }
      for (const plan of changing) {
        if (!updated.has(plan.contactId!)) continue
        updated.delete(plan.contactId!)
        contacts.push({ id: plan.contactId!, name: found.get(plan.contactId!)!.name, created: false })
      }
      const created = contacts.filter((c) => c.created).length
      return { importId, contacts, created, updated: contacts.length - created, unchanged }
    } catch (error) {
      // Nothing half done: what the slices wrote before the failure is taken back.
      await takeBack(db, userId, importId)
      throw error
    }
  })
}

/** One slice of an import in its transaction. A contact deleted or merged away since the import was planned gains nothing. */
async function writeSlice(
  trx: Db,
  userId: number,
  importId: number,
  plans: readonly Planned[],
  levelOfValue: ReadonlyMap<number, number>,
  contacts: ImportedContact[],
  updated: Set<number>,
): Promise<void> {
  await lockUser(trx, userId)
  const listed = await listedContacts(
    trx,
    userId,
    plans.flatMap((plan) => (plan.contactId === undefined ? [] : [plan.contactId])),
  )
  const writing = plans.filter((plan) => plan.contactId === undefined || listed.has(plan.contactId))
  const fresh = writing.filter((plan) => plan.contactId === undefined)
  const newIds = await insertContacts(
    trx,
    userId,
    importId,
    fresh.map(({ person }) => ({
      name: person.name,
      levelId: (person.levelValue === null ? undefined : levelOfValue.get(person.levelValue)) ?? IMPORT_LEVEL_ID,
      birthday: person.birthday,
      uid: person.uids[0] ?? null,
    })),
  )
  fresh.forEach((plan, index) => contacts.push({ id: newIds[index]!, name: plan.person.name, created: true }))
  const idOf = new Map(fresh.map((plan, index) => [plan, newIds[index]!]))

  const mediums: NewMedium[] = []
  const notes: { contactId: number; details: string }[] = []
  const birthdays: ({ contactId: number } & Birthday)[] = []
  const log = { email: [] as { contactId: number; data: { identifier: string } }[], phone: [] as { contactId: number; data: { identifier: string; identifier_human_readable: string } }[] }
  const noteLog: { contactId: number; data: Record<string, never> }[] = []
  for (const plan of writing) {
    const existing = plan.contactId !== undefined
    const contactId = plan.contactId ?? idOf.get(plan)!
    for (const m of plan.mediums) {
      mediums.push({ contactId, accountType: m.accountType, identifier: m.identifier, humanReadable: m.humanReadable, description: m.description })
      if (!existing) continue
      updated.add(contactId)
      if (m.accountType === 'email') log.email.push({ contactId, data: { identifier: m.identifier } })
      else log.phone.push({ contactId, data: { identifier: m.identifier, identifier_human_readable: m.humanReadable } })
    }
    for (const details of plan.notes) {
      notes.push({ contactId, details })
      if (!existing) continue
      updated.add(contactId)
      noteLog.push({ contactId, data: {} })
    }
    if (existing && plan.birthday) {
      birthdays.push({ contactId, ...plan.birthday })
      updated.add(contactId)
    }
  }
  await insertMediums(trx, userId, importId, mediums)
  await refreshSearch(trx, [...newIds, ...new Set(mediums.map((m) => m.contactId).filter((id) => listed.has(id)))])
  await insertNotes(trx, userId, importId, notes)
  await setImportedBirthdays(trx, importId, birthdays)
  await bumpVersion(trx, userId)
  await logActivities(trx, userId, 'created_contact_import', newIds.map((contactId) => ({ contactId, data: {} })))
  await logActivities(trx, userId, 'created_contact_email_address', log.email)
  await logActivities(trx, userId, 'created_contact_phone_number', log.phone)
  await logActivities(trx, userId, 'created_contact_note', noteLog)
  await logActivities(trx, userId, 'created_contact_birthday', birthdays.map(({ contactId }) => ({ contactId, data: {} })))
}

export interface UndoResult {
  removed: number
  kept: number
  detailsRemoved: number
}

/**
 * Takes back, a slice at a time, what the import created or added and the person has not made
 * theirs since (each slice judges its own contacts, so a contact changed while the undo runs is
 * kept), then marks the import undone.
 */
async function takeBack(db: Db, userId: number, importId: number): Promise<UndoResult> {
  const result: UndoResult = { removed: 0, kept: 0, detailsRemoved: 0 }
  const perSlice = PER_SLICE[engineOf(db)].undo
  for (let after = 0, more = true; more; ) {
    await nextTurn()
    more = await writeTransaction(db, async (trx) => {
      await lockUser(trx, userId)
      const created = await createdContacts(trx, userId, importId, after, perSlice)
      const removed = created.filter((c) => !c.changed).map((c) => c.id)
      await deleteContacts(trx, userId, removed)
      if (removed.length > 0) await bumpVersion(trx, userId)
      result.removed += removed.length
      result.kept += created.length - removed.length
      after = created.at(-1)?.id ?? after
      return created.length === perSlice
    })
  }
  for (let more = true; more; ) {
    await nextTurn()
    more = await writeTransaction(db, async (trx) => {
      await lockUser(trx, userId)
      const details = await addedDetails(trx, userId, importId, perSlice)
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
      const count = details.mediums.length + details.notes.length + details.birthdays.length
      result.detailsRemoved += count
      return Math.max(details.mediums.length, details.notes.length, details.birthdays.length) === perSlice
    })
  }
  await writeTransaction(db, async (trx) => {
    await lockUser(trx, userId)
    await markUndone(trx, importId)
  })
  return result
}

/**
 * Takes back what the import created or added and the person has not made theirs since; answers
 * why not when the import is none of the user's, or was undone already (asked twice at once, the
 * second waits for the first and is then told so).
 */
export async function undoImport(db: Db, userId: number, importId: number): Promise<UndoResult | 'not found' | 'undone already'> {
  return oneAtATime(userId, async () => {
    const found = await ownImport(db, userId, importId)
    if (!found) return 'not found'
    if (found.undone !== null) return 'undone already'
    return takeBack(db, userId, importId)
  })
}
