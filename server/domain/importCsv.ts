/**
 * Contacts CSV files as address books export them: the columns of the import guide (a desktop
 * mail client's export), the numbered "E-mail 1 - Value" / "Phone 1 - Value" pairs of the large
 * web mail's current and older exports (several entries in one cell, " ::: " between them), and
 * Thunderbird's. Headers are compared without regard to case and to how many spaces stand
 * between words ("Birth Day" is not "Birthday"). Comma, semicolon and tab separate cells.
 */
import { parse as csvParser } from 'csv-parse'
import { finished } from 'node:stream/promises'
import { addMedium, addNote, FileWarnings, joinName, mediumKind, newPerson, plural, unreadLine, validBirthday, type ImportedPerson, type ReadFile } from './importedPerson'
import type { Turns } from './turns'

export const NEITHER = 'this file is neither a vCard nor a CSV file.'

type NamePart = 'prefix' | 'first' | 'middle' | 'last' | 'suffix'
type BirthPart = 'year' | 'month' | 'day'

type Column =
  | { role: 'name'; part: NamePart }
  | { role: 'full name' }
  | { role: 'medium'; accountType: 'email' | 'phone'; description: string; labelledBy: string | null }
  | { role: 'label' }
  | { role: 'birthday' }
  | { role: 'birth'; part: BirthPart }
  | { role: 'notes' }
  | { role: 'level' }
  | { role: 'structural' }

const NAME_PARTS: Record<string, NamePart> = {
  title: 'prefix',
  'name prefix': 'prefix',
  'first name': 'first',
  'given name': 'first',
  'middle name': 'middle',
  'additional name': 'middle',
  'last name': 'last',
  'family name': 'last',
  suffix: 'suffix',
  'name suffix': 'suffix',
}
const FULL_NAMES = new Set(['name', 'display name'])
const EMAILS = new Set(['e-mail address', 'e-mail 2 address', 'e-mail 3 address', 'primary email', 'secondary email'])
const PHONES: Record<string, string> = {
  'mobile phone': 'Mobile',
  'mobile number': 'Mobile',
  'business phone': 'Work',
  'business phone 2': 'Work',
  'work phone': 'Work',
  'company main phone': 'Work',
  'home phone': 'Home',
  'home phone 2': 'Home',
  'primary phone': 'Primary',
  'business fax': 'Work Fax',
  'home fax': 'Home Fax',
  'other fax': 'Fax',
  'fax number': 'Fax',
  'other phone': 'Other',
  pager: 'Pager',
  'pager number': 'Pager',
  'car phone': 'Car',
  "assistant's phone": 'Assistant',
  callback: 'Callback',
  'radio phone': 'Radio',
  'tty/tdd phone': 'TTY/TDD',
  isdn: 'ISDN',
  telex: 'Telex',
}
const BIRTH_PARTS: Record<string, BirthPart> = { 'birth year': 'year', 'birth month': 'month', 'birth day': 'day' }
/** How the desktop client says which kind of address a cell holds (SMTP) and shows it: nothing to import. */
const STRUCTURAL = /^e-mail( \d)? (type|display name)$/
/** The web mail's numbered pairs: "E-mail 1 - Value" with "E-mail 1 - Label" (older: "- Type"). */
const NUMBERED = /^(e-mail|phone) (\d+) - (value|label|type)$/
/** The label of one of the web mail's numbered columns ("Address 1 - Label", "Website 1 - Type"). */
const LABEL = / - (label|type)$/
/** Cells that exporters write in every row for "nothing": not worth a warning. */
const PLACEHOLDER = /^(unspecified|normal|false|0+\/0+\/0+|\* ?my ?contacts)$/i

/** A header as compared: in lower case, its runs of spaces one space. */
const headerKey = (header: string) => header.trim().replace(/\s+/g, ' ').toLowerCase()

