import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { NextStep, PagedList } from '../../contract/records'
import { filteredNextSteps, nextStepPage } from '../db/nextSteps'
import { parseBody } from '../http/errors'
import { flag, id, looseDay } from '../../contract/fields'
import { pageOf, paged } from '../http/paging'

const listQuery = z.object({ date: looseDay.optional(), incomplete: flag.optional(), contact: id.optional() })

/**
 * The user's next steps, due soonest first (undated ones last); `date` narrows them to one due
 * day, `incomplete` to the open (true) or the completed (false) ones, `contact` to one person.
 */
const nextSteps: FastifyPluginAsync = async (app) => {
  app.get('/next_steps', async (request): Promise<PagedList<NextStep>> => {
    const query = filteredNextSteps(app.db, request.user.id, parseBody(listQuery, request.query))
    return paged(request, pageOf(request.query), query, (limit, offset) => nextStepPage(query, limit, offset))
  })
}

export default nextSteps
