import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { parseLooseDay } from '../domain/calendarDay'
import { parseBody } from '../http/errors'
import { id } from '../http/fields'
import { pageOf, paged } from '../http/paging'

export const INVALID_DAY = 'Enter a valid date.'

/** A `date` query value in the client's loose form, checked and written as "YYYY-MM-DD". */
export const looseDay = z.string().transform((text, ctx) => {
  const day = parseLooseDay(text)
  if (day === null) {
    ctx.addIssue({ code: 'custom', message: INVALID_DAY })
    return z.NEVER
  }
  return day
})

const listQuery = z.object({ date: looseDay.optional(), contact: id.optional() })

/** The user's reminders, oldest day first; `date` narrows them to one day, `contact` to one person. */
const reminders: FastifyPluginAsync = async (app) => {
  app.get('/reminders', { preHandler: app.authenticate }, async (request) => {
    const { date, contact } = parseBody(listQuery, request.query)
    let query = app.db.selectFrom('reminders').where('user_id', '=', request.user.id)
    if (date !== undefined) query = query.where('date', '=', date)
    if (contact !== undefined) query = query.where('contact_id', '=', contact)
    return paged(
      request,
      pageOf(request.query),
      query,
      async (limit, offset) => {
        const rows = await query
          .select(['id', 'date', 'details', 'contact_id'])
          .orderBy('date')
          .orderBy('id')
          .limit(limit)
          .offset(offset)
          .execute()
        return rows.map(({ contact_id, ...row }) => ({ ...row, contact: contact_id }))
      },
    )
  })
}

export default reminders