function columnOf(key: string, keys: ReadonlySet<string>): Column | null {
  if (key in NAME_PARTS) return { role: 'name', part: NAME_PARTS[key]! }
  if (FULL_NAMES.has(key)) return { role: 'full name' }
  if (EMAILS.has(key)) return { role: 'medium', accountType: 'email', description: '', labelledBy: null }
  if (key in PHONES) return { role: 'medium', accountType: 'phone', description: PHONES[key]!, labelledBy: null }
  const numbered = NUMBERED.exec(key)
  if (numbered) {
    const [, kind, n, part] = numbered
    if (part !== 'value') return { role: 'label' }
    const label = [`${kind} ${n} - label`, `${kind} ${n} - type`].find((k) => keys.has(k)) ?? null
    return { role: 'medium', accountType: kind === 'phone' ? 'phone' : 'email', description: '', labelledBy: label }
  }
  if (key === 'birthday') return { role: 'birthday' }
  if (key in BIRTH_PARTS) return { role: 'birth', part: BIRTH_PARTS[key]! }
  if (key === 'notes') return { role: 'notes' }
  if (key === 'level') return { role: 'level' }
  if (STRUCTURAL.test(key)) return { role: 'structural' }
  return null
}

/** The separator of the header row: whichever of comma, semicolon and tab it holds most of outside quotes. */
function delimiterOf(text: string): string {
  const counts = new Map([',', ';', '\t'].map((d) => [d, 0]))
  let quoted = false
  for (const char of text) {
    if (char === '"') quoted = !quoted
    else if (!quoted && (char === '\n' || char === '\r')) break
    else if (!quoted && counts.has(char)) counts.set(char, counts.get(char)! + 1)
  }
  let best = ','
  for (const [d, count] of counts) if (count > counts.get(best)!) best = d
  return best
}

/** "mm/dd/yyyy" as the guide asks, "dd.mm.yyyy", "yyyy-mm-dd" or "--mm-dd" as the web mail writes; the zeros some programs write for none ("0/0/00") are none. */
function csvBirthday(text: string): ImportedPerson['birthday'] | 'bad' {
  if (text === '' || /^0+\/0+\/0+$/.test(text)) return null
  const us = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text)
  if (us) return validBirthday(Number(us[3]), Number(us[1]), Number(us[2])) ?? 'bad'
  // day first, as European settings of the desktop client write it
  const dotted = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(text)
  if (dotted) return validBirthday(Number(dotted[3]), Number(dotted[2]), Number(dotted[1])) ?? 'bad'
  const iso = /^(\d{4}|-)-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (iso) return validBirthday(iso[1] === '-' ? null : Number(iso[1]), Number(iso[2]), Number(iso[3])) ?? 'bad'
  return 'bad'
}

/** Thunderbird's three cells; a year alone is no birthday. */
function partsBirthday(year: string, month: string, day: string): ImportedPerson['birthday'] | 'bad' {
  if (month === '' && day === '') return year === '' ? null : 'bad'
  if (![year, month, day].every((p) => /^\d*$/.test(p)) || month === '' || day === '') return 'bad'
  return validBirthday(year === '' ? null : Number(year), Number(month), Number(day)) ?? 'bad'
}

/** A cell of several entries, as the web mail writes them. */
const entries = (cell: string) => cell.split(':::').map((e) => e.trim()).filter((e) => e !== '')

/** "* Home" is the web mail's primary home address: the star only marks it primary. */
const labelText = (label: string) => label.replace(/^\*\s*/, '').trim()

/** Text given to the parser at a time, so that the parse goes in turns. */
const CHUNK = 65536

/** The rows of the text, and how many could not be read as CSV; none when the text is no CSV at all. */
async function csvRows(text: string, turns: Turns): Promise<{ rows: string[][]; skipped: number } | null> {
  let skipped = 0
  const rows: string[][] = []
  const parser = csvParser({
    bom: true,
    delimiter: delimiterOf(text),
    relax_column_count: true,
    skip_empty_lines: true,
    skip_records_with_error: true,
    on_skip: () => {
      skipped++
      return undefined
    },
  })
  parser.on('data', (row: string[]) => rows.push(row))
  const done = finished(parser).then(
    () => true,
    () => false,
  )
  for (let at = 0; at < text.length && !parser.destroyed; ) {
    // the parser takes each piece as bytes: a piece must not end between the two halves of a character
    let end = Math.min(at + CHUNK, text.length)
    if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end--
    parser.write(text.slice(at, end))
    at = end
    await turns.pause()
  }
  parser.end()
  return (await done) ? { rows, skipped } : null
}

