import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { parseBody } from '../http/errors'
import { flag, id } from '../http/fields'
import { pageOf, paged } from '../http/paging'
import { looseDay } from './reminders'

const listQuery = z.object({ date: looseDay.optional(), incomplete: flag.optional(), contact: id.optional() })

/**
 * The user's next steps, due soonest first (undated ones last); `date` narrows them to one due
 * day, `incomplete` to the open (true) or the completed (false) ones, `contact` to one person.
 */
const nextSteps: FastifyPluginAsync = async (app) => {
  app.get('/next_steps', { preHandler: app.authenticate }, async (request) => {
    const { date, incomplete, contact } = parseBody(listQuery, request.query)
    let query = app.db.selectFrom('next_steps').where('user_id', '=', request.user.id)
    if (date !== undefined) query = query.where('date', '=', date)
    if (incomplete !== undefined) query = query.where('completed', '=', incomplete ? 0 : 1)
    if (contact !== undefined) query = query.where('contact_id', '=', contact)
    return paged(
      request,
      pageOf(request.query),
      query,
      async (limit, offset) => {
        const rows = await query
          .select(['id', 'contact_id', 'details', 'date', 'completed'])
          .orderBy((eb) => eb.case().when('date', 'is', null).then(1).else(0).end())
          .orderBy('date')
          .orderBy('id')
          .limit(limit)
          .offset(offset)
          .execute()
        return rows.map(({ contact_id, completed, ...row }) => ({ ...row, contact: contact_id, completed: completed === 1 }))
      },
    )
  })
}

export default nextSteps
