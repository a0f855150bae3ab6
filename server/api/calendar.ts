import type { FastifyPluginAsync } from 'fastify'
import type { CalendarContact, CalendarEvent, CalendarMonth } from '../../contract/records'
import { calendarQuerySchema } from '../../contract/requests'
import type { Db } from '../db'
import { calendarContacts, monthRows, type DatedRow } from '../db/calendar'
import { contactVersion } from '../db/contacts'
import { userTimeZone } from '../db/users'
import { arrangeMonth, birthdayDayIn, currentMonth, monthSpan, type DayEvent, type MonthSpan } from '../domain/calendarMonth'
import { parseBody } from '../http/errors'
import { keptAnswers } from '../http/keptAnswers'

async function calendarMonth(db: Db, userId: number, span: MonthSpan): Promise<CalendarMonth> {
  const rows = await monthRows(db, userId, span)
  const ids = new Set([...rows.nextSteps, ...rows.reminders].flatMap((row) => (row.contact_id === null ? [] : [row.contact_id])))
  for (const row of rows.birthdays) ids.add(row.id)
  const contacts = new Map((await calendarContacts(db, userId, [...ids])).map((contact) => [contact.id, contact]))

  const withContact = (id: number | null): { contact?: CalendarContact } => {
    const contact = id === null ? undefined : contacts.get(id)
    return contact === undefined ? {} : { contact }
  }
  const dated = (type: CalendarEvent['type']) => (row: DatedRow): DayEvent => ({
    day: Number(row.date.slice(8, 10)),
    event: { id: row.id, type, details: row.details, ...withContact(row.contact_id) },
  })
  return arrangeMonth([
    ...rows.nextSteps.map(dated('next_step')),
    ...rows.reminders.map(dated('reminder')),
    ...rows.birthdays.map((row) => ({
      day: birthdayDayIn(span.year, span.month, row.birthday_day),
      event: { id: row.id, type: 'birthday' as const, details: '', ...withContact(row.id) },
    })),
  ])
}

/**
 * "calendar/?ym=YYYY-MM": the month's open dated next steps, reminders and birthdays, by day of
 * the month. Ids of different kinds may be equal; `type` tells them apart.
 */
const calendar: FastifyPluginAsync = async (app) => {
  // A month of tens of thousands of birthdays is hundreds of KB, made and compressed once for as
  // long as the user's contact version holds (it moves with their next steps too); a few users'
  // months are held, the month on screen and the ones beside it.
  const months = keptAnswers({ users: 20, answersPerUser: 3, largest: 4 * 1024 * 1024 })

  app.get('/calendar', async (request, reply): Promise<Buffer> => {
    const userId = request.user.id
    const { ym } = parseBody(calendarQuerySchema, request.query)
    const span = monthSpan(ym ?? currentMonth(new Date(), await userTimeZone(app.db, userId)))
    const version = await contactVersion(app.db, userId)
    const key = `${span.year}-${span.month}`
    let answer = months.get(userId, version, key)
    if (answer === undefined) {
      answer = Buffer.from(JSON.stringify(await calendarMonth(app.db, userId, span)))
      months.keep(userId, version, key, answer)
    }
    void reply.type('application/json; charset=utf-8')
    return answer
  })
}

export default calendar
