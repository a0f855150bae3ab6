/**
 * How the bytes of a file from another program become text when nothing declares it: a BOM, then
 * UTF-16 where every other byte is zero, then UTF-8 where the bytes are valid UTF-8, else the
 * 8-bit code page that reads most plausibly. chardet's guesses on the words outside ASCII are
 * weighed with a check of those words in each candidate (one script per word, its letters cased
 * as words are, vowels where its script writes them), because on the few names of a small
 * address book chardet alone takes Greek or Hebrew for Latin.
 */
import chardet from 'chardet'
import iconv from 'iconv-lite'

/** An encoding by a name iconv-lite knows. */
export type Charset = string

const BOMS: [number[], Charset][] = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xff, 0xfe], 'utf-16le'],
  [[0xfe, 0xff], 'utf-16be'],
]

/** The Unicode encoding the bytes declare by a BOM or show plainly, and the length of their BOM. */
export function unicodeEncoding(bytes: Uint8Array): { charset: Charset; bom: number } | null {
  for (const [bom, charset] of BOMS) if (bom.every((b, i) => bytes[i] === b)) return { charset, bom: bom.length }
  // UTF-16 of mostly Latin text: a zero in one half of its byte pairs, nearly none in the other
  const pairs = Math.min(bytes.length, 8192) >> 1
  let evenZeros = 0
  let oddZeros = 0
  for (let i = 0; i < pairs; i++) {
    if (bytes[2 * i] === 0) evenZeros++
    if (bytes[2 * i + 1] === 0) oddZeros++
  }
  if (pairs >= 4 && oddZeros > pairs / 4 && evenZeros * 20 < oddZeros) return { charset: 'utf-16le', bom: 0 }
  if (pairs >= 4 && evenZeros > pairs / 4 && oddZeros * 20 < evenZeros) return { charset: 'utf-16be', bom: 0 }
  return null
}

export function decodeAs(bytes: Uint8Array, charset: Charset): string {
  return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), iconv.encodingExists(charset) ? charset : 'windows-1252')
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes)
    return true
  } catch {
    return false
  }
}

/** The code pages address books were written in, tried whatever chardet says; the first wins a tie. */
const CODE_PAGES = ['windows-1252', 'windows-1250', 'windows-1251', 'windows-1253', 'windows-1254', 'windows-1255', 'windows-1256', 'windows-1257', 'koi8-r']
/** chardet names ISO code pages where Windows programs write their supersets. */
const SUPERSETS: Record<string, Charset> = { 'iso-8859-1': 'windows-1252', 'iso-8859-9': 'windows-1254' }
/** Guesses of a multi-byte encoding taken only as sure as this: read as one, any bytes make plausible Han words. */
const MULTI_BYTE_SURE = 50
const MULTI_BYTE = new Set(['shift_jis', 'big5', 'euc-jp', 'euc-kr', 'gb18030', 'iso-2022-jp', 'iso-2022-kr', 'iso-2022-cn'])
const SAMPLE_MAX = 65536

/** The words of the bytes that hold a byte outside ASCII, a space between each: what tells code pages apart. */
function wordsOutsideAscii(bytes: Uint8Array): Uint8Array {
  const sample: number[] = []
  let start = 0
  for (let i = 0; i <= bytes.length && sample.length < SAMPLE_MAX; i++) {
    const byte = bytes[i]
    // an ASCII byte that is no letter ends a word
    if (byte !== undefined && (byte >= 0x80 || ((byte | 0x20) >= 0x61 && (byte | 0x20) <= 0x7a))) continue
    let high = false
    for (let j = start; j < i && !high; j++) high = bytes[j]! >= 0x80
    if (high) {
      for (let j = start; j < i; j++) sample.push(bytes[j]!)
      sample.push(0x20)
    }
    start = i + 1
  }
  return Uint8Array.from(sample)
}

