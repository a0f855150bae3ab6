import type { FastifyPluginAsync } from 'fastify'
import { INITIAL_DAY_LIST_SIZE } from '../../contract/constants'
import type { DayList, Opportunity } from '../../contract/records'
import { todayActionBodySchema } from '../../contract/requests'
import { contactVersion } from '../db/contacts'
import { applyAction, dayList, generateDayList, hasDayList, userDay, type ActionRequest } from '../domain/today'
import { parseBody, refuse } from '../http/errors'
import { keptAnswers } from '../http/keptAnswers'

export const TASK_LABEL = "Preparing today's opportunities"
const TODAY_TASK = 'today'

/** Reveals entries up to the `INITIAL_DAY_LIST_SIZE`-th one still to act on, so a list opened again later shows what is left. */
function initialSize(list: readonly Opportunity[]): number {
  let open = 0
  for (let position = 0; position < list.length; position++) {
    if (list[position]?.action === '' && ++open === INITIAL_DAY_LIST_SIZE) return position + 1
  }
  return list.length
}

/**
 * How long the first fetch of a day waits for its list. A list is built in milliseconds even at
 * tens of thousands of contacts, so the first fetch nearly always answers with it; a build that
 * takes longer (a busy machine, a huge account) goes on as a task that says so on the live
 * channel ("today") when it is done.
 */
export const BUILD_WAIT_MS = 1000

/**
 * "accounts/today": the day's list, built on the first fetch of the day; later fetches answer
 * with the stored one.
 */
const today: FastifyPluginAsync = async (app) => {
  const building = new Map<number, { day: string; done: Promise<void>; taskId: Promise<string> | null }>()
  // Days whose list was made, kept also for a list that came out empty (it has no rows).
  const made = new Map<number, string>()

  function build(userId: number, day: string) {
    const done = generateDayList(app.db, userId, new Date()).then(() => {
      made.set(userId, day)
    })
    const entry = { day, done, taskId: null as Promise<string> | null }
    building.set(userId, entry)
    // Only one build at a time per user; a failed one may be tried again by the next fetch.
    const forget = () => {
      if (building.get(userId) === entry) building.delete(userId)
    }
    done.then(forget, forget)
    return entry
  }

  /**
   * The task that waits for the day's build; its failure is the task's failure. A process that
   * takes up the task of another one that stopped builds the list itself.
   */
  app.jobs.register<{ day: string }>(TODAY_TASK, {
    label: TASK_LABEL,
    async run(job, { day }) {
      const { userId } = job
      job.progress({ steps: 1, step: 1 })
      const current = building.get(userId)
      if (current?.day === day) await current.done
      else if (made.get(userId) !== day && !(await hasDayList(app.db, userId, day))) await build(userId, day).done
      app.live.send(userId, 'today', {})
    },
  })

  function taskFor(userId: number, entry: { day: string; taskId: Promise<string> | null }): Promise<string> {
    entry.taskId ??= app.jobs.start(userId, TODAY_TASK, { day: entry.day })
    return entry.taskId
  }

  // The stored list as sent, kept by day while the user's contact version holds: the version moves
  // with the day's entries (an action, a build) and with every contact they show.
  const lists = keptAnswers({ users: 200, answersPerUser: 1, largest: 1024 * 1024 })

  async function storedList(userId: number, day: string, version: number): Promise<Buffer> {
    const contacts = await dayList(app.db, userId, day)
    const list: DayList = { contacts, size: initialSize(contacts), complete: true, task: null }
    const answer = Buffer.from(JSON.stringify(list))
    lists.keep(userId, version, day, answer)
    return answer
  }

  app.get('/accounts/today', async (request, reply): Promise<DayList | Buffer> => {
    const userId = request.user.id
    const [{ day }, version] = await Promise.all([userDay(app.db, userId, new Date()), contactVersion(app.db, userId)])
    const kept = lists.get(userId, version, day)
    if (kept !== undefined || made.get(userId) === day || (await hasDayList(app.db, userId, day))) {
      void reply.type('application/json; charset=utf-8')
      return kept ?? storedList(userId, day, version)
    }
    const current = building.get(userId)
    const entry = current?.day === day ? current : build(userId, day)
    let timer: ReturnType<typeof setTimeout> | undefined
    const inTime = await Promise.race([
      entry.done.then(() => true),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), BUILD_WAIT_MS))),
    ]).finally(() => clearTimeout(timer))
    if (inTime) {
      void reply.type('application/json; charset=utf-8')
      // read again: the build moved the version
      return storedList(userId, day, await contactVersion(app.db, userId))
    }
    return { contacts: [], size: 0, complete: false, task: await taskFor(userId, entry) }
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
