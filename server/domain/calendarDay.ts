/**
 * Arithmetic on days ("YYYY-MM-DD", read by `contract/days.ts`). Plain functions without a
 * database, so every layer of the service may use them.
 */

import { dayParts, type DayParts } from '../../contract/days'

export const DAY_MS = 24 * 60 * 60 * 1000

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const

/** "YYYY-MM-DD" of a date counted in UTC; a day past the month's end runs on into the next. */
export function dayOf(year: number, month: number, day: number): string {
  return new Date(Date.UTC(year, month - 1, day)).toISOString().slice(0, 10)
}

/** Parts of a day already known to be well formed (stored, or computed here). */
function partsOf(day: string): DayParts {
  const parts = dayParts(day)
  if (parts === null) throw new RangeError(`not a day: ${day}`)
  return parts
}

/** The service's days and the client's are read by the one helper. */
export { localDay } from '../../contract/zone'

/** The day `days` after `day` (negative: before). */
export function addDays(day: string, days: number): string {
  const { year, month, day: date } = partsOf(day)
  return dayOf(year, month, date + days)
}

/** 0 for a Sunday, up to 6 for a Saturday. */
function weekdayOf(day: string): number {
  const { year, month, day: date } = partsOf(day)
  return new Date(Date.UTC(year, month - 1, date)).getUTCDay()
}

/** The Monday of the week holding `day`. */
export function weekStart(day: string): string {
  return addDays(day, -((weekdayOf(day) + 6) % 7))
}

/** The Sunday on or before `day`. */
export function sundayOnOrBefore(day: string): string {
  return addDays(day, -weekdayOf(day))
}

/** "January 5, 1980", "January 5", or "" without a birthday. */
export function birthdayDisplay(month: number | null, day: number | null, year: number | null): string {
  const name = month === null ? undefined : MONTH_NAMES[month - 1]
  if (name === undefined || day === null) return ''
  return year === null ? `${name} ${day}` : `${name} ${day}, ${year}`
}
