/**
 * vCard files as phones and mail programs write them, made into cards the vCard parser reads.
 * The parser knows vCard 3.0 and 4.0 text; version 2.1 also folds quoted-printable values with a
 * closing "=" instead of a leading space, encodes values in a charset of their own or in the
 * code page of the machine that wrote them, writes parameters without a name ("TEL;CELL;PREF"),
 * nests a whole card in an AGENT, and some phones write a photo's bytes as they are. The file
 * is therefore read as bytes: each value is decoded on its own, by its CHARSET or, without one,
 * by the encoding all undeclared values of the file most plausibly share. Each card is cut out
 * on its own, so one broken card does not cost the rest of the file, and keeps only the
 * properties an import reads; the others are named, so that what is not imported is said.
 */
import { decodeAs, undeclaredCharset, unicodeEncoding, type Charset } from './fileEncoding'
import type { Turns } from './turns'

/** The properties an import reads; the rest (photos above all) is dropped before parsing. */
const KEPT = new Set(['FN', 'N', 'EMAIL', 'TEL', 'BDAY', 'NOTE', 'UID'])
/** Properties that say how a card is written or kept, not who it is about. */
const STRUCTURAL = new Set([
  ...['BEGIN', 'END', 'VERSION', 'PRODID', 'REV', 'CLASS', 'SORT-STRING', 'SOURCE', 'NAME', 'PROFILE', 'KIND', 'MAILER', 'X-GENERATOR', 'X-ETAG'],
  ...['X-ABUID', 'X-ABLABEL', 'X-ABSHOWAS', 'X-ABADR', 'X-MS-OL-DESIGN', 'X-MS-OL-DEFAULT-POSTAL-ADDRESS'],
])
/** Outlook writes the numbers it has no TEL type for (callback, radio, ...) as its own property. */
const SAME_AS: Record<string, string> = { 'X-MS-TEL': 'TEL' }
/** Property names of vCard 2.1 to 4.0: a line beginning with one begins a property even after a value that seemed to go on. */
const KNOWN = new Set([
  ...KEPT,
  ...STRUCTURAL,
  ...['NICKNAME', 'PHOTO', 'ANNIVERSARY', 'GENDER', 'ADR', 'LABEL', 'IMPP', 'LANG', 'TZ', 'GEO', 'TITLE', 'ROLE', 'LOGO', 'AGENT', 'ORG', 'MEMBER', 'RELATED'],
  ...['CATEGORIES', 'SOUND', 'CLIENTPIDMAP', 'URL', 'KEY', 'FBURL', 'CALADRURI', 'CALURI', 'XML'],
])

export interface CardText {
  /** The card as vCard 3.0 or 4.0 text. */
  text: string
  /** Properties with a value that the import does not read, by name, each once. */
  unread: string[]
  /** Values lost or read only in part, each said in a few words. */
  problems: string[]
}

export interface CardTexts {
  cards: CardText[]
  /** Cards that began but never ended. */
  truncated: number
}

interface Line {
  name: string
  params: string[]
  /** The value's bytes, one character per byte. */
  value: string
  binary: boolean
}

const PROPERTY_START = /^(?:[A-Za-z0-9-]+\.)?([A-Za-z0-9-]+)[;:]/
// control characters but tabs: bytes of a value that no text holds
// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x08\x0b-\x1f\x7f]/

/** A physical line that begins a known property (or an X- one of a program's own). */
function beginsProperty(raw: string): boolean {
  const name = PROPERTY_START.exec(raw)?.[1]?.toUpperCase()
  return name !== undefined && (KNOWN.has(name) || name.startsWith('X-'))
}

/** Splits "GROUP.NAME;P1;P2=x:value" at the first colon outside a quoted parameter. */
function splitLine(text: string): Line | null {
  let colon = text.indexOf(':')
  if (colon === -1) return null
  const quote = text.indexOf('"')
  if (quote !== -1 && quote < colon) {
    let quoted = false
    colon = -1
    for (let i = 0; i < text.length && colon === -1; i++) {
      if (text[i] === '"') quoted = !quoted
      else if (text[i] === ':' && !quoted) colon = i
    }
    if (colon === -1) return null
  }
  const [head = '', ...params] = text.slice(0, colon).split(';')
  const written = head.slice(head.lastIndexOf('.') + 1).toUpperCase()
  const name = SAME_AS[written] ?? written
  if (!/^[A-Z0-9-]+$/.test(name)) return null
  const value = text.slice(colon + 1)
  return { name, params, value, binary: CONTROL.test(value) }
}

