/**
 * The day's list of people to reach out to, as a pure function of what we know about each contact.
 *
 * Our rules:
 * - A contact is due when the time since its latest interaction exceeds its gap: the manual
 *   reach-out frequency when the person set one, whatever the level (phone-synced newcomers all
 *   start on the lowest level, and "remind me weekly" must still fire), otherwise ("auto") half
 *   again its usual interval, kept within the bounds of its level (a close friend is due within
 *   a month at the latest, an acquaintance not before three months). Without a usual interval the
 *   level's upper bound is the gap.
 * - Never due: "never" (which is also what "stop reminders" sets), and on "auto" the level with
 *   id 1 (people without significant interactions) and contacts without a level (we know nothing
 *   of their importance).
 * - A contact with no interaction at all is due at once on a manual frequency; on "auto" only
 *   on the two highest levels (ids 4 and 5), since the rest may be people the user never meant
 *   to write to.
 * - A snoozed contact is left out entirely, birthday included, until its snooze ends.
 * - A birthday shows whatever the frequency, because it is not a reminder the user turned off.
 * - Order: today's birthdays of people on a level above the lowest first (a birthday import must
 *   not put strangers at the top every day), then everyone else by weight: the level's weight
 *   times how many gaps overdue, counted up to `OVERDUE_CAP`. The cap keeps a long-lost
 *   acquaintance from outranking a close friend forever; among those tied at it, the order turns
 *   each day, so the same stale people do not fill the first rows every morning. Someone never
 *   written to counts as just due; a birthday of someone not due otherwise comes last.
 * - A birthday on 29 February is celebrated on 28 February in other years.
 */

import type { SnoozePeriod } from '../../contract/constants'
import { dayParts } from '../../contract/days'
import { addDays, dayOf, DAY_MS, localDay } from './calendarDay'

/** "YYYY-MM-DD", a calendar day in the user's time zone. */
export type Day = string

export const MANUAL_FREQUENCY_DAYS: Readonly<Record<string, number>> = {
  week1: 7,
  month1: 30,
  month2: 61,
  month6: 183,
  year1: 365,
}

/** The gap of an "auto" contact, in days, by level id. */
export const AUTO_GAP_DAYS: Readonly<Record<number, { min: number; max: number }>> = {
  5: { min: 7, max: 30 },
  4: { min: 14, max: 60 },
  3: { min: 30, max: 120 },
  2: { min: 90, max: 365 },
}

const AUTO_SLACK = 1.5
const AUTO_DUE_WITHOUT_HISTORY = new Set([4, 5])
const LOWEST_LEVEL_ID = 1

/** How much being overdue counts, by level id; the lowest level and no level weigh 1. */
export const LEVEL_WEIGHT: Readonly<Record<number, number>> = { 5: 5, 4: 4, 3: 3, 2: 2 }
/** Past this many gaps overdue, more time apart adds nothing to the weight. */
export const OVERDUE_CAP = 2

export interface OpportunityCandidate {
  contactId: number
  levelId: number | null
  reachOutReminderFrequency: string
  /** The newest interaction, in milliseconds since the epoch. */
  latestInteractionMs: number | null
  /** The usual time between two days with interactions, when there were at least two. */
  usualIntervalMs: number | null
  birthday: { month: number; day: number } | null
  /** The first day on which the contact may show again. */
  snoozedUntil: Day | null
}

/** One entry of the day's list, with the opportunity record's own fields. */
export interface DayOpportunity {
  contactId: number
  latest_interaction: string | null
  /** A time as far back from now as the usual interval, so the client can humanise it. */
  interval: string | null
  is_birthday: boolean
  class: string
}

interface Ranked {
  candidate: OpportunityCandidate
  isBirthday: boolean
  levelId: number
  /** Birthdays of people on a level above the lowest rank 0, everyone else 1. */
  group: 0 | 1
  weight: number
  /** Orders the ties differently each day. */
  turn: number
}

const MANUAL_GAP_MS = new Map(Object.entries(MANUAL_FREQUENCY_DAYS).map(([frequency, days]) => [frequency, days * DAY_MS]))
const AUTO_GAP_MS = new Map(Object.entries(AUTO_GAP_DAYS).map(([level, { min, max }]) => [Number(level), { min: min * DAY_MS, max: max * DAY_MS }]))

/**
 * The day's list, best first; `limit` keeps only its head. Runs over every contact of a user
 * each day, so what depends only on the day is worked out once, and only the entries kept are
 * put in order and built.
 */
export function opportunitiesOfDay(
  candidates: readonly OpportunityCandidate[],
  now: Date,
  timeZone: string,
  limit = Infinity,
): DayOpportunity[] {
  const today = localDay(now, timeZone)
  const nowMs = now.getTime()
  const birthdayToday = birthdayMatcher(today)
  const seed = dayNumber(today)
  const ranked: Ranked[] = []
  for (const candidate of candidates) {
    if (candidate.snoozedUntil !== null && candidate.snoozedUntil > today) continue
    const isBirthday = candidate.birthday !== null && birthdayToday(candidate.birthday.month, candidate.birthday.day)
    const overdue = overdueBy(candidate, nowMs)
    if (!isBirthday && overdue === null) continue
    const levelId = candidate.levelId ?? 0
    ranked.push({
      candidate,
      isBirthday,
      levelId,
      group: isBirthday && levelId > LOWEST_LEVEL_ID ? 0 : 1,
      weight: (LEVEL_WEIGHT[levelId] ?? 1) * Math.min(overdue ?? 0, OVERDUE_CAP),
      turn: dailyTurn(candidate.contactId, seed),
    })
  }
  return firstInOrder(ranked, limit, rankedBefore).map(({ candidate, isBirthday }) => ({
    contactId: candidate.contactId,
    latest_interaction: candidate.latestInteractionMs === null ? null : new Date(candidate.latestInteractionMs).toISOString(),
    interval: candidate.usualIntervalMs === null ? null : new Date(nowMs - candidate.usualIntervalMs).toISOString(),
    is_birthday: isBirthday,
    class: isBirthday ? 'birthday' : '',
  }))
}