const SCRIPTS: [string, RegExp, RegExp | null][] = [
  ['latin', /\p{Script=Latin}/u, /[aeiouyæøåœ]/],
  ['greek', /\p{Script=Greek}/u, /[αεηιουω]/],
  ['cyrillic', /\p{Script=Cyrillic}/u, /[аеёиоуыэюяєіїў]/],
  ['hebrew', /\p{Script=Hebrew}/u, null],
  ['arabic', /\p{Script=Arabic}/u, null],
  ['han', /\p{Script=Han}|\p{Script=Hiragana}|\p{Script=Katakana}|\p{Script=Hangul}/u, null],
]

/** A word as people write it: letters of one script, cased as words are, with a vowel where its script writes them. */
function plausibleWord(word: string): boolean {
  const letters = [...word.normalize('NFC')]
  if (!letters.every((c) => /\p{L}/u.test(c))) return false
  const script = SCRIPTS.find(([, pattern]) => pattern.test(letters[0]!))
  if (!script || !letters.every((c) => script[1].test(c))) return false
  if (!/^\p{Lu}?[\p{Ll}\p{Lo}]*$|^\p{Lu}+$/u.test(word.normalize('NFC'))) return false
  const bases = word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()
  if (script[2] && bases.length >= 3 && !script[2].test(bases)) return false
  // Latin words are mostly ASCII: a word of accented letters alone is another script misread
  if (script[0] === 'latin') return letters.filter((c) => c >= '\u0080').length * 2 <= letters.length
  if (script[0] === 'greek') return plausiblyGreek(word.normalize('NFC'))
  return true
}

/** Final sigma ends words only, Greek words end in a vowel, ς, ν or ρ, and a lower-case word of two syllables or more carries its accent. */
function plausiblyGreek(word: string): boolean {
  if (/ς./u.test(word) || /[ΰΐ]/u.test(word) || !/[αεηιουωάέήίόύώϊϋςνρ]$/iu.test(word)) return false
  const syllables = word.toLowerCase().replace(/αι|ει|οι|υι|ου|αυ|ευ|ηυ/g, 'α').replace(/[^αεηιουω]/g, '').length
  return syllables < 2 || /[άέήίόύώΆΈΉΊΌΎΏ]/u.test(word) || /^\p{Lu}+$/u.test(word)
}

function plausibility(text: string): number {
  let score = 0
  for (const word of text.split(/[\s\x21-\x40\x5b-\x60\x7b-\x7e]+/)) {
    if (/\P{ASCII}/u.test(word)) score += plausibleWord(word) ? word.length : -word.length
  }
  return score
}

/** The 8-bit encoding the bytes were most plausibly written in. */
function guessedCodePage(bytes: Uint8Array): Charset {
  const sample = wordsOutsideAscii(bytes)
  const told = new Map<Charset, number>()
  for (const match of chardet.analyse(sample)) {
    const name = match.name.toLowerCase()
    const charset = SUPERSETS[name] ?? name
    if (!iconv.encodingExists(charset) || (MULTI_BYTE.has(charset) && match.confidence < MULTI_BYTE_SURE)) continue
    if (!told.has(charset)) told.set(charset, match.confidence)
  }
  const candidates = [...new Set([...CODE_PAGES, ...told.keys()])].map((charset, order) => ({
    charset,
    score: plausibility(decodeAs(sample, charset)),
    confidence: told.get(charset) ?? 0,
    order,
  }))
  candidates.sort((a, b) => b.score - a.score || b.confidence - a.confidence || a.order - b.order)
  return candidates[0]!.charset
}

/** The encoding of bytes that declare none (after any BOM): UTF-8 when they are valid UTF-8, else a guessed code page. */
export function undeclaredCharset(bytes: Uint8Array): Charset {
  return isUtf8(bytes) ? 'utf-8' : guessedCodePage(bytes)
}

/** A whole file as text: its BOM or evident UTF-16 first, else as `undeclaredCharset` finds it. */
export function fileText(bytes: Uint8Array): string {
  const unicode = unicodeEncoding(bytes)
  const body = bytes.subarray(unicode?.bom ?? 0)
  return decodeAs(body, unicode?.charset ?? undeclaredCharset(body))
}
