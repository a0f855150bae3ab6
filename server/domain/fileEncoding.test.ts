/*
 * Encodes known text and checks that `fileText` gives it back unchanged. One table covers UTF-8
 * and 8-bit code pages, which nothing in the bytes declares, the other byte order marks and
 * UTF-16.
 */
import iconv from 'iconv-lite'
import { describe, expect, it } from 'vitest'
import { fileText } from './fileEncoding'

describe('fileText', () => {
  // a few names each: what a small address book gives the guess to go on
  it.each<[string, string]>([
    ['utf-8', 'Zoë Brontë, Βαγγέλης'],
    ['windows-1252', 'François Müller, Ærø, José Peña, Björn Ångström'],
    ['windows-1250', 'Łukasz Żółć, Dvořák'],
    ['windows-1251', 'Сергей'],
    ['windows-1251', 'Иванов Сергей, Мария Смирнова'],
    ['koi8-r', 'Иванов Сергей, Мария Смирнова'],
    ['windows-1253', 'Βαγγέλης'],
    ['windows-1253', 'Άννα Νίκου, ΓΙΩΡΓΟΣ ΠΑΠΑΣ, Σοφία Καραγιάννη'],
    ['windows-1255', 'דוד כהן'],
    ['windows-1255', 'שרה לוי, יוסף מזרחי'],
    ['windows-1256', 'محمد علي'],
  ])('reads %s: %s', (charset, text) => {
    const line = `FN:${text}\r\n`
    expect(fileText(iconv.encode(line, charset))).toBe(line)
  })

  it.each<[string, Buffer]>([
    ['a UTF-8 BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Zoë')])],
    ['a UTF-16LE BOM', Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode('Zoë', 'utf-16le')])],
    ['a UTF-16BE BOM', Buffer.concat([Buffer.from([0xfe, 0xff]), iconv.encode('Zoë', 'utf-16be')])],
    ['UTF-16LE without one', iconv.encode('First Name,Zoë', 'utf-16le')],
    ['UTF-16BE without one', iconv.encode('First Name,Zoë', 'utf-16be')],
  ])('reads text with %s, the BOM left out', (_, bytes) => {
    // The optional prefix lets one pattern serve both kinds of row, and its start anchor fails on
    // a kept U+FEFF. Rows without a BOM need the longer text: "Zoë" is three byte pairs, and the
    // UTF-16 check wants at least four.
    expect(fileText(bytes)).toMatch(/^(First Name,)?Zoë$/)
  })
})
