/**
 * Reading an import's files into people: vCard (2.1, 3.0, 4.0) through ical.js after our own
 * clean-up (`vcardText.ts`), CSV through csv-parse with the columns the import guide lists.
 * Pure: what is wrong with a file comes back as texts naming the file, beside what could be read.
 */
import { parse as parseCsv } from 'csv-parse/sync'
import ICAL from 'ical.js'
import { CONTACT_NAME_MAX, NOTE_DETAILS_MAX } from '../../contract/constants'
import { normalisedMedium } from './contactFields'
import { vcardTexts } from './vcardText'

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
  errors: string[]
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`

/** Text of a file: UTF-8 (with or without BOM) when it is, else the Windows code page older programs write. */
function fileText(bytes: Uint8Array): string | null {
  if (bytes.includes(0)) return null
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    text = new TextDecoder('windows-1252').decode(bytes)
  }
  // control characters other than tabs and line breaks: not a text file
  const binary = [...text.slice(0, 65536)].some((c) => {
    const code = c.charCodeAt(0)
    return (code < 32 && c !== '\t' && c !== '\n' && c !== '\r' && c !== '\f') || code === 127
  })
  return binary ? null : text.replace(/^\uFEFF/, '')
}

/** The people of one file, or why none could be read. */
export function readImportFile(fileName: string, bytes: Uint8Array): ReadFile {
  const failed = (message: string): ReadFile => ({ people: [], errors: [`${fileName}: ${message}`] })
  if (bytes.length === 0) return failed('the file is empty.')
  const text = fileText(bytes)
  if (text === null || text.trim() === '') return failed(text === null ? NEITHER : 'the file is empty.')
  const read = /^\s*BEGIN:VCARD/i.test(text) ? readVcards(text) : readCsv(text)
  return { people: read.people, errors: read.errors.map((e) => `${fileName}: ${e}`) }
}

const NEITHER = 'this file is neither a vCard nor a CSV file.'

function addMedium(person: ImportedPerson, accountType: 'email' | 'phone', typed: string, description: string): void {
  const medium = normalisedMedium(accountType, typed.trim(), undefined)
  if ('refused' in medium) return
  const same = person.mediums.some((m) => m.accountType === accountType && m.identifier === medium.identifier)
  if (!same) person.mediums.push({ accountType, identifier: medium.identifier, humanReadable: medium.humanReadable, description })
}

function validBirthday(year: number | null, month: number, day: number): ImportedPerson['birthday'] {
  const date = new Date(Date.UTC(year ?? 2000, month - 1, day))
  if (month < 1 || month > 12 || date.getUTCDate() !== day) return null
  return { month, day, year }
}

/** "1980-03-22", "19800322", "--0203", "--02-03", with or without a time after it. */
function vcardBirthday(text: string): ImportedPerson['birthday'] {
  const parts = /^(\d{4}|--)-?(\d{2})-?(\d{2})(?:$|T)/.exec(text.trim())
  if (!parts) return null
  return validBirthday(parts[1] === '--' ? null : Number(parts[1]), Number(parts[2]), Number(parts[3]))
}

function typesOf(params: Record<string, unknown>): string[] {
  const type = params.type
  const list = Array.isArray(type) ? type : type === undefined ? [] : [type]
  return list.map((t) => String(t).toLowerCase())
}

function phoneDescription(types: string[]): string {
  const has = (t: string) => types.includes(t)
  if (has('fax')) return has('home') ? 'Home Fax' : has('work') ? 'Work Fax' : 'Fax'
  if (has('cell')) return 'Mobile'
  if (has('pager')) return 'Pager'
  if (has('home')) return 'Home'
  if (has('work')) return 'Work'
  if (has('main')) return 'Primary'
  return ''
}

function emailDescription(types: string[]): string {
  return types.includes('work') ? 'Work' : types.includes('home') ? 'Personal' : ''
}

const joinName = (parts: unknown[]) =>
  parts
    .flat()
    .map((p) => String(p).trim())
    .filter((p) => p !== '')
    .join(' ')

function personOfCard(card: InstanceType<typeof ICAL.Component>): ImportedPerson {
  const first = (name: string) => card.getFirstPropertyValue(name)
  const structured = first('n')
  const name = String(first('fn') ?? '').trim() || (Array.isArray(structured) ? joinName([structured[3], structured[1], structured[2], structured[0], structured[4]]) : '')
  const uid = String(first('uid') ?? '').trim()
  const person: ImportedPerson = { uid: uid === '' ? null : uid, name: name.slice(0, CONTACT_NAME_MAX), mediums: [], birthday: null, notes: [], levelValue: null }
  for (const property of card.getAllProperties('email')) {
    addMedium(person, 'email', String(property.getFirstValue() ?? ''), emailDescription(typesOf(property.toJSON()[1])))
  }
  for (const property of card.getAllProperties('tel')) {
    // a tel: address ("tel:+1-418-656-9254;ext=102") is dialled without its parameters
    const typed = String(property.getFirstValue() ?? '').replace(/^tel:/i, '').split(';')[0] ?? ''
    addMedium(person, 'phone', typed, phoneDescription(typesOf(property.toJSON()[1])))
  }
  const birthday = card.getFirstProperty('bday')
  if (birthday) person.birthday = vcardBirthday(String(birthday.toJSON()[3] ?? ''))
  for (const property of card.getAllProperties('note')) {
    const note = String(property.getFirstValue() ?? '').trim()
    if (note !== '') person.notes.push(note.slice(0, NOTE_DETAILS_MAX))
  }
  return person
}

function readVcards(text: string): ReadFile {
  const { cards, truncated } = vcardTexts(text)
  const people: ImportedPerson[] = []
  let unreadable = truncated
  let nameless = 0
  for (const card of cards) {
    let person: ImportedPerson
    try {
      person = personOfCard(new ICAL.Component(ICAL.parse(card) as unknown[]))
    } catch {
      unreadable++
      continue
    }
    if (person.name === '') nameless++
    else people.push(person)
  }
  const errors: string[] = []
  if (unreadable > 0) errors.push(`${plural(unreadable, 'card is', 'cards are')} incomplete or unreadable and ${unreadable === 1 ? 'was' : 'were'} not imported.`)
  if (nameless > 0) errors.push(`${plural(nameless, 'card has', 'cards have')} no name and ${nameless === 1 ? 'was' : 'were'} not imported.`)
  return { people, errors }
}

/** A header as compared: without regard to case and spacing. */
const headerKey = (header: string) => header.toLowerCase().replace(/\s+/g, '')

const NAME_COLUMNS = ['Title', 'First Name', 'Middle Name', 'Last Name', 'Suffix']
const EMAIL_COLUMNS = ['E-mail Address', 'E-mail 2 Address', 'E-mail 3 Address']
const PHONE_COLUMNS: Record<string, string> = {
  'Mobile Phone': 'Mobile',
  'Business Phone': 'Work',
  'Home Phone': 'Home',
  'Primary Phone': 'Primary',
  'Business Fax': 'Work Fax',
  'Home Fax': 'Home Fax',
  'Other Phone': 'Other',
  Pager: 'Pager',
}

/** "mm/dd/yyyy"; the zeros some programs write for none ("0/0/00") are none. */
function csvBirthday(text: string): ImportedPerson['birthday'] | 'bad' {
  if (text === '' || /^0+\/0+\/0+$/.test(text)) return null
  const parts = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text)
  return (parts && validBirthday(Number(parts[3]), Number(parts[1]), Number(parts[2]))) || 'bad'
}

function readCsv(text: string): ReadFile {
  let rows: string[][]
  try {
    rows = parseCsv(text, { bom: true, relax_column_count: true, skip_empty_lines: true }) as string[][]
  } catch {
    return { people: [], errors: [NEITHER] }
  }
  const [header = [], ...records] = rows
  const column = new Map(header.map((name, index) => [headerKey(name), index]))
  if (!column.has(headerKey('First Name'))) {
    return { people: [], errors: [header.length > 1 ? 'a CSV file needs a header row with a "First Name" column.' : NEITHER] }
  }
  const cell = (row: string[], name: string) => {
    const index = column.get(headerKey(name))
    return index === undefined ? '' : (row[index] ?? '').trim()
  }
  const people: ImportedPerson[] = []
  const errors: string[] = []
  let nameless = 0
  records.forEach((row, index) => {
    const line = `row ${index + 2}`
    const person: ImportedPerson = {
      uid: null,
      name: joinName(NAME_COLUMNS.map((name) => cell(row, name))).slice(0, CONTACT_NAME_MAX),
      mediums: [],
      birthday: null,
      notes: [],
      levelValue: null,
    }
    if (person.name === '') {
      nameless++
      return
    }
    for (const name of EMAIL_COLUMNS) addMedium(person, 'email', cell(row, name), '')
    for (const [name, description] of Object.entries(PHONE_COLUMNS)) addMedium(person, 'phone', cell(row, name), description)
    const birthday = csvBirthday(cell(row, 'Birthday'))
    if (birthday === 'bad') errors.push(`${line}: the birthday is not a date in mm/dd/yyyy format; ${person.name} was imported without it.`)
    else person.birthday = birthday
    // quoted line breaks come as the file wrote them; notes keep plain ones
    const notes = cell(row, 'Notes').replace(/\r\n?/g, '\n')
    if (notes !== '') person.notes.push(notes.slice(0, NOTE_DETAILS_MAX))
    const level = cell(row, 'Level')
    if (/^[0-4]$/.test(level)) person.levelValue = Number(level)
    else if (level !== '') errors.push(`${line}: the level must be 0, 1, 2, 3 or 4; ${person.name} was imported on the usual level.`)
    people.push(person)
  })
  if (nameless > 0) errors.push(`${plural(nameless, 'row has', 'rows have')} no name and ${nameless === 1 ? 'was' : 'were'} not imported.`)
  return { people, errors }
}
