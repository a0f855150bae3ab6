import { FAILED_TASK_TEXT, type TaskState } from '../../contract/constants'
import type { Task } from '../../contract/records'

/** Progress as the client's task records carry it. */
export type TaskProgress = Omit<Task, 'id'>

/**
 * What a job is given to work on: plain values only, so that the job can be kept in a queue and
 * run again by another process.
 */
export type JobData = Readonly<Record<string, string | number | boolean | null>>

export interface JobContext {
  readonly taskId: string
  /** The task's owner. */
  readonly userId: number
  /** Aborted when the service stops; a job should give up at its next step. */
  readonly signal: AbortSignal
  /** Merges the update into the task record and pushes it to its owner as a "task" message. */
  progress(update: TaskProgress): void
}

/** A kind of background work: the label its tasks carry, and the work itself. */
export interface JobKind<D extends JobData = JobData> {
  readonly label: string
  run(job: JobContext, data: D): Promise<void>
}

/**
 * Runs background jobs and remembers their state. Jobs are kinds registered once, when the
 * service is built, and started by name with their data: any process of the service can then
 * run a job that another one started.
 */
export interface JobRunner {
  /** Makes the kind startable here and, with a shared queue, runnable here. Kinds are named with letters, digits and dashes. */
  register<D extends JobData>(kind: string, job: JobKind<D>): void
  /** Starts a job of a registered kind; resolves with the task's id once the task is kept. */
  start(userId: number, kind: string, data: JobData): Promise<string>
  /** The task's state for its owner; null for an unknown task or another user's. */
  state(userId: number, taskId: string): Promise<{ state: TaskState; task: Task } | null>
  /**
   * The owner's tasks running now or finished in the last `RECENT_TASK_MS`, each as last pushed,
   * oldest first: for a client whose live channel was not up to hear them.
   */
  recent(userId: number): Promise<Task[]>
  /** Resolves once no job this runner can see is unfinished (tests wait on it). */
  idle(): Promise<void>
  /** Aborts the running jobs and waits until they have given up and their state is kept. */
  stop(): Promise<void>
}

const KIND_NAME = /^[a-z][a-z0-9-]*$/

/**
 * The kinds one runner knows; a kind is registered once, and only a registered kind starts. A
 * task's label names its kind, so no two kinds share one.
 */
export function kindRegistry(): { add(kind: string, job: JobKind): void; get(kind: string): JobKind } {
  const kinds = new Map<string, JobKind>()
  return {
    add(kind, job) {
      if (!KIND_NAME.test(kind)) throw new Error(`job kind "${kind}" is not a name of letters, digits and dashes`)
      if (kinds.has(kind)) throw new Error(`job kind "${kind}" is registered twice`)
      if ([...kinds.values()].some((known) => known.label === job.label)) throw new Error(`job kind "${kind}" has the label of another kind`)
      kinds.set(kind, job)
    },
    get(kind) {
      const job = kinds.get(kind)
      if (job === undefined) throw new Error(`job kind "${kind}" is not registered`)
      return job
    },
  }
}

/** As long as a client keeps a finished task's card. */
export const RECENT_TASK_MS = 2 * 60 * 1000

const FINISHED: readonly string[] = ['SUCCESS', 'FAILURE', 'REVOKED'] satisfies TaskState[]

export const isFinished = (state: string): boolean => FINISHED.includes(state)

/** A failed task must not look complete: it is not done, and says so. */
export const failedTask = (task: Task): Task => ({ ...task, done: false, progress: FAILED_TASK_TEXT })

/** One run of a task, as the process running it knows it. */
export interface TaskRun {
  readonly userId: number
  state: TaskState
  task: Task
  readonly controller: AbortController
}

/**
 * Runs the job of `run` to its end and leaves its outcome in `run`: SUCCESS, FAILURE (the cause
 * goes to the log, the owner gets the failed text) or REVOKED when it was aborted. `changed` hears
 * of each progress update; the caller keeps and announces the outcome.
 */
export async function runTask<D extends JobData>(run: TaskRun, kind: JobKind<D>, data: D, changed: () => void): Promise<void> {
  const job: JobContext = {
    taskId: run.task.id,
    userId: run.userId,
    signal: run.controller.signal,
    progress(update) {
      if (isFinished(run.state)) return
      run.state = 'PROGRESS'
      run.task = { ...run.task, ...update, id: run.task.id }
      changed()
    },
  }
  run.state = 'STARTED'
  try {
    await kind.run(job, data)
    run.state = 'SUCCESS'
    run.task = { ...run.task, done: true, step: run.task.steps ?? run.task.step }
  } catch (error) {
    run.state = run.controller.signal.aborted ? 'REVOKED' : 'FAILURE'
    run.task = failedTask(run.task)
    if (run.state === 'FAILURE') console.error(`task ${run.task.id} (${run.task.label ?? ''}) failed`, error)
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