function isQuotedPrintable(params: string[]): boolean {
  return params.some((p) => /^(encoding=)?quoted-printable$/i.test(p.trim()))
}

/** The text's lines, one at a time: a file of megabytes is not split at once. */
function* physicalLines(text: string): Generator<string> {
  const breaks = /\r\n|\r|\n/g
  let start = 0
  for (let found = breaks.exec(text); found !== null; found = breaks.exec(text)) {
    yield text.slice(start, found.index)
    start = breaks.lastIndex
  }
  yield text.slice(start)
}

/**
 * Joins folded lines: a leading space or tab continues a line, and so does a closing "=" of a
 * quoted-printable value, unless the next line begins a property (a dangling "=" must not swallow
 * the END of its card). The bytes of a value written raw go on until a line begins a property.
 */
function* unfold(text: string): Generator<Line> {
  let last: Line | null = null
  let pending = ''
  for (const raw of physicalLines(text)) {
    if (pending === '' && last?.binary && !beginsProperty(raw)) continue
    if (pending !== '' && (raw.startsWith(' ') || raw.startsWith('\t'))) {
      pending += raw.slice(1)
      continue
    }
    if (pending.endsWith('=') && !beginsProperty(raw) && isQuotedPrintable(splitLine(pending)?.params ?? [])) {
      pending = pending.slice(0, -1) + raw
      continue
    }
    const line = pending === '' ? null : splitLine(pending)
    pending = ''
    if (line && CONTROL.test(raw) && !beginsProperty(raw)) {
      // raw bytes that began on the line before: its value is bytes too, up to the next property
      line.binary = true
    } else if (raw.trim() !== '' && (!CONTROL.test(raw) || beginsProperty(raw))) pending = raw
    if (line) yield (last = line)
    // a value of raw bytes ends at the line's end: what follows is more of them, not a fold
    if (pending !== '' && CONTROL.test(pending)) {
      const binary = splitLine(pending)
      pending = ''
      if (binary) yield (last = binary)
    }
  }
  const line = pending === '' ? null : splitLine(pending)
  if (line) yield line
}

/** Quoted-printable to bytes; an escape that is none stays as written, and is said. */
function quotedPrintableBytes(value: string, problems: string[], name: string): string {
  let bad = ''
  const bytes = value.replace(/=([0-9A-Fa-f]{2})|=(.{0,2})/gs, (all, hex: string | undefined, other: string) => {
    if (hex !== undefined) return String.fromCharCode(parseInt(hex, 16))
    if (other === '') return ''
    if (bad === '') bad = all
    return all
  })
  if (bad !== '') problems.push(`the ${name} value has a broken quoted-printable code ("${bad}"), kept as written`)
  return bytes
}

interface Property {
  name: string
  types: string[]
  /** Bytes of the value, decoded (quoted-printable undone) but not yet made text. */
  bytes: string
  charset: Charset | undefined
  quotedPrintable: boolean
}

interface RawCard {
  version: string
  properties: Property[]
  unread: string[]
  problems: string[]
}

const OUTSIDE_ASCII = /[\x80-\xff]/

/** Bytes written one character each, as a byte array. */
const asBytes = (value: string) => Buffer.from(value, 'latin1')