function rankedBefore(a: Ranked, b: Ranked): number {
  return (
    a.group - b.group ||
    b.weight - a.weight ||
    b.levelId - a.levelId ||
    a.turn - b.turn ||
    a.candidate.contactId - b.candidate.contactId
  )
}

/**
 * The first `limit` items in the order of `before`, in that order (`items` itself may be
 * reordered). A day's list keeps a hundred of tens of thousands, so instead of sorting them all,
 * the best so far are held in a heap whose top is the worst of them; most items lose against
 * that top at once.
 */
export function firstInOrder<T>(items: T[], limit: number, before: (a: T, b: T) => number): T[] {
  if (items.length <= limit) return items.sort(before)
  const heap: T[] = []
  const worse = (i: number, j: number) => before(heap[i]!, heap[j]!) > 0
  const swap = (i: number, j: number) => {
    const item = heap[i]!
    heap[i] = heap[j]!
    heap[j] = item
  }
  for (const item of items) {
    if (heap.length < limit) {
      heap.push(item)
      for (let i = heap.length - 1; i > 0 && worse(i, (i - 1) >> 1); i = (i - 1) >> 1) swap(i, (i - 1) >> 1)
    } else if (limit > 0 && before(item, heap[0]!) < 0) {
      heap[0] = item
      for (let i = 0; ; ) {
        const left = 2 * i + 1
        const right = left + 1
        let worst = i
        if (left < heap.length && worse(left, worst)) worst = left
        if (right < heap.length && worse(right, worst)) worst = right
        if (worst === i) break
        swap(i, worst)
        i = worst
      }
    }
  }
  return heap.sort(before)
}

/** How many gaps the contact is overdue (above 1; 1 when never written to), or null when it is not due. */
function overdueBy(candidate: OpportunityCandidate, nowMs: number): number | null {
  const gapMs = gapOf(candidate)
  if (gapMs === null) return null
  if (candidate.latestInteractionMs === null) {
    const manual = MANUAL_GAP_MS.has(candidate.reachOutReminderFrequency)
    return manual || AUTO_DUE_WITHOUT_HISTORY.has(candidate.levelId ?? 0) ? 1 : null
  }
  const ratio = (nowMs - candidate.latestInteractionMs) / gapMs
  return ratio > 1 ? ratio : null
}

function gapOf(candidate: OpportunityCandidate): number | null {
  const { levelId, reachOutReminderFrequency: frequency } = candidate
  const manualMs = MANUAL_GAP_MS.get(frequency)
  if (manualMs !== undefined) return manualMs
  if (frequency === 'never' || levelId === LOWEST_LEVEL_ID) return null
  const bounds = levelId === null ? undefined : AUTO_GAP_MS.get(levelId)
  if (bounds === undefined) return null
  const learned = candidate.usualIntervalMs === null ? bounds.max : candidate.usualIntervalMs * AUTO_SLACK
  return Math.min(Math.max(learned, bounds.min), bounds.max)
}

function dayNumber(day: Day): number {
  const { year, month, day: date } = dayParts(day)!
  return Date.UTC(year, month - 1, date) / DAY_MS
}

/** A well-mixed number from the contact and the day, so that ties come out in a new order daily. */
function dailyTurn(contactId: number, seed: number): number {
  let h = Math.imul(contactId, 0x9e3779b1) ^ Math.imul(seed, 0x85ebca6b)
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b)
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35)
  return (h ^ (h >>> 16)) >>> 0
}

function birthdayMatcher(today: Day): (month: number, day: number) => boolean {
  const { year, month, day } = dayParts(today)!
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
  const alsoLeapDay = !leap && month === 2 && day === 28
  return (m, d) => (m === month && d === day) || (alsoLeapDay && m === 2 && d === 29)
}

/**
 * The first day a contact snoozed today may show again. Counted in calendar days and months so
 * that "1 day" brings the person back on tomorrow's list whatever the hour of the snooze; a
 * month end that the later month lacks (31 January + 1 month) falls on that month's last day.
 */
export function snoozeEnd(period: SnoozePeriod, today: Day): Day {
  const { year, month, day } = dayParts(today)!
  if (period === 'day1') return addDays(today, 1)
  if (period === 'week1') return addDays(today, 7)
  const months = { month1: 1, month2: 2, month6: 6 }[period]
  const lastDayOfTarget = new Date(Date.UTC(year, month - 1 + months + 1, 0)).getUTCDate()
  return dayOf(year, month + months, Math.min(day, lastDayOfTarget))
}

/**
 * The usual interval of a contact: the mean time between the days on which the user had an
 * interaction with it. Counting days rather than interactions keeps a burst of forty messages
 * in one evening from making a monthly friend look like a daily one.
 */
export function usualInterval(firstMs: number, lastMs: number, activeDays: number): number | null {
  if (activeDays < 2) return null
  return (lastMs - firstMs) / (activeDays - 1)
}
