import { randomUUID } from 'node:crypto'
import type { LiveHub } from '../live/hub'

/** Progress as the client's task records carry it. */
export interface TaskProgress {
  label?: string
  step?: number
  steps?: number
  count?: number
  total?: number
  progress?: string
  done?: boolean
  cmds?: string
}

export type TaskState = 'PENDING' | 'STARTED' | 'PROGRESS' | 'SUCCESS' | 'FAILURE' | 'REVOKED'

export interface TaskRecord extends TaskProgress {
  id: string
}

export interface JobContext {
  readonly taskId: string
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
  state(userId: number, taskId: string): { state: TaskState; task: TaskRecord } | null
  /** Resolves once no job is running (tests and shutdown wait on it). */
  idle(): Promise<void>
}

interface Entry {
  userId: number
  state: TaskState
  task: TaskRecord
  running: Promise<void>
}

/** How long finished tasks stay answerable; clients drop theirs well before. */
const KEEP_FINISHED_MS = 60 * 60 * 1000

export function createJobRunner(live: LiveHub): JobRunner {
  const entries = new Map<string, Entry>()
  const finishedAt = new Map<string, number>()

  function forget(): void {
    const cutoff = Date.now() - KEEP_FINISHED_MS
    for (const [id, entry] of entries) {
      if ((entry.state === 'SUCCESS' || entry.state === 'FAILURE') && (finishedAt.get(id) ?? 0) < cutoff) {
        entries.delete(id)
        finishedAt.delete(id)
      }
    }
  }

  return {
    start(userId, label, run) {
      forget()
      const id = randomUUID()
      const entry: Entry = { userId, state: 'PENDING', task: { id, label }, running: Promise.resolve() }
      entries.set(id, entry)
      const push = () => live.send(userId, 'task', entry.task)
      const job: JobContext = {
        taskId: id,
        progress(update) {
          entry.state = 'PROGRESS'
          entry.task = { ...entry.task, ...update, id }
          push()
        },
      }
      entry.running = (async () => {
        await Promise.resolve()
        entry.state = 'STARTED'
        try {
          await run(job)
          entry.state = 'SUCCESS'
          entry.task = { ...entry.task, done: true, step: entry.task.steps ?? entry.task.step }
        } catch (error) {
          entry.state = 'FAILURE'
          entry.task = { ...entry.task, done: true }
          console.error(`task ${id} (${label}) failed`, error)
        }
        finishedAt.set(id, Date.now())
        push()
      })()
      return id
    },
    state(userId, taskId) {
      const entry = entries.get(taskId)
      if (!entry || entry.userId !== userId) return null
      return { state: entry.state, task: entry.task }
    },
    async idle() {
      await Promise.all([...entries.values()].map((entry) => entry.running))
    },
  }
}