function charsetParam(value: string): Charset | undefined {
  const name = value.replace(/"/g, '').trim().toLowerCase()
  return name === '' ? undefined : name
}

function propertyOf(line: Line, card: RawCard): Property {
  const types: string[] = []
  let charset: Charset | undefined
  for (const param of line.params) {
    const [key = '', value] = param.split('=', 2) as [string, string | undefined]
    const upper = key.trim().toUpperCase()
    if (value === undefined) {
      if (upper !== 'QUOTED-PRINTABLE' && upper !== 'BASE64' && upper !== '8BIT') types.push(upper)
    } else if (upper === 'TYPE') types.push(...value.replace(/"/g, '').split(',').map((t) => t.trim().toUpperCase()))
    else if (upper === 'CHARSET') charset = charsetParam(value)
  }
  const quotedPrintable = isQuotedPrintable(line.params)
  const bytes = quotedPrintable ? quotedPrintableBytes(line.value, card.problems, line.name) : line.value
  return { name: line.name, types: types.filter((t) => t !== ''), bytes, charset, quotedPrintable }
}

const hasValue = (value: string) => /[^;,\s]/.test(value)

/** The cards of the file with their properties' bytes, a nested AGENT card skipped. */
async function rawCards(text: string, turns: Turns): Promise<{ cards: RawCard[]; truncated: number }> {
  const cards: RawCard[] = []
  let truncated = 0
  let card: RawCard | null = null
  let previous: Line | null = null
  let nested = 0
  for (const line of unfold(text)) {
    if (turns.due()) await turns.pause()
    const keyword = line.name === 'BEGIN' || line.name === 'END' ? `${line.name}:${line.value.trim().toUpperCase()}` : ''
    if (nested > 0) {
      if (keyword === 'BEGIN:VCARD') nested++
      else if (keyword === 'END:VCARD') nested--
    } else if (keyword === 'BEGIN:VCARD' && card !== null && previous?.name === 'AGENT' && !hasValue(previous.value)) {
      // vCard 2.1 writes an agent's card inside the card, after an AGENT line without a value
      nested = 1
      if (!card.unread.includes('AGENT')) card.unread.push('AGENT')
    } else if (keyword === 'BEGIN:VCARD') {
      if (card !== null) truncated++
      card = { version: '3.0', properties: [], unread: [], problems: [] }
    } else if (keyword === 'END:VCARD') {
      if (card !== null) cards.push(card)
      card = null
    } else if (card !== null) {
      if (line.name === 'VERSION') card.version = line.value.trim() === '4.0' ? '4.0' : '3.0'
      else if (KEPT.has(line.name) && line.binary) card.problems.push(`the ${line.name} value holds bytes that are no text, left out`)
      else if (KEPT.has(line.name)) card.properties.push(propertyOf(line, card))
      else if (!STRUCTURAL.has(line.name) && (line.binary || hasValue(line.value)) && !card.unread.includes(line.name)) card.unread.push(line.name)
    }
    previous = line
  }
  if (card !== null) truncated++
  return { cards, truncated }
}

/** A decoded value as vCard 3.0 text: quoted-printable values were written unescaped, line breaks and all. */
function propertyLine(property: Property, fileCharset: Charset): string {
  // ASCII reads the same in every charset a card may name (UTF-16 values were decoded before)
  let value = OUTSIDE_ASCII.test(property.bytes) ? decodeAs(asBytes(property.bytes), property.charset ?? fileCharset) : property.bytes
  if (property.quotedPrintable) value = value.replace(/\r\n|\r|\n/g, '\\n')
  const params = property.types.length > 0 ? `;TYPE=${property.types.join(',')}` : ''
  return `${property.name}${params}:${value}`
}

/**
 * The cards of a vCard file, each cleaned for the parser; version 2.1 cards become 3.0. A file
 * in UTF-16, or with a BOM, says its own encoding: its values' CHARSET counts only for
 * quoted-printable bytes.
 */
export async function vcardTexts(bytes: Uint8Array, turns: Turns): Promise<CardTexts> {
  const unicode = unicodeEncoding(bytes)
  const body = bytes.subarray(unicode?.bom ?? 0)
  // one character per byte, so that each value can still be decoded by its own charset
  const text = unicode ? Buffer.from(decodeAs(body, unicode.charset), 'utf8').toString('latin1') : Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('latin1')
  const { cards, truncated } = await rawCards(text, turns)
  if (unicode) for (const card of cards) for (const p of card.properties) if (!p.quotedPrintable) p.charset = undefined
  // only values outside ASCII tell encodings apart
  const undeclared = cards.flatMap((card) => card.properties.filter((p) => p.charset === undefined && OUTSIDE_ASCII.test(p.bytes)).map((p) => p.bytes))
  const fileCharset = unicode ? 'utf-8' : undeclaredCharset(asBytes(undeclared.join('\n')))
  const texts: CardText[] = []
  for (const card of cards) {
    if (turns.due()) await turns.pause()
    const lines = card.properties.map((p) => propertyLine(p, fileCharset))
    texts.push({ text: ['BEGIN:VCARD', `VERSION:${card.version}`, ...lines, 'END:VCARD'].join('\r\n'), unread: card.unread, problems: card.problems })
  }
  return { cards: texts, truncated }
}
