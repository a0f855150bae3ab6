/**
 * What the user keeps by hand about one contact: its name and reach-out frequency, birthday,
 * notes, interests, e-mail addresses and phone numbers, and the contact's deletion. Each change is
 * one transaction with its activity-log entry; the contact must be the user's.
 */
import { z } from 'zod'
import { BLANK_FIELD } from '../../contract/constants'
import type { ContactMedium, Note } from '../../contract/records'
import { lockUser, writeTransaction, type Db } from '../db'
import { logActivity } from '../db/activityLog'
import {
  contactFields,
  deleteContact,
  deleteMedium,
  deleteText,
  insertContact,
  insertMedium,
  insertText,
  mediumRecord,
  mediumsEndingWith,
  updateContact,
  updateMedium,
  updateText,
  type MediumValues,
} from '../db/contactFields'
import { birthdayDisplay } from './calendarDay'
import { phoneDigits, samePhone } from './phone'

/** A contact made by hand, logged as created; the level must be one of the scale's. */
export async function createContact(db: Db, userId: number, name: string, levelId: number): Promise<number> {
  return writeTransaction(db, async (trx) => {
    const id = await insertContact(trx, userId, name, levelId)
    await logActivity(trx, userId, id, 'created_contact', {})
    return id
  })
}

export async function editContact(
  db: Db,
  userId: number,
  contactId: number,
  change: { name?: string | undefined; reach_out_reminder_frequency?: string | undefined },
): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const before = await contactFields(trx, contactId)
    const { name, reach_out_reminder_frequency: frequency } = change
    await updateContact(trx, userId, contactId, {
      ...(name === undefined ? {} : { name }),
      ...(frequency === undefined ? {} : { reach_out_reminder_frequency: frequency }),
    })
    if (name !== undefined) await logActivity(trx, userId, contactId, 'edited_contact_name', { old: before.name, new: name })
    if (frequency !== undefined) {
      await logActivity(trx, userId, contactId, 'edited_contact_reach_out_reminder_frequency', { old: before.reach_out_reminder_frequency, new: frequency })
    }
  })
}

export interface Birthday {
  month: number
  day: number
  year: number | null
}

/** Sets the birthday (`null`: removes it), logged as added, changed or removed. */
export async function setBirthday(db: Db, userId: number, contactId: number, birthday: Birthday | null): Promise<void> {
  await writeTransaction(db, (trx) => changeBirthday(trx, userId, contactId, birthday))
}

/** `setBirthday` inside a transaction the caller holds, for changes of several contacts at once. */
export async function changeBirthday(trx: Db, userId: number, contactId: number, birthday: Birthday | null): Promise<void> {
  const before = await contactFields(trx, contactId)
  const old = birthdayDisplay(before.birthday_month, before.birthday_day, before.birthday_year)
  const next = birthday === null ? '' : birthdayDisplay(birthday.month, birthday.day, birthday.year)
  if (old === next) return
  await updateContact(trx, userId, contactId, {
    birthday_month: birthday?.month ?? null,
    birthday_day: birthday?.day ?? null,
    birthday_year: birthday?.year ?? null,
  })
  if (old === '') await logActivity(trx, userId, contactId, 'created_contact_birthday', {})
  else if (next === '') await logActivity(trx, userId, contactId, 'deleted_contact_birthday', {})
  else await logActivity(trx, userId, contactId, 'edited_contact_birthday', { old, new: next })
}

export async function removeContact(db: Db, userId: number, contactId: number): Promise<void> {
  await writeTransaction(db, (trx) => deleteContact(trx, userId, contactId))
}

export async function addNote(db: Db, userId: number, contactId: number, details: string): Promise<Note> {
  return writeTransaction(db, async (trx) => {
    const note = await insertText(trx, 'contact_notes', userId, contactId, details)
    await logActivity(trx, userId, contactId, 'created_contact_note', {})
    return note
  })
}

export async function editNote(db: Db, userId: number, note: Note & { contact_id: number }, details: string): Promise<Note> {
  if (note.details === details) return { id: note.id, details, created: note.created }
  return writeTransaction(db, async (trx) => {
    await updateText(trx, 'contact_notes', note.id, details)
    await logActivity(trx, userId, note.contact_id, 'edited_contact_note', {})
    return { id: note.id, details, created: note.created }
  })
}

export async function removeNote(db: Db, userId: number, note: { id: number; contact_id: number }): Promise<void> {
  await writeTransaction(db, async (trx) => {
    await deleteText(trx, 'contact_notes', note.id)
    await logActivity(trx, userId, note.contact_id, 'deleted_contact_note', {})
  })
}

export async function addInterest(db: Db, userId: number, contactId: number, details: string) {
  return writeTransaction(db, async (trx) => {
    const { id } = await insertText(trx, 'contact_interests', userId, contactId, details)
    await logActivity(trx, userId, contactId, 'created_contact_interest', { details })
    return { id, details }
  })
}

export async function removeInterest(db: Db, userId: number, interest: { id: number; contact_id: number; details: string }): Promise<void> {
  await writeTransaction(db, async (trx) => {
    await deleteText(trx, 'contact_interests', interest.id)
    await logActivity(trx, userId, interest.contact_id, 'deleted_contact_interest', { details: interest.details })
  })
}

