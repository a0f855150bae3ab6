import { randomUUID } from 'node:crypto'
import type { Db } from '../db'
import { FAILED_TASK_TEXT, type TaskState } from '../../contract/constants'
import type { Task } from '../../contract/records'
import { nowText } from '../db'
import type { LiveHub } from '../live/hub'

/** Progress as the client's task records carry it. */
export type TaskProgress = Omit<Task, 'id'>

export interface JobContext {
  readonly taskId: string
  /** Aborted when the service stops; a job should give up at its next step. */
  readonly signal: AbortSignal
  /** Merges the update into the task record and pushes it to its owner as a "task" message. */
  progress(update: TaskProgress): void
}

/**
 * Runs background jobs and remembers their state. One small interface, so that a queue on a
 * shared engine can take the in-process runner's place without touching the routes.
 */
export interface JobRunner {
  start(userId: number, label: string, run: (job: JobContext) => Promise<void>): string
  /** The task's state for its owner; null for an unknown task or another user's. */
  state(userId: number, taskId: string): Promise<{ state: TaskState; task: Task } | null>
  /**
   * The owner's tasks running now or finished in the last `RECENT_TASK_MS`, each as last pushed,
   * oldest first: for a client whose live channel was not up to hear them.
   */
  recent(userId: number): Promise<Task[]>
  /** Resolves once no job is running (tests wait on it). */
  idle(): Promise<void>
  /** Aborts the running jobs and waits until they have given up and their state is kept. */
  stop(): Promise<void>
}

/** What the owner is told when a job fails; the cause stays in the service's log. */

/** How long finished tasks stay answerable; clients drop theirs well before. */
const KEEP_FINISHED_MS = 24 * 60 * 60 * 1000

/** As long as a client keeps a finished task's card. */
export const RECENT_TASK_MS = 2 * 60 * 1000

const FINISHED: readonly string[] = ['SUCCESS', 'FAILURE', 'REVOKED'] satisfies TaskState[]

interface Running {
  userId: number
  state: TaskState
  task: Task
  controller: AbortController
  done: Promise<void>
}

/**
 * Jobs run in this process; running ones are known in memory, finished ones in the database so
 * that their state survives a restart. A task the database still holds as unfinished belonged to
 * a process that is gone, so it is answered as failed.
 */
export function createJobRunner(live: LiveHub, db: Db): JobRunner {
  const running = new Map<string, Running>()

  async function keep(entry: Running, created?: string): Promise<void> {
    const row = { state: entry.state, record_json: JSON.stringify(entry.task), updated: nowText() }
    if (created) {
      await db
        .insertInto('tasks')
        .values({ id: entry.task.id, user_id: entry.userId, label: entry.task.label ?? '', created, ...row })
        .execute()
    } else {
      await db.updateTable('tasks').set(row).where('id', '=', entry.task.id).execute()
    }
  }

  async function forgetOld(): Promise<void> {
    const cutoff = nowText(new Date(Date.now() - KEEP_FINISHED_MS))
    await db.deleteFrom('tasks').where('updated', '<', cutoff).execute()
  }

  async function runJob(entry: Running, run: (job: JobContext) => Promise<void>): Promise<void> {
    const push = () => live.send(entry.userId, 'task', entry.task)
    const job: JobContext = {
      taskId: entry.task.id,
      signal: entry.controller.signal,
      progress(update) {
        if (FINISHED.includes(entry.state)) return
        entry.state = 'PROGRESS'
        entry.task = { ...entry.task, ...update, id: entry.task.id }
        push()
      },
    }
    await keep(entry, nowText())
    entry.state = 'STARTED'
    try {
      await run(job)
      entry.state = 'SUCCESS'
      entry.task = { ...entry.task, done: true, step: entry.task.steps ?? entry.task.step }
    } catch (error) {
      // A failed task must not look complete: it is not done, and says so.
      entry.state = entry.controller.signal.aborted ? 'REVOKED' : 'FAILURE'
      entry.task = { ...entry.task, done: false, progress: FAILED_TASK_TEXT }
      if (entry.state === 'FAILURE') console.error(`task ${entry.task.id} (${entry.task.label ?? ''}) failed`, error)
    }
    await keep(entry)
    running.delete(entry.task.id)
    push()
  }

  return {
    start(userId, label, run) {
      const id = randomUUID()
      const entry: Running = {
        userId,
        state: 'PENDING',
        task: { id, label },
        controller: new AbortController(),
        done: Promise.resolve(),
      }
      running.set(id, entry)
      entry.done = forgetOld()
        .then(() => runJob(entry, run))
        .catch((error: unknown) => {
          running.delete(id)
          console.error(`task ${id} could not be kept`, error)
        })
      return id
    },

    async state(userId, taskId) {
      const entry = running.get(taskId)
      if (entry) return entry.userId === userId ? { state: entry.state, task: entry.task } : null
      const row = await db
        .selectFrom('tasks')
        .select(['state', 'record_json'])
        .where('id', '=', taskId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (!row) return null
      const task = JSON.parse(row.record_json) as Task
      if (FINISHED.includes(row.state)) return { state: row.state as TaskState, task }
      return { state: 'FAILURE', task: { ...task, done: false, progress: FAILED_TASK_TEXT } }
    },

    async recent(userId) {
      const rows = await db
        .selectFrom('tasks')
        .select(['id', 'state', 'record_json'])
        .where('user_id', '=', userId)
        .where('updated', '>=', nowText(new Date(Date.now() - RECENT_TASK_MS)))
        .orderBy('created')
        .orderBy('id')
        .execute()
      // A task left unfinished by a process that is gone is no news: its state is answered as failed.
      return rows.flatMap((row) => {
        const entry = running.get(row.id)
        if (entry) return [entry.task]
        return FINISHED.includes(row.state) ? [JSON.parse(row.record_json) as Task] : []
      })
    },

    async idle() {
      await Promise.all([...running.values()].map((entry) => entry.done))
    },

    async stop() {
      const entries = [...running.values()]
      for (const entry of entries) entry.controller.abort()
      await Promise.all(entries.map((entry) => entry.done))
    },
  }
}

/** Waits `ms`, or gives up with the job when it is aborted. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason)
      return
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    const onAbort = () => {
      clearTimeout(timer)
      reject(signal.reason)
    }
    signal.addEventListener('abort', onAbort, { once: true })
  })
}