export async function readCsv(text: string, turns: Turns): Promise<ReadFile> {
  const parsed = await csvRows(text, turns)
  if (parsed === null) return { people: [], errors: [NEITHER] }
  const { skipped } = parsed
  const [header = [], ...records] = parsed.rows
  const keys = header.map(headerKey)
  const keySet = new Set(keys)
  const columns = keys.map((key) => columnOf(key, keySet))
  if (!columns.some((c) => c?.role === 'name' || c?.role === 'full name')) {
    return { people: [], errors: [header.length > 1 ? 'a CSV file needs a header row with a "First Name" column.' : NEITHER] }
  }
  const indexOf = new Map(keys.map((key, index) => [key, index]))
  const unread = new Set<number>()
  const warnings = new FileWarnings()
  const people: ImportedPerson[] = []
  let nameless = 0
  for (const [index, row] of records.entries()) {
    if (turns.due()) await turns.pause()
    const line = `row ${index + 2}`
    const cell = (column: number) => (row[column] ?? '').trim()
    const parts: Partial<Record<NamePart, string>> = {}
    const birth: Record<BirthPart, string> = { year: '', month: '', day: '' }
    let fullName = ''
    columns.forEach((column, i) => {
      const value = cell(i)
      if (value === '') return
      if (column === null) {
        // a label says what another column holds: that column is named if it is not read
        if (keys[i] !== '' && !PLACEHOLDER.test(value) && !LABEL.test(keys[i]!)) unread.add(i)
      } else if (column.role === 'name') parts[column.part] = value
      else if (column.role === 'full name' && fullName === '') fullName = value
      else if (column.role === 'birth') birth[column.part] = value
    })
    // a name comes from its parts; the whole name only where the parts are empty
    const person = newPerson(joinName([parts.prefix, parts.first, parts.middle, parts.last, parts.suffix]) || fullName)
    if (person.name === '') {
      nameless++
      continue
    }
    columns.forEach((column, i) => {
      const value = cell(i)
      if (column === null || value === '') return
      if (column.role === 'medium') {
        // several entries in one cell each have their label at the same place of the label's cell
        const labels = column.labelledBy === null ? [] : entries(cell(indexOf.get(column.labelledBy)!))
        entries(value).forEach((entry, n) => {
          const label = column.labelledBy === null ? column.description : labelText(labels[n] ?? labels[0] ?? '')
          if (addMedium(person, column.accountType, entry, label) === 'refused') warnings.value(line, `"${entry}" is not ${mediumKind(column.accountType)}`, person.name)
        })
      } else if (column.role === 'birthday') {
        const birthday = csvBirthday(value)
        if (birthday === 'bad') warnings.value(line, 'the birthday is not a date in mm/dd/yyyy format', person.name)
        else person.birthday = birthday
      } else if (column.role === 'notes') addNote(person, value.replace(/\r\n?/g, '\n'))
      else if (column.role === 'level') {
        if (/^[0-4]$/.test(value)) person.levelValue = Number(value)
        else warnings.value(line, 'the level must be 0, 1, 2, 3 or 4', person.name, 'on the usual level')
      }
    })
    if (person.birthday === null) {
      const birthday = partsBirthday(birth.year, birth.month, birth.day)
      if (birthday === 'bad') warnings.value(line, `the birth year, month and day (${[birth.year, birth.month, birth.day].join(', ')}) are not a date`, person.name)
      else person.birthday = birthday
    }
    people.push(person)
  }
  const general: string[] = []
  if (skipped > 0) general.push(`${plural(skipped, 'row is', 'rows are')} not written as CSV and ${skipped === 1 ? 'was' : 'were'} not imported.`)
  if (nameless > 0) general.push(`${plural(nameless, 'row has', 'rows have')} no name and ${nameless === 1 ? 'was' : 'were'} not imported.`)
  const unreadNames = [...unread].sort((a, b) => a - b).map((i) => `"${header[i]!.trim()}"`)
  return { people, errors: warnings.all(general, unreadLine('column', unreadNames)) }
}
