/**
 * Birthdays from a calendar feed (the social network's birthday feed): each event names a person
 * and a day; a contact of exactly that name (compared without regard to case) gets it when it has
 * no birthday yet, or when an earlier feed set the one it has (the feed corrects its own dates,
 * never one a person set). A name two contacts share is left alone: guessing would be worse than
 * setting nothing.
 *
 * The feed is read event by event: an event that cannot be read, or whose start is no date, is
 * passed over and named in the answer, and the others are kept. A file may hold several calendars.
 */
import ICAL from 'ical.js'
import type { BirthdaysSet } from '../../contract/records'
import { writeTransaction, type Db } from '../db'
import { contactNames, markBirthdaysFromFeed } from '../db/contactFields'
import { userTimeZone } from '../db/users'
import { localDay } from './calendarDay'
import { changeBirthday, type Birthday } from './contactFields'

export interface FeedBirthday extends Birthday {
  name: string
}

export interface FeedReading {
  birthdays: FeedBirthday[]
  /** Each event passed over, named, with why. */
  skipped: string[]
}

/** "Ann Lee's birthday", "Ann Lee’s Birthday": the feed's way of naming whose day it is. */
const BIRTHDAY_SUFFIX = /['’]s birthday$/i
/** A DATE, or the date of a DATE-TIME, as written: "19900315", "19900315T000000Z". */
const DATE_VALUE = /^(\d{4})(\d{2})(\d{2})(T\d{6}Z?)?$/
/** The longest each month can be; 29 February is a birthday even when a feed dates it in another year. */
const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

/** The text's lines, unfolded (a line that starts with a space or a tab goes on with the one before). */
function unfoldedLines(text: string): string[] {
  return text
    .replace(/^\uFEFF/, '')
    .replace(/\r?\n[ \t]/g, '')
    .split(/\r?\n/)
}

/** The events of every calendar in the text, each as its lines; null when the text holds no calendar. */
function eventsOf(text: string): string[][] | null {
  let calendars = 0
  let inCalendar = false
  let event: string[] | null = null
  const events: string[][] = []
  for (const line of unfoldedLines(text)) {
    const marker = line.trim().toUpperCase()
    if (marker === 'BEGIN:VCALENDAR') {
      calendars += 1
      inCalendar = true
    } else if (marker === 'END:VCALENDAR') {
      inCalendar = false
    } else if (inCalendar && event === null && marker === 'BEGIN:VEVENT') {
      event = [line]
    } else if (event !== null) {
      event.push(line)
      if (marker === 'END:VEVENT') {
        events.push(event)
        event = null
      }
    }
  }
  return calendars === 0 ? null : events
}

/** The value of an event's first property of this name, as written. */
function rawValue(lines: readonly string[], name: string): string | null {
  const pattern = new RegExp(`^${name}(;[^:]*)?:(.*)$`, 'i')
  for (const line of lines) {
    const found = pattern.exec(line)
    if (found) return found[2]!.trim()
  }
  return null
}

/** Month and day of a DTSTART, or null when it is no date. */
function startDay(value: string | null): { year: number; month: number; day: number } | null {
  const parts = value === null ? null : DATE_VALUE.exec(value)
  if (!parts) return null
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])]
  if (month < 1 || month > 12 || day < 1 || day > MONTH_DAYS[month - 1]!) return null
  return { year, month, day }
}

const unescaped = (text: string) => text.replace(/\\([\\;,])/g, '$1').replace(/\\n/gi, ' ')

/**
 * The birthdays of an ICS text, or null when the text is no calendar. An event dates one
 * occurrence; its year is a year of birth only when it starts a yearly series before `thisYear`
 * (a feed that lists each coming birthday dates it this year or next).
 */
export function feedBirthdays(text: string, thisYear: number): FeedReading | null {
  const events = eventsOf(text)
  if (events === null) return null
  const reading: FeedReading = { birthdays: [], skipped: [] }
  for (const lines of events) {
    const summary = unescaped(rawValue(lines, 'SUMMARY') ?? '').trim()
    const skip = (why: string) => reading.skipped.push(`${summary === '' ? 'An event without a name' : `"${summary}"`}: ${why}.`)
    let component: ICAL.Component
    try {
      component = new ICAL.Component(ICAL.parse(lines.join('\r\n')))
    } catch {
      skip('it cannot be read')
      continue
    }
    const name = String(component.getFirstPropertyValue('summary') ?? '')
      .trim()
      .replace(BIRTHDAY_SUFFIX, '')
      .trim()
    const start = startDay(rawValue(lines, 'DTSTART'))
    if (name === '') {
      skip('it names nobody')
      continue
    }
    if (start === null) {
      skip('its start (DTSTART) is not a date')
      continue
    }
    // A yearly rule of another calendar (a lunar one) falls on another day of ours each year.
    const rule = rawValue(lines, 'RRULE') ?? ''
    if (/(^|;)RSCALE=(?!GREGORIAN(;|$))/i.test(rule)) {
      skip('it repeats by another calendar than the Gregorian one')
      continue
    }
    const yearly = /(^|;)FREQ=YEARLY(;|$)/i.test(rule)
    reading.birthdays.push({ name, month: start.month, day: start.day, year: yearly && start.year < thisYear ? start.year : null })
  }
  return reading
}

/** Names as they are compared: case, spacing and Unicode composition aside. */
function folded(name: string): string {
  return name.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase()
}

/**
 * Sets the birthdays that match, in one transaction, each logged as a birthday changed by hand
 * is: where the contact has none, or has the one an earlier feed set and the feed now differs.
 */
export async function importBirthdays(db: Db, userId: number, birthdays: FeedBirthday[]): Promise<BirthdaysSet['birthdays_set']> {
  return writeTransaction(db, async (trx) => {
    type Candidate = Awaited<ReturnType<typeof contactNames>>[number]
    const byName = new Map<string, Candidate[]>()
    for (const contact of await contactNames(trx, userId)) {
      const key = folded(contact.name)
      if (key === '') continue
      byName.set(key, [...(byName.get(key) ?? []), contact])
    }
    const set: BirthdaysSet['birthdays_set'] = []
    // The same name twice in the feed: the first day given stands.
    const done = new Set<number>()
    for (const birthday of birthdays) {
      const matches = byName.get(folded(birthday.name)) ?? []
      const [contact] = matches
      if (matches.length !== 1 || contact === undefined || done.has(contact.id)) continue
      done.add(contact.id)
      if (contact.birthday_month !== null && contact.birthday_from_feed !== 1) continue
      // A feed that stopped giving the year corrects the day, not the year it gave before.
      const year = birthday.year ?? contact.birthday_year
      if (contact.birthday_month === birthday.month && contact.birthday_day === birthday.day && contact.birthday_year === year) continue
      await changeBirthday(trx, userId, contact.id, { month: birthday.month, day: birthday.day, year })
      set.push({ id: contact.id, name: contact.name })
    }
    await markBirthdaysFromFeed(
      trx,
      userId,
      set.map((contact) => contact.id),
    )
    return set
  })
}

/** Reads a feed's text into the user's contacts; null when it is no calendar. */
export async function importBirthdayFeed(db: Db, userId: number, text: string, now = new Date()): Promise<BirthdaysSet | null> {
  const thisYear = Number(localDay(now, await userTimeZone(db, userId)).slice(0, 4))
  const reading = feedBirthdays(text, thisYear)
  if (reading === null) return null
  return { birthdays_set: await importBirthdays(db, userId, reading.birthdays), skipped: reading.skipped }
}
