import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { PagedList, Reminder } from '../../contract/records'
import { filteredReminders, reminderPage } from '../db/reminders'
import { parseBody } from '../http/errors'
import { id, looseDay } from '../../contract/fields'
import { pageOf, paged } from '../http/paging'

const listQuery = z.object({ date: looseDay.optional(), contact: id.optional() })

/** The user's reminders, oldest day first; `date` narrows them to one day, `contact` to one person. */
const reminders: FastifyPluginAsync = async (app) => {
  app.get('/reminders', async (request): Promise<PagedList<Reminder>> => {
    const query = filteredReminders(app.db, request.user.id, parseBody(listQuery, request.query))
    return paged(request, pageOf(request.query), query, (limit, offset) => reminderPage(query, limit, offset))
  })
}

export default reminders
