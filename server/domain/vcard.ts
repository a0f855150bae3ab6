import type { CardRow } from '../db/accountData'

/** A text value of vCard 4.0: its backslashes, commas and line breaks escaped (a semicolon only separates the parts of compound values, which none of these is). */
function text(value: string): string {
  return value.replace(/[\\,]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n')
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** "--MMDD" when the year is unknown, as vCard 4.0 writes a day without its year. */
function birthday({ birthday_year: year, birthday_month: month, birthday_day: day }: CardRow): string | undefined {
  if (month === null || day === null) return undefined
  return year === null ? `--${pad(month)}${pad(day)}` : `${pad(year, 4)}${pad(month)}${pad(day)}`
}

/** Lines longer than 75 octets are folded (a break and a space), never inside a character. */
function folded(line: string): string {
  const parts: string[] = []
  let current = ''
  for (const char of line) {
    if (Buffer.byteLength(current + char) > (parts.length === 0 ? 75 : 74)) {
      parts.push(current)
      current = ''
    }
    current += char
  }
  parts.push(current)
  return parts.join('\r\n ')
}

function card(contact: CardRow): string {
  const lines = ['BEGIN:VCARD', 'VERSION:4.0', `FN:${text(contact.name)}`]
  // the contact's own UID, by which an import of this file finds it again
  if (contact.uid !== null) lines.push(`UID:${text(contact.uid)}`)
  for (const medium of contact.mediums) {
    if (medium.account_type === 'email') lines.push(`EMAIL:${text(medium.identifier)}`)
    else if (medium.account_type === 'phone') lines.push(`TEL;VALUE=uri:tel:${medium.identifier}`)
  }
  const bday = birthday(contact)
  if (bday !== undefined) lines.push(`BDAY:${bday}`)
  for (const note of contact.notes) lines.push(`NOTE:${text(note)}`)
  if (contact.categories.length > 0) lines.push(`CATEGORIES:${contact.categories.map(text).join(',')}`)
  lines.push('END:VCARD')
  return lines.map(folded).join('\r\n')
}

/** Every contact as one vCard 4.0 file. */
export function vcardFile(contacts: readonly CardRow[]): string {
  return contacts.map((contact) => `${card(contact)}\r\n`).join('')
}
