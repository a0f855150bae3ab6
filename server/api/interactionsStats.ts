import type { FastifyPluginAsync } from 'fastify'
import type { WeekTotal } from '../../contract/records'
import { totalsBetween } from '../db/interactions'
import { dayParts } from '../../contract/days'
import { addDays, MONTH_NAMES, weekStart } from '../domain/calendarDay'
import { userDay } from '../domain/today'
import { wallTimeToMoment } from '../domain/zone'

/** The current week and the seven before it: eight bars of 30 px still fit a phone's width. */
export const WEEKS_SHOWN = 8

/** A week is named by its Monday: "Dec 21". */
function weekLabel(monday: string): string {
  const { month, day } = dayParts(monday)!
  return `${MONTH_NAMES[month - 1]!.slice(0, 3)} ${day}`
}

function startOfDay(day: string, timeZone: string): string {
  return (wallTimeToMoment(`${day} 00:00:00`, timeZone) ?? new Date(`${day}T00:00:00Z`)).toISOString()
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
}

export default interactionsStats
