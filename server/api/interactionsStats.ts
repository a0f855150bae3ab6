import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { DayTotal, WeekTotal } from '../../contract/records'
import { id } from '../../contract/fields'
import { ownContactId } from '../db/contacts'
import { contactInteractionTimes, totalsBetween } from '../db/interactions'
import { dayParts } from '../../contract/days'
import { addDays, MONTH_NAMES, sundayOnOrBefore, weekStart } from '../domain/calendarDay'
import { userDay } from '../domain/today'
import { dayStart } from '../../contract/zone'
import { dayStarts } from '../domain/zone'
import { notFound, parseBody } from '../http/errors'

/** The current week and the seven before it: eight bars of 30 px still fit a phone's width. */
export const WEEKS_SHOWN = 8

/** A week is named by its Monday: "Dec 21". */
function weekLabel(monday: string): string {
  const { month, day } = dayParts(monday)!
  return `${MONTH_NAMES[month - 1]!.slice(0, 3)} ${day}`
}

function startOfDay(day: string, timeZone: string): string {
  return new Date(dayStart(day, timeZone)).toISOString()
}

/** The heat map's year: 52 weeks back from today, from that week's Sunday, so it fills at most 53 columns. */
const HEAT_MAP_DAYS_BACK = 364

const contactQuery = z.object({ contact: id })

/**
 * Interactions on each day of `days` (consecutive, oldest first) in `timeZone`, from `times`
 * (ascending, none before the first day). Each day is the span between two local midnights, so a
 * day that a clock change makes 23 or 25 hours long counts the interactions of those hours.
 */
function totalsByDay(days: readonly string[], timeZone: string, times: readonly string[]): DayTotal[] {
  const ends = dayStarts([...days.slice(1), addDays(days.at(-1)!, 1)], timeZone).map((ms) => new Date(ms).toISOString())
  let next = 0
  return days.map((date, i) => {
    let num = 0
    while (next < times.length && times[next]! < ends[i]!) {
      num += 1
      next += 1
    }
    return { date, num }
  })
}

/** Interactions per week, Monday to Sunday on the user's clocks, oldest week first. */
const interactionsStats: FastifyPluginAsync = async (app) => {
  app.get('/interactions/totals_by_week', async (request): Promise<WeekTotal[]> => {
    const { day, timeZone } = await userDay(app.db, request.user.id, new Date())
    const thisMonday = weekStart(day)
    const mondays = Array.from({ length: WEEKS_SHOWN + 1 }, (_, i) => addDays(thisMonday, 7 * (i - WEEKS_SHOWN + 1)))
    const bounds = mondays.map((monday) => startOfDay(monday, timeZone))
    const totals = await totalsBetween(app.db, request.user.id, bounds)
    return mondays.slice(0, -1).map((monday, i) => ({ label: weekLabel(monday), total_interactions: totals[i] ?? 0 }))
  })

  /** One contact's interactions per day of the user's last year, from a Sunday through today. */
  app.get('/interactions/totals_by_day_for_contact', async (request): Promise<DayTotal[]> => {
    const userId = request.user.id
    const { contact } = parseBody(contactQuery, request.query)
    const contactId = await ownContactId(app.db, userId, contact)
    if (contactId === undefined) throw notFound()
    const { day: today, timeZone } = await userDay(app.db, userId, new Date())
    const first = sundayOnOrBefore(addDays(today, -HEAT_MAP_DAYS_BACK))
    const days: string[] = []
    for (let date = first; date <= today; date = addDays(date, 1)) days.push(date)
    const times = await contactInteractionTimes(app.db, userId, contactId, startOfDay(first, timeZone), startOfDay(addDays(today, 1), timeZone))
    return totalsByDay(days, timeZone, times)
  })
}

export default interactionsStats
