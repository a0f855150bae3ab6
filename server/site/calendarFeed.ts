import type { FastifyPluginAsync } from 'fastify'
import { monthRows } from '../db/calendar'
import { userOfCalendarFeed } from '../db/calendarFeeds'
import { contactRecords } from '../db/contacts'
import type { Db } from '../db'
import { calendarFeed, feedMonths, type FeedEvent } from '../domain/calendarFeed'
import { dayOf } from '../domain/calendarDay'
import { birthdayDayIn } from '../domain/calendarMonth'
import { notFound } from '../http/errors'

/** The address of a user's feed with `secret`; "/calendar/" is also what the request log leaves the secret out of. */
export function calendarFeedPath(secret: string): string {
  return `/calendar/${secret}.ics`
}

const FEED_FILE = /^([\w-]+)\.ics$/

/**
 * Calendar programs ask every few minutes at most; more than this is somebody else's loop, or
 * somebody guessing. Counted per client address, never per secret tried: a count per secret
 * would let each guess through, and keep a row of it.
 */
const PER_ADDRESS = { rateLimit: { max: 30, timeWindow: '10 minutes' } }

/**
 * The user's open dated next steps and reminders in the feed's months, and the birthdays the
 * calendar shows, each once, from its day in the first year of the feed.
 */
async function feedEvents(db: Db, userId: number, now: Date, timeZone: string): Promise<FeedEvent[]> {
  const months = feedMonths(now, timeZone)
  const rows = await Promise.all(months.map((span) => monthRows(db, userId, span)))
  const events: (Omit<FeedEvent, 'contactName'> & { contact: number | null })[] = []
  rows.forEach(({ nextSteps, reminders, birthdays }, index) => {
    for (const row of nextSteps) events.push({ type: 'next_step', id: row.id, day: row.date, details: row.details, contact: row.contact_id })
    for (const row of reminders) events.push({ type: 'reminder', id: row.id, day: row.date, details: row.details, contact: row.contact_id })
    // Twelve months from the first hold every birthday once.
    if (index >= 12) return
    const { year, month } = months[index]!
    for (const { id, birthday_day } of birthdays) {
      const day = dayOf(year, month, birthdayDayIn(year, month, birthday_day))
      events.push({ type: 'birthday', id, day, details: '', contact: id, leapDay: month === 2 && birthday_day === 29 })
    }
  })
  const ids = [...new Set(events.flatMap((event) => (event.contact === null ? [] : [event.contact])))]
  const names = new Map((await contactRecords(db, userId, ids)).map((contact) => [contact.id, contact.name]))
  return events.map(({ contact, ...event }) => {
    const name = contact === null ? undefined : names.get(contact)
    return name === undefined ? event : { ...event, contactName: name }
  })
}

/**
 * "/calendar/<secret>.ics": the feed of the user whose address it is, for any calendar program
 * (no sign-in but the secret). An address renewed or never made answers 404 like any other.
 */
const calendarFeedRoute: FastifyPluginAsync = async (app) => {
  const host = new URL(app.config.siteUrl).host
  app.get<{ Params: { file: string } }>(
    '/calendar/:file',
    { config: PER_ADDRESS },
    async (request, reply) => {
      const secret = FEED_FILE.exec(request.params.file)?.[1]
      const user = secret === undefined ? undefined : await userOfCalendarFeed(app.db, secret)
      if (user === undefined) throw notFound()
      const now = new Date()
      const text = calendarFeed(await feedEvents(app.db, user.id, now, user.time_zone), host, now)
      return reply.type('text/calendar; charset=utf-8').header('cache-control', 'private, max-age=300').send(text)
    },
  )
}

export default calendarFeedRoute
