import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { NextStep, PagedList } from '../../contract/records'
import { nextStepBodySchema, nextStepEditBodySchema } from '../../contract/requests'
import { writeTransaction, type Db } from '../db'
import { logActivity } from '../db/activityLog'
import { ownContactId } from '../db/contacts'
import { deleteNextStep, filteredNextSteps, insertNextStep, nextStepPage, ownNextStep, updateNextStep } from '../db/nextSteps'
import { notFound, parseBody, refuse } from '../http/errors'
import { flag, id, looseDay } from '../../contract/fields'
import { pageOf, paged } from '../http/paging'
import { UNKNOWN_CONTACT } from './interactionsManual'

const listQuery = z.object({ date: looseDay.optional(), incomplete: flag.optional(), contact: id.optional() })

type StepParams = { Params: { id: string } }

/** How the activity log writes a due date: "" for none. */
const loggedDate = (date: string | null): string => date ?? ''

/** The user's next step named by the path, read inside the transaction that changes it. */
async function pathStep(db: Db, userId: number, text: string): Promise<NextStep> {
  const parsed = id.safeParse(text)
  const step = parsed.success ? await ownNextStep(db, userId, parsed.data) : undefined
  if (step === undefined) throw notFound()
  return step
}

/** Marks the step of the path complete or open; the log says so only when that changed it. */
async function setCompletion(db: Db, userId: number, text: string, completed: boolean): Promise<NextStep> {
  return writeTransaction(db, async (trx) => {
    const step = await pathStep(trx, userId, text)
    const updated = (await updateNextStep(trx, userId, step.id, { completed }))!
    await logActivity(trx, userId, step.contact, 'edited_contact_next_step_completion', { old: step.completed, new: completed })
    return updated
  })
}

/**
 * The user's next steps, due soonest first (undated ones last); `date` narrows them to one due
 * day, `incomplete` to the open (true) or the completed (false) ones, `contact` to one person.
 * Each change is logged on the step's contact in the transaction that makes it.
 */
const nextSteps: FastifyPluginAsync = async (app) => {
  app.get('/next_steps', async (request): Promise<PagedList<NextStep>> => {
    const query = filteredNextSteps(app.db, request.user.id, parseBody(listQuery, request.query))
    return paged(request, pageOf(request.query), query, (limit, offset) => nextStepPage(query, limit, offset))
  })

  app.post('/next_steps', async (request, reply): Promise<NextStep> => {
    const userId = request.user.id
    const { contact, ...values } = parseBody(nextStepBodySchema, request.body)
    const created = await writeTransaction(app.db, async (trx) => {
      const contactId = await ownContactId(trx, userId, contact)
      if (contactId === undefined) throw refuse('contact', UNKNOWN_CONTACT)
      const step = await insertNextStep(trx, userId, contactId, values)
      await logActivity(trx, userId, contactId, 'created_contact_next_step', { details: step.details, date: loggedDate(step.date) })
      return step
    })
    void reply.status(201)
    return created
  })

  app.patch<StepParams>('/next_steps/:id', async (request): Promise<NextStep> => {
    const userId = request.user.id
    const changes = parseBody(nextStepEditBodySchema, request.body)
    return writeTransaction(app.db, async (trx) => {
      const step = await pathStep(trx, userId, request.params.id)
      const updated = (await updateNextStep(trx, userId, step.id, changes))!
      await logActivity(trx, userId, step.contact, 'edited_contact_next_step', {
        date_old: loggedDate(step.date),
        date_new: loggedDate(updated.date),
        details_changed: updated.details !== step.details,
      })
      return updated
    })
  })

  app.delete<StepParams>('/next_steps/:id', async (request, reply): Promise<void> => {
    const userId = request.user.id
    await writeTransaction(app.db, async (trx) => {
      const step = await pathStep(trx, userId, request.params.id)
      await deleteNextStep(trx, userId, step.id)
      await logActivity(trx, userId, step.contact, 'deleted_contact_next_step', { details: step.details, date: loggedDate(step.date) })
    })
    void reply.status(204)
  })

  app.post<StepParams>('/next_steps/:id/mark_as_complete', async (request) => setCompletion(app.db, request.user.id, request.params.id, true))
  app.post<StepParams>('/next_steps/:id/mark_as_incomplete', async (request) => setCompletion(app.db, request.user.id, request.params.id, false))
}

export default nextSteps
