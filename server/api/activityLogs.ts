import type { FastifyPluginAsync } from 'fastify'
import type { ActivityLogEntry, PagedList } from '../../contract/records'
import { contactQuerySchema } from '../../contract/requests'
import { activityLogPage, activityLogQuery } from '../db/contactFields'
import { parseBody } from '../http/errors'
import { pageOf, paged } from '../http/paging'
import { ownContact } from './owned'

/** The changes recorded about one contact, newest first. */
const activityLogs: FastifyPluginAsync = async (app) => {
  app.get('/activity_logs', async (request): Promise<PagedList<ActivityLogEntry>> => {
    const page = pageOf(request.query)
    const contactId = await ownContact(app, request.user.id, parseBody(contactQuerySchema, request.query).contact)
    const query = activityLogQuery(app.db, request.user.id, contactId)
    return paged(request, page, query, (limit, offset) => activityLogPage(query, limit, offset))
  })
}

export default activityLogs
