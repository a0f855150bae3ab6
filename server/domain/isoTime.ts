import { DAY_MS } from './calendarDay'

/**
 * Milliseconds since the epoch of a stored time. The database writes times the way
 * `Date.prototype.toISOString` does ("2026-01-05T09:30:00.000Z"); reading tens of thousands of
 * them for the day's list, working that form out digit by digit is several times quicker than
 * `Date.parse`, which still reads every other form and anything out of range.
 */
export function isoMs(text: string): number {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== DASH ||
    text.charCodeAt(7) !== DASH ||
    text.charCodeAt(10) !== T ||
    text.charCodeAt(13) !== COLON ||
    text.charCodeAt(16) !== COLON ||
    text.charCodeAt(19) !== DOT ||
    text.charCodeAt(23) !== Z
  ) {
    return Date.parse(text)
  }
  const year = number(text, 0, 4)
  const month = number(text, 5, 7)
  const day = number(text, 8, 10)
  const hour = number(text, 11, 13)
  const minute = number(text, 14, 16)
  const second = number(text, 17, 19)
  const milli = number(text, 20, 23)
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > 31 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || milli < 0) {
    return Date.parse(text)
  }
  return daysFromCivil(year, month, day) * DAY_MS + hour * HOUR_MS + minute * MINUTE_MS + second * 1000 + milli
}

const DASH = 45
const T = 84
const COLON = 58
const DOT = 46
const Z = 90
const ZERO = 48
const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS

/** The decimal number written in text[from, to), or -1 when a character there is not a digit. */
function number(text: string, from: number, to: number): number {
  let value = 0
  for (let i = from; i < to; i += 1) {
    const digit = text.charCodeAt(i) - ZERO
    if (digit < 0 || digit > 9) return -1
    value = value * 10 + digit
  }
  return value
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (month 1-12; a day past the month's end runs on). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year
  const era = Math.floor(y / 400)
  const yearOfEra = y - era * 400
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear
  return era * 146097 + dayOfEra - 719468
}
