import type { FastifyPluginAsync } from 'fastify'
import { addDays, weekStart } from '../domain/calendarDay'
import { userDay } from '../domain/today'
import { wallTimeToMoment } from '../domain/zone'

/** The current week and the seven before it: eight bars of 30 px still fit a phone's width. */
export const WEEKS_SHOWN = 8

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** A week is named by its Monday: "Dec 21". */
function weekLabel(monday: string): string {
  const [, month, day] = monday.split('-').map(Number) as [number, number, number]
  return `${MONTHS[month - 1]} ${day}`
}

function startOfDay(day: string, timeZone: string): string {
  return (wallTimeToMoment(`${day} 00:00:00`, timeZone) ?? new Date(`${day}T00:00:00Z`)).toISOString()
}

/** Interactions per week, Monday to Sunday on the user's clocks, oldest week first. */
const interactionStats: FastifyPluginAsync = async (app) => {
  app.get('/interactions/totals_by_week', { preHandler: app.authenticate }, async (request) => {
    const { day, timeZone } = await userDay(app.db, request.user.id, new Date())
    const thisMonday = weekStart(day)
    const mondays = Array.from({ length: WEEKS_SHOWN + 1 }, (_, i) => addDays(thisMonday, 7 * (i - WEEKS_SHOWN + 1)))
    const bounds = mondays.map((monday) => startOfDay(monday, timeZone))
    const rows = await app.db
      .selectFrom('interactions')
      .select((eb) =>
        bounds.slice(0, -1).map((from, i) =>
          eb.fn
            .sum<number>(eb.case().when(eb.and([eb('timestamp', '>=', from), eb('timestamp', '<', bounds[i + 1]!)])).then(1).else(0).end())
            .as(`w${i}`),
        ),
      )
      .where('user_id', '=', request.user.id)
      .where('timestamp', '>=', bounds[0]!)
      .where('timestamp', '<', bounds.at(-1)!)
      .executeTakeFirst()
    const totals = (rows ?? {}) as Record<string, number | null>
    return mondays.slice(0, -1).map((monday, i) => ({ label: weekLabel(monday), total_interactions: Number(totals[`w${i}`] ?? 0) }))
  })
}

export default interactionStats
