import type { FastifyPluginAsync } from 'fastify'
import type { Task, TaskAnswer } from '../../contract/records'
import { demoTaskBodySchema, taskQuerySchema } from '../../contract/requests'
import { parseBody } from '../http/errors'
import { pause } from '../jobs/runner'

/** Plenty for a developer watching the indicator; a loop starting thousands is held back. */
export const DEMO_TASK_RATE = { max: 30, timeWindow: 60_000 }

const DEMO_TASK = 'demo'

const tasks: FastifyPluginAsync = async (app) => {
  app.jobs.register<{ steps: number; stepMs: number; cmds: NonNullable<Task['cmds']> }>(DEMO_TASK, {
    label: 'Demo task',
    async run(job, { steps, stepMs, cmds }) {
      const parts = 4
      for (let step = 1; step <= steps; step += 1) {
        for (let count = 0; count < parts; count += 1) {
          job.progress({ step, steps, count, total: parts, done: false })
          await pause(stepMs / parts, job.signal)
        }
        job.progress({ step, steps, count: parts, total: parts, done: true })
      }
      if (cmds) job.progress({ cmds })
    },
  })

  /** `[state, task]`; a task the service does not know (or not for this user) is gone: REVOKED. */
  app.post('/accounts/task', async (request): Promise<TaskAnswer> => {
    const { id } = parseBody(taskQuerySchema, request.body)
    const known = await app.jobs.state(request.user.id, id)
    return known ? [known.state, known.task] : ['REVOKED', null]
  })

  /** What the user's live channel would have told of late: a page that opens after a short task still shows it. */
  app.get('/accounts/recent_tasks', async (request): Promise<Task[]> => app.jobs.recent(request.user.id))

  /** A harmless task that only reports progress, to see the progress indicator at work. */
  app.post('/accounts/demo_task', { config: { rateLimit: DEMO_TASK_RATE } }, async (request): Promise<{ id: string }> => {
    const { steps, step_ms: stepMs, cmds } = parseBody(demoTaskBodySchema, request.body)
    const id = await app.jobs.start(request.user.id, DEMO_TASK, { steps, stepMs, cmds })
    return { id }
  })
}

export default tasks
