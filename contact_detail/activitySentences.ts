import { dateFriendly } from '../app/formats'
import type { ActivityLogEntry } from '../contract/records'

/** A piece of a sentence: plain text, or a link (a mail or dial address) showing its text. */
export type Segment = string | { href: string; text: string }

/** "Family"; "Family and Friends"; "Family, Friends, and Work" (a serial comma). */
export function listArray(names: readonly string[]): string {
  if (names.length <= 2) return names.join(' and ')
  return `${names.slice(0, -1).join(', ')}, and ${names[names.length - 1]}`
}

/** "Added to Family and Friends and removed from Work", or either half alone. */
export function categorySentence(added: readonly string[], removed: readonly string[]): string {
  const parts: string[] = []
  if (added.length > 0) parts.push(`Added to ${listArray(added)}`)
  if (added.length > 0 && removed.length > 0) parts.push('and removed')
  else if (removed.length > 0) parts.push('Removed')
  if (removed.length > 0) parts.push(`from ${listArray(removed)}`)
  return parts.join(' ')
}

export interface ChangeData {
  details_changed: boolean
  date_old: string | null
  date_new: string | null
}

/**
 * "Changed a next step's details and changed its date from Mon Jan 7, 2019 to [no date]".
 * `emptyDate` is what a missing date reads; reminders always have one.
 */
export function changeSentence(what: 'next step' | 'reminder', change: ChangeData, emptyDate = '[no date]'): string {
  const day = (date: string | null) => (date ? dateFriendly(date) : emptyDate)
  const dateChanged = (change.date_old || '') !== (change.date_new || '')
  let sentence = `Changed a ${what}`
  if (change.details_changed) sentence += dateChanged ? "'s details and changed its date" : "'s details"
  else sentence += "'s date"
  if (dateChanged) sentence += ` from ${day(change.date_old)} to ${day(change.date_new)}`
  return sentence
}

/** "Merged Ann Lee and Bo into this contact"; a contact that had no name is still counted. */
export function mergeSentence(merged: readonly string[]): string {
  const named = merged.map((name) => name || 'a contact without a name')
  return `Merged ${named.length > 0 ? listArray(named) : 'other contacts'} into this contact`
}

type Data = ActivityLogEntry['data']

const text = (data: Data, key: string): string => {
  const value = data[key]
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}
const names = (data: Data, key: string): string[] => {
  const value = data[key]
  return Array.isArray(value) ? value.map(String) : []
}
const changeData = (data: Data): ChangeData => ({
  details_changed: data.details_changed === true,
  date_old: text(data, 'date_old') || null,
  date_new: text(data, 'date_new') || null,
})
const mail = (address: string): Segment => ({ href: `mailto:${address}`, text: address })
const dial = (number: string, shown: string): Segment => ({ href: `tel:${number}`, text: shown })
const forDate = (date: string) => (date ? ` for ${dateFriendly(date)}` : '')
const quoted = (value: string) => `"${value}"`

const SENTENCES: Readonly<Record<string, (data: Data) => Segment[]>> = {
  created_contact: () => ['Created this contact'],
  created_contact_import: () => ['Created this contact via manual import'],
  edited_contact_name: (d) => [`Renamed from ${text(d, 'old')} to ${text(d, 'new')}`],
  edited_contact_level: (d) => [text(d, 'old') ? `Moved from ${text(d, 'old')} to ${text(d, 'new')}` : `Added to ${text(d, 'new')}`],
  edited_contact_reach_out_reminder_frequency: (d) => [
    `Changed contact reach out reminder frequency from ${text(d, 'old')} to ${text(d, 'new')}`,
  ],
  edited_contact_categories: (d) => [categorySentence(names(d, 'added'), names(d, 'removed'))],
  created_contact_birthday: () => ['Added birthday'],
  deleted_contact_birthday: () => ['Removed birthday'],
  edited_contact_birthday: (d) => [`Changed birthday from ${text(d, 'old')} to ${text(d, 'new')}`],
  created_contact_interest: (d) => [`Added the ${quoted(text(d, 'details'))} interest`],
  deleted_contact_interest: (d) => [`Deleted the ${quoted(text(d, 'details'))} interest`],
  created_contact_note: () => ['Added a note'],
  deleted_contact_note: () => ['Deleted a note'],
  edited_contact_note: () => ["Edited a note's details"],
  created_contact_email_address: (d) => ['Added the ', mail(text(d, 'identifier')), ' email address'],
  deleted_contact_email_address: (d) => ['Deleted the ', mail(text(d, 'identifier')), ' email address'],
  edited_contact_email_address: (d) => ['Changed the ', mail(text(d, 'old')), ' email address to ', mail(text(d, 'new'))],
  created_contact_phone_number: (d) => ['Added the ', dial(text(d, 'identifier'), text(d, 'identifier_human_readable')), ' phone number'],
  deleted_contact_phone_number: (d) => ['Deleted the ', dial(text(d, 'identifier'), text(d, 'identifier_human_readable')), ' phone number'],
  edited_contact_phone_number: (d) => [
    'Changed the ',
    dial(text(d, 'identifier_old'), text(d, 'identifier_human_readable_old')),
    ' phone number to ',
    dial(text(d, 'identifier_new'), text(d, 'identifier_human_readable_new')),
  ],
  created_contact_next_step: (d) => [`Added a next step${forDate(text(d, 'date'))}`],
  deleted_contact_next_step: (d) => [`Deleted a next step${forDate(text(d, 'date'))}`],
  edited_contact_next_step: (d) => [changeSentence('next step', changeData(d))],
  edited_contact_next_step_completion: (d) => [d.old === true ? 'Marked a next step as incomplete' : 'Marked a next step as complete'],
  created_contact_reminder: (d) => [`Added a reminder for ${dateFriendly(text(d, 'date'))}`],
  deleted_contact_reminder: (d) => [`Deleted a reminder for ${dateFriendly(text(d, 'date'))}`],
  edited_contact_reminder: (d) => [changeSentence('reminder', changeData(d))],
  merged_contacts: (d) => [mergeSentence(names(d, 'merged'))],
}

/** The sentence of an entry, in pieces; a kind this version does not know has none. */
export function activitySentence(entry: Pick<ActivityLogEntry, 'activity' | 'data'>): Segment[] {
  return SENTENCES[entry.activity]?.(entry.data) ?? []
}
