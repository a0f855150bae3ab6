/**
 * Reading an import's files into people: vCard (2.1, 3.0, 4.0) through ical.js after our own
 * clean-up (`vcardText.ts`), CSV as `importCsv.ts` reads it. Pure: what is wrong with a file, or
 * what of it is not imported, comes back as texts naming the file, beside what could be read.
 * A file of a hundred thousand cards takes seconds: it is read in turns, between which other
 * requests are answered.
 */
import ICAL from 'ical.js'
import { fileText, unicodeEncoding } from './fileEncoding'
import { NEITHER, readCsv } from './importCsv'
import { addMedium, addNote, FileWarnings, joinName, mediumKind, newPerson, plural, unreadLine, validBirthday, type ImportedPerson, type ReadFile } from './importedPerson'
import { Turns } from './turns'
import { vcardTexts } from './vcardText'

export type { ImportedMedium, ImportedPerson, ReadFile } from './importedPerson'

// control characters other than tabs, line breaks and form feeds
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\x00-\x08\x0b\x0e-\x1f\x7f]/g
/** A NUL, or more control characters than a few and than one in a hundred: no text file. A few are stray bytes of a cell. */
function isBinary(text: string): boolean {
  const sample = text.slice(0, 65536)
  const controls = sample.match(CONTROLS)?.length ?? 0
  return sample.includes('\0') || (controls > 8 && controls * 100 > sample.length)
}

/** A vCard file begins with its first card, whatever its encoding. */
function isVcard(bytes: Uint8Array): boolean {
  const unicode = unicodeEncoding(bytes)
  const head = unicode ? fileText(bytes.subarray(0, 512)) : Buffer.from(bytes.subarray(0, 512)).toString('latin1')
  return /^\s*BEGIN:VCARD/i.test(head)
}

/** The people of one file, or why none could be read. */
export async function readImportFile(fileName: string, bytes: Uint8Array): Promise<ReadFile> {
  const failed = (message: string): ReadFile => ({ people: [], errors: [`${fileName}: ${message}`] })
  if (bytes.length === 0) return failed('the file is empty.')
  const turns = new Turns()
  let read: ReadFile
  if (isVcard(bytes)) read = await readVcards(bytes, turns)
  else {
    const text = fileText(bytes)
    if (text.trim() === '') return failed('the file is empty.')
    if (isBinary(text)) return failed(NEITHER)
    // a vertical tab is the line break that spreadsheets write inside a cell
    read = await readCsv(text.replace(/\v/g, '\n').replace(CONTROLS, ''), turns)
  }
  return { people: read.people, errors: read.errors.map((e) => `${fileName}: ${e}`) }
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

type Card = InstanceType<typeof ICAL.Component>

/** The card parsed whole, or, when the parser refuses it, without each line it refuses alone (named in `lost`). */
function parsedCard(text: string, lost: string[]): Card {
  try {
    return new ICAL.Component(ICAL.parse(text) as unknown[])
  } catch {
    const [begin, version, ...lines] = text.split('\r\n')
    const readable = lines.slice(0, -1).filter((line) => {
      try {
        ICAL.parse([begin, version, line, 'END:VCARD'].join('\r\n'))
        return true
      } catch {
        lost.push(line.slice(0, line.search(/[;:]/)))
        return false
      }
    })
    return new ICAL.Component(ICAL.parse([begin, version, ...readable, 'END:VCARD'].join('\r\n')) as unknown[])
  }
}

function personOfCard(card: Card, where: string, warnings: FileWarnings, problems: string[]): ImportedPerson {
  const first = (name: string) => card.getFirstPropertyValue(name)
  const structured = first('n')
  const name = String(first('fn') ?? '').trim() || (Array.isArray(structured) ? joinName([structured[3], structured[1], structured[2], structured[0], structured[4]]) : '')
  const uid = String(first('uid') ?? '').trim()
  const person = newPerson(name, uid === '' ? null : uid)
  if (person.name === '') return person
  for (const problem of problems) warnings.value(where, problem, person.name, 'with the rest of the card')
  for (const property of card.getAllProperties('email')) {
    const typed = String(property.getFirstValue() ?? '')
    if (addMedium(person, 'email', typed, emailDescription(typesOf(property.toJSON()[1]))) === 'refused') {
      warnings.value(where, `"${typed.trim()}" is not ${mediumKind('email')}`, person.name)
    }
  }
  for (const property of card.getAllProperties('tel')) {
    // a tel: address ("tel:+1-418-656-9254;ext=102") is dialled without its parameters
    const typed = String(property.getFirstValue() ?? '').replace(/^tel:/i, '').split(';')[0] ?? ''
    if (addMedium(person, 'phone', typed, phoneDescription(typesOf(property.toJSON()[1]))) === 'refused') {
      warnings.value(where, `"${typed.trim()}" is not ${mediumKind('phone')}`, person.name)
    }
  }
  const birthday = card.getFirstProperty('bday')
  if (birthday) {
    const written = String(birthday.toJSON()[3] ?? '').trim()
    person.birthday = vcardBirthday(written)
    if (person.birthday === null && written !== '') warnings.value(where, `the birthday "${written}" is not a date`, person.name)
  }
  for (const property of card.getAllProperties('note')) addNote(person, String(property.getFirstValue() ?? ''))
  return person
}

async function readVcards(bytes: Uint8Array, turns: Turns): Promise<ReadFile> {
  const { cards, truncated } = await vcardTexts(bytes, turns)
  const people: ImportedPerson[] = []
  const warnings = new FileWarnings()
  const unread: string[] = []
  const seen = new Set<string>()
  let unreadable = truncated
  let nameless = 0
  for (const [index, card] of cards.entries()) {
    if (turns.due()) await turns.pause()
    const problems = [...card.problems]
    let person: ImportedPerson
    try {
      const lost: string[] = []
      const parsed = parsedCard(card.text, lost)
      for (const name of lost) problems.push(`the ${name} value could not be read and was left out`)
      person = personOfCard(parsed, `card ${index + 1}`, warnings, problems)
    } catch {
      unreadable++
      continue
    }
    if (person.name === '') {
      nameless++
      continue
    }
    people.push(person)
    for (const name of card.unread) {
      if (!seen.has(name)) unread.push(name)
      seen.add(name)
    }
  }
  const general: string[] = []
  if (unreadable > 0) general.push(`${plural(unreadable, 'card is', 'cards are')} incomplete or unreadable and ${unreadable === 1 ? 'was' : 'were'} not imported.`)
  if (nameless > 0) general.push(`${plural(nameless, 'card has', 'cards have')} no name and ${nameless === 1 ? 'was' : 'were'} not imported.`)
  return { people, errors: warnings.all(general, unreadLine('property', unread)) }
}
