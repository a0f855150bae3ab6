/*
 * Holds isoMs to Date.parse on the same text, both where the digits are worked out directly and
 * where the text is handed on. The first test covers well-formed UTC times over a wide span; the
 * second covers other forms, impossible dates and the empty text.
 */
import { describe, expect, it } from 'vitest'
import { isoMs } from './isoTime'

describe('isoMs', () => {
  it('reads every stored time as Date.parse does, over centuries, leap days and month ends', () => {
    const texts: string[] = []
    // A step that is not a whole number of hours or days, so every field takes many values.
    for (let ms = Date.UTC(1890, 0, 1); ms < Date.UTC(2110, 0, 1); ms += 7_777_777_777) texts.push(new Date(ms).toISOString())
    for (const day of ['1900-02-28', '1900-03-01', '2000-02-29', '2000-03-01', '2024-02-29', '2023-12-31', '1970-01-01', '1969-12-31', '0001-01-01', '9999-12-31']) {
      texts.push(`${day}T00:00:00.000Z`, `${day}T23:59:59.999Z`)
    }
    expect(texts.length).toBeGreaterThan(800)
    expect(texts.filter((text) => isoMs(text) !== Date.parse(text))).toEqual([])
  })

  // 30 February passes the 1-to-31 day check, so it is computed as 2 March without Date.parse.
  it.each([
    ['another zone', '2026-01-05T09:30:00.000+02:00'],
    ['no milliseconds', '2026-01-05T09:30:00Z'],
    ['a day alone', '2026-01-05'],
    ['a day past the end of February', '2026-02-30T10:00:00.000Z'],
    ['the hour 24', '2026-01-01T24:00:00.000Z'],
    ['a month 13', '2026-13-01T00:00:00.000Z'],
    ['a letter among the digits', '2026-01-0xT00:00:00.000Z'],
    ['a minute 60', '2026-01-01T00:60:00.000Z'],
    ['nothing', ''],
  ])('answers as Date.parse for %s', (_name, text) => {
    // toBe treats NaN as equal to NaN, which the unreadable texts need.
    expect(isoMs(text)).toBe(Date.parse(text))
  })
})