/** A save refused: field name to its message. */
export type MediumRefusal = Record<string, string[]>

const emailAddress = z.email()

export const INVALID_EMAIL = 'Enter a valid email address.'

/** The field a person sees for each kind: a phone number is typed into its readable form. */
const SHOWN_FIELD = { email: 'identifier', phone: 'identifier_human_readable' } as const
const KIND_NAME = { email: 'email address', phone: 'phone number' } as const

/** The stored identifier and the shown form of what was typed, or the refusal of it. */
export function normalisedMedium(
  accountType: 'email' | 'phone',
  identifier: string,
  humanReadable: string | undefined,
): { identifier: string; humanReadable: string } | { refused: MediumRefusal } {
  if (accountType === 'email') {
    const address = identifier.toLowerCase()
    if (address === '') return { refused: { identifier: [BLANK_FIELD] } }
    if (!emailAddress.safeParse(address).success) return { refused: { identifier: [INVALID_EMAIL] } }
    return { identifier: address, humanReadable: address }
  }
  const typed = humanReadable === undefined || humanReadable === '' ? identifier : humanReadable
  const digits = phoneDigits(identifier === '' ? typed : identifier)
  if (digits === '') return { refused: { identifier: [BLANK_FIELD] } }
  return { identifier: digits, humanReadable: typed }
}

/** What an address or number is compared by: an address whole, a number by its last digits. */
function candidateTail(accountType: 'email' | 'phone', identifier: string): string {
  return accountType === 'email' ? identifier : identifier.replace(/^0+/, '').slice(-7)
}

export interface MediumSave {
  contactId: number
  accountType: 'email' | 'phone'
  identifier: string
  identifierHumanReadable: string | undefined
  description: string
}

/**
 * Adds a medium (`existing` undefined) or changes one. An address or number that one of the
 * user's contacts already has is refused, naming that contact so that the person can merge the
 * two. Checked inside the write, so that of two saves of the same address only one wins.
 */
export async function saveMedium(
  db: Db,
  userId: number,
  existing: { id: number; identifier: string; identifier_human_readable: string } | undefined,
  save: MediumSave,
): Promise<ContactMedium | MediumRefusal> {
  const { accountType, contactId } = save
  const typed = normalisedMedium(accountType, save.identifier, save.identifierHumanReadable)
  if ('refused' in typed) return typed.refused
  return writeTransaction(db, async (trx): Promise<ContactMedium | MediumRefusal> => {
    await lockUser(trx, userId)
    const candidates = await mediumsEndingWith(trx, userId, accountType, candidateTail(accountType, typed.identifier))
    const holder = candidates.find(
      (m) => m.id !== existing?.id && (accountType === 'email' ? m.identifier === typed.identifier : samePhone(m.identifier, typed.identifier)),
    )
    if (holder) {
      const kind = KIND_NAME[accountType]
      const message =
        holder.contact_id === contactId
          ? `This contact already has this ${kind}.`
          : `${holder.name === '' ? 'Another of your contacts (without a name)' : holder.name} already has this ${kind}. Merge the two contacts to keep it on one.`
      return { [SHOWN_FIELD[accountType]]: [message] }
    }
    const values: MediumValues = { accountType, identifier: typed.identifier, identifierHumanReadable: typed.humanReadable, description: save.description }
    let id: number
    if (existing === undefined) {
      id = await insertMedium(trx, userId, contactId, values)
      if (accountType === 'email') await logActivity(trx, userId, contactId, 'created_contact_email_address', { identifier: values.identifier })
      else {
        await logActivity(trx, userId, contactId, 'created_contact_phone_number', {
          identifier: values.identifier,
          identifier_human_readable: values.identifierHumanReadable,
        })
      }
    } else {
      id = existing.id
      await updateMedium(trx, id, values)
      if (accountType === 'email') {
        await logActivity(trx, userId, contactId, 'edited_contact_email_address', { old: existing.identifier, new: values.identifier })
      } else {
        await logActivity(trx, userId, contactId, 'edited_contact_phone_number', {
          identifier_old: existing.identifier,
          identifier_new: values.identifier,
          identifier_human_readable_old: existing.identifier_human_readable,
          identifier_human_readable_new: values.identifierHumanReadable,
        })
      }
    }
    return mediumRecord(trx, id)
  })
}

export async function removeMedium(
  db: Db,
  userId: number,
  medium: { id: number; contact_id: number; account_type: string; identifier: string; identifier_human_readable: string },
): Promise<void> {
  await writeTransaction(db, async (trx) => {
    await deleteMedium(trx, medium.id)
    if (medium.account_type === 'phone') {
      await logActivity(trx, userId, medium.contact_id, 'deleted_contact_phone_number', {
        identifier: medium.identifier,
        identifier_human_readable: medium.identifier_human_readable,
      })
    } else await logActivity(trx, userId, medium.contact_id, 'deleted_contact_email_address', { identifier: medium.identifier })
  })
}
