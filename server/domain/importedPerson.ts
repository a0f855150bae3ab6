/**
 * A person as a contact file gives them, and what the readers of each format share: their
 * addresses and numbers checked as the contact form checks them, their birthday checked as a
 * date, names and notes cut to what a contact holds, and the warnings of one file.
 */
import { CONTACT_NAME_MAX, NOTE_DETAILS_MAX, SHORT_TEXT_MAX } from '../../contract/constants'
import { normalisedMedium } from './contactFields'
import { cutText } from './cut'

export interface ImportedMedium {
  accountType: 'email' | 'phone'
  identifier: string
  humanReadable: string
  description: string
}

export interface ImportedPerson {
  /** The card's own UID, by which a second import of the same file finds the person again; CSV rows have none. */
  uid: string | null
  name: string
  mediums: ImportedMedium[]
  birthday: { month: number; day: number; year: number | null } | null
  notes: string[]
  /** The level's `value` from a CSV "Level" column; none: the import's default. */
  levelValue: number | null
}

export interface ReadFile {
  people: ImportedPerson[]
  /** What of the file was not imported, said to the person: each line whole, without the file's name. */
  errors: string[]
}

/** Names of what a file holds and the import does not read, as one line; past these, only counted. */
const UNREAD_NAMES_MAX = 20

/** `names` as one line of the warnings, or none. */
export function unreadLine(kind: 'column' | 'property', names: readonly string[]): string {
  if (names.length === 0) return ''
  const subject = names.length === 1 ? `this ${kind} is` : kind === 'column' ? 'these columns are' : 'these properties are'
  const shown = names.slice(0, UNREAD_NAMES_MAX).join(', ')
  const more = names.length > UNREAD_NAMES_MAX ? ` and ${plural(names.length - UNREAD_NAMES_MAX, 'other', 'others')}` : ''
  return `${subject} not imported: ${shown}${more}.`
}

export const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`

/** Lines about single values of a file beyond these are counted, not written: a file of bad rows must not make an answer of megabytes. */
const VALUE_WARNINGS_MAX = 100

/** The warnings of one file: about single values (each lost alone), then what the file holds that is not read. */
export class FileWarnings {
  readonly lines: string[] = []
  private more = 0

  /** `where` names the row or card; the person's name says who was imported without the value. */
  value(where: string, what: string, name: string, outcome = 'without it'): void {
    if (this.lines.length < VALUE_WARNINGS_MAX) this.lines.push(`${where}: ${what}; ${name} was imported ${outcome}.`)
    else this.more++
  }

  /** The whole file's lines, in the order the person reads them. */
  all(general: string[], unread: string): string[] {
    const more = this.more > 0 ? [`${plural(this.more, 'more value', 'more values')} could not be read, as above.`] : []
    return [...this.lines, ...more, ...general, ...(unread === '' ? [] : [unread])]
  }
}

export function newPerson(name: string, uid: string | null = null): ImportedPerson {
  return { uid, name: cutText(name, CONTACT_NAME_MAX), mediums: [], birthday: null, notes: [], levelValue: null }
}

/** The parts of a name that are there, in order, one space between them. */
export const joinName = (parts: readonly unknown[]) =>
  parts
    .flat()
    .filter((p) => p !== undefined && p !== null)
    .map((p) => String(p).trim())
    .filter((p) => p !== '')
    .join(' ')

/** Adds an address or number the person does not have yet; what is no address or number is refused, for the caller to say. */
export function addMedium(person: ImportedPerson, accountType: 'email' | 'phone', typed: string, description: string): 'added' | 'refused' | 'empty' {
  const trimmed = typed.trim()
  if (trimmed === '') return 'empty'
  const medium = normalisedMedium(accountType, trimmed, undefined)
  if ('refused' in medium) return 'refused'
  const same = person.mediums.some((m) => m.accountType === accountType && m.identifier === medium.identifier)
  if (!same) person.mediums.push({ accountType, identifier: medium.identifier, humanReadable: medium.humanReadable, description: cutText(description, SHORT_TEXT_MAX) })
  return 'added'
}

export function addNote(person: ImportedPerson, text: string): void {
  const note = text.trim()
  if (note !== '') person.notes.push(cutText(note, NOTE_DETAILS_MAX))
}

export function validBirthday(year: number | null, month: number, day: number): ImportedPerson['birthday'] {
  const date = new Date(Date.UTC(year ?? 2000, month - 1, day))
  if (month < 1 || month > 12 || date.getUTCDate() !== day) return null
  return { month, day, year }
}

/** What an address or number is called in a warning. */
export const mediumKind = (accountType: 'email' | 'phone') => (accountType === 'email' ? 'an e-mail address' : 'a phone number')
