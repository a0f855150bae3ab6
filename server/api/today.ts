import type { FastifyPluginAsync } from 'fastify'
import { INITIAL_DAY_LIST_SIZE } from '../../contract/constants'
import type { DayList, Opportunity } from '../../contract/records'
import { todayActionBodySchema } from '../../contract/requests'
import { applyAction, dayList, generateDayList, hasDayList, userDay, type ActionRequest } from '../domain/today'
import { parseBody, refuse } from '../http/errors'

export const TASK_LABEL = "Preparing today's opportunities"

/** Reveals entries up to the `INITIAL_DAY_LIST_SIZE`-th one still to act on, so a list opened again later shows what is left. */
function initialSize(list: readonly Opportunity[]): number {
  let open = 0
  for (let position = 0; position < list.length; position++) {
    if (list[position]?.action === '' && ++open === INITIAL_DAY_LIST_SIZE) return position + 1
  }
  return list.length
}

/**
 * "accounts/today": the first fetch of a day answers at once that the list is being made and
 * starts a task that makes it, then says so on the live channel ("today"); later fetches
 * answer with the list.
 */
const today: FastifyPluginAsync = async (app) => {
  const running = new Map<number, { day: string; taskId: string }>()
  // Days whose list was made, kept also for a list that came out empty (it has no rows).
  const made = new Map<number, string>()

  function startMaking(userId: number, day: string): string {
    const taskId = app.jobs.start(userId, TASK_LABEL, async (job) => {
      job.progress({ steps: 1, step: 1 })
      try {
        await generateDayList(app.db, userId, new Date())
        made.set(userId, day)
      } finally {
        running.delete(userId)
      }
      app.live.send(userId, 'today', {})
    })
    running.set(userId, { day, taskId })
    return taskId
  }

  app.get('/accounts/today', async (request): Promise<DayList> => {
    const userId = request.user.id
    const { day } = await userDay(app.db, userId, new Date())
    if (made.get(userId) === day || (await hasDayList(app.db, userId, day))) {
      const contacts = await dayList(app.db, userId, day)
      return { contacts, size: initialSize(contacts), complete: true, task: null }
    }
    const job = running.get(userId)
    const task = job?.day === day ? job.taskId : startMaking(userId, day)
    return { contacts: [], size: 0, complete: false, task }
  })

  app.put('/accounts/today', async (request): Promise<{ status: 'OK' }> => {
    const body = parseBody(todayActionBodySchema, request.body)
    const action: ActionRequest =
      body.action === 'snooze'
        ? { contact: body.contact, action: 'snooze', snooze: body.snooze ?? 'day1' }
        : body.action === ''
          ? { contact: body.contact, action: '', doneInteractionId: body.doneInteractionId ?? undefined }
          : { contact: body.contact, action: body.action }
    const outcome = await applyAction(app.db, request.user.id, action, new Date())
    if (outcome === 'not-listed') throw refuse('contact', 'This contact is not on your list for today.')
    if (outcome === 'already-acted') throw refuse('action', 'This contact has already been acted on today.')
    return { status: 'OK' }
  })
}

export default today
