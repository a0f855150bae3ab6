/**
 * The user's contacts as a CSV file for spreadsheets: one row per contact, its columns named as
 * the import's CSV guide names them, so that the file also imports back. UTF-8 with a byte order
 * mark, which spreadsheet programs need to read it as UTF-8; lines end in CRLF.
 */
import type { CardRow } from '../db/accountData'

/**
 * What a spreadsheet would read as a formula, or as the start of one, when it opens a cell: such
 * a cell is written after a single quote, so that opening a contact someone else named
 * "=HYPERLINK(...)" runs nothing.
 */
const FORMULA_START = /^[=+\-@\t\r]/

/** One cell: made harmless, then quoted when it holds a quote, a comma or a line break. */
export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** As the import reads it: mm/dd/yyyy, or mm/dd when the year is unknown. */
function birthday({ birthday_year: year, birthday_month: month, birthday_day: day }: CardRow): string {
  if (month === null || day === null) return ''
  return year === null ? `${pad(month)}/${pad(day)}` : `${pad(month)}/${pad(day)}/${pad(year, 4)}`
}

/** "E-mail Address", "E-mail 2 Address", ...; "Phone", "Phone 2", ... */
const numbered = (count: number, name: (n: string) => string) => Array.from({ length: count }, (_, i) => name(i === 0 ? '' : ` ${i + 1}`))

/** Every contact as one CSV file; `levelValue` gives a level id's value (0 to 4), as the "Level" column holds it. */
export function contactsCsv(contacts: readonly CardRow[], levelValue: (levelId: number) => number | undefined): string {
  const of = (contact: CardRow, type: string) => contact.mediums.filter((m) => m.account_type === type)
  // counted by a loop, not spread into Math.max: an account may hold more contacts than a call takes arguments
  const most = (type: string) => contacts.reduce((count, c) => Math.max(count, of(c, type).length), 1)
  const emails = most('email')
  const phones = most('phone')
  const header = ['Name', 'Level', 'Birthday', ...numbered(emails, (n) => `E-mail${n} Address`), ...numbered(phones, (n) => `Phone${n}`), 'Notes', 'Categories']
  const rows = contacts.map((contact) => {
    const level = contact.level_id === null ? undefined : levelValue(contact.level_id)
    const cells = (type: string, count: number) => Array.from({ length: count }, (_, i) => of(contact, type)[i]?.[type === 'phone' ? 'identifier_human_readable' : 'identifier'] ?? '')
    return [contact.name, level === undefined ? '' : String(level), birthday(contact), ...cells('email', emails), ...cells('phone', phones), contact.notes.join('\n\n'), contact.categories.join(', ')]
  })
  return `\uFEFF${[header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`
}
