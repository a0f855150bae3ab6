import { randomUUID } from 'node:crypto'
import { CompiledQuery } from 'kysely'
import PgBoss from 'pg-boss'
import type { Db } from '../db'
import type { Task } from '../../contract/records'
import type { LiveHub } from '../live/hub'
import { failedTask, isFinished, kindRegistry, runTask, type JobData, type JobKind, type JobRunner, type TaskRun } from './runner'
import { insertTask, keepTask, recentTasks, storedTask } from './tasks'

export interface QueueSettings {
  /** The service's PostgreSQL database; the queue keeps its tables in the schema `pgboss`. */
  readonly url: string
  /**
   * How long a job may run before it is taken for lost and run again: also how soon the job of a
   * process that died is taken up by another. A job still running then is given up here.
   */
  readonly expireSeconds: number
  /** How often a lost job is run again before its task is failed. */
  readonly retryLimit: number
  /** How often each kind's queue is asked for jobs started elsewhere. */
  readonly pollMs?: number
  /** Jobs of one kind this process runs at once. */
  readonly atOnce?: number
}

/** What the queue holds of a job. */
interface Envelope {
  userId: number
  data: JobData
}

interface Running extends TaskRun {
  readonly kind: string
  /** Set when the job ran past its time: the queue runs it again, and nothing of this run may be kept. */
  handedOver: boolean
}

const SCHEMA = 'pgboss'
const QUEUED: readonly string[] = ['created', 'retry', 'active']
const DEADLOCK = '40P01'

/**
 * pg-boss writing through one of the service's transactions, so that a new task and its job are
 * kept together or not at all. (Only for writing: the service's pools answer JSON as text, where
 * pg-boss reads its jobs' data as values.)
 */
const bossDb = (db: Db): PgBoss.Db => ({
  executeSql: async (text: string, values: unknown[] = []) => ({ rows: (await db.executeQuery(CompiledQuery.raw(text, values))).rows as unknown[] }),
})

/**
 * Coalesces the writes of one task: at most one waits, and it writes the task as it is when its
 * turn comes, so a job reporting fast costs few writes and the last word is always kept last.
 */
function serialWrites(write: () => Promise<void>, onError: (error: unknown) => void) {
  let chain = Promise.resolve()
  let waiting = false
  return {
    soon() {
      if (waiting) return
      waiting = true
      chain = chain
        .then(() => {
          waiting = false
          return write()
        })
        .catch(onError)
    },
    now(): Promise<void> {
      const done = chain.then(write)
      chain = done.catch(onError)
      return done
    },
  }
}

/**
 * Jobs in a queue kept in the service's PostgreSQL database (pg-boss, in its own schema), for a
 * service of several processes on one database: any process runs any job, a job whose process
 * died is run again by another once its time is up, and every process answers a task's state
 * from the `tasks` table, which the running process keeps up to date. A process that stops
 * revokes the jobs it runs, as the in-process runner does.
 */
export async function createQueueRunner(live: LiveHub, db: Db, settings: QueueSettings): Promise<JobRunner> {
  const { expireSeconds, retryLimit, pollMs = 1000, atOnce = 8 } = settings
  const boss = new PgBoss({
    connectionString: settings.url,
    max: 4,
    schema: SCHEMA,
    schedule: false,
    // Lost jobs are found at maintenance: often enough that one is taken up soon after its time.
    maintenanceIntervalSeconds: Math.max(1, Math.min(60, Math.ceil(expireSeconds / 4))),
  })
  boss.on('error', (error) => console.error('the job queue failed', error))
  await boss.start()

  const kinds = kindRegistry()
  const labels = new Map<string, string>()
  const queues = new Map<string, { ready: Promise<void>; wake(): void; loop: Promise<void> }>()
  const running = new Map<string, Running>()
  const active = new Set<Promise<void>>()
  let stopping = false

  // One queue made at a time: pg-boss makes each its own table, and two made at once can deadlock
  // on the table of queues they both refer to; instances started together may still, so a
  // deadlock is tried again.
  let making = Promise.resolve()
  async function makeQueue(kind: string): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await boss.createQueue(kind, { name: kind, retryLimit, retryDelay: 0, expireInSeconds: expireSeconds })
        return
      } catch (error) {
        if ((error as { code?: string }).code !== DEADLOCK || attempt === 5) throw error
      }
    }
  }

  const countOf = (kind: string) => [...running.values()].filter((run) => run.kind === kind).length

  /** Runs one job fetched from the queue; settles once its outcome is kept, or handed over. */
  async function runJob(kind: string, job: JobKind, queued: PgBoss.Job<Envelope>): Promise<void> {
    const { userId, data } = queued.data
    const run: Running = { kind, userId, state: 'STARTED', task: { id: queued.id, label: job.label }, controller: new AbortController(), handedOver: false }
    running.set(queued.id, run)
    const log = (error: unknown) => console.error(`task ${queued.id} could not be kept`, error)
    const writes = serialWrites(() => (run.handedOver ? Promise.resolve() : keepTask(db, run)), log)
    const push = () => live.send(userId, 'task', run.task)
    const timer = setTimeout(() => {
      run.handedOver = true
      run.controller.abort(new Error('the job ran past its time'))
    }, expireSeconds * 1000)
    try {
      writes.soon()
      await runTask(run, job, data, () => {
        if (run.handedOver) return
        push()
        writes.soon()
      })
      clearTimeout(timer)
      if (run.handedOver) {
        await boss.fail(kind, queued.id, { message: 'ran past its time' })
        return
      }
      await writes.now()
      push()
      await boss.complete(kind, queued.id)
    } catch (error) {
      log(error)
    } finally {
      clearTimeout(timer)
      running.delete(queued.id)
      queues.get(kind)?.wake()
    }
  }

  /** Fetches the kind's jobs while this process has room for them, until it stops. */
  function consume(kind: string, job: JobKind, ready: Promise<void>) {
    let wake = () => {}
    const loop = (async () => {
      // A queue that could not be made is said so once (above), and its jobs start nowhere.
      if (!(await ready.then(() => true, () => false))) return
      while (!stopping) {
        const room = atOnce - countOf(kind)
        if (room > 0) {
          try {
            for (const queued of await boss.fetch<Envelope>(kind, { batchSize: room })) {
              // Fetched while stopping: failed at once, so that another process takes it up.
              if (stopping) await boss.fail(kind, queued.id, { message: 'the process stopped' })
              else {
                const done = runJob(kind, job, queued)
                active.add(done)
                void done.finally(() => active.delete(done))
              }
            }
          } catch (error) {
            if (!stopping) console.error(`the job queue "${kind}" could not be read`, error)
          }
        }
        if (stopping) break
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, pollMs)
          wake = () => {
            clearTimeout(timer)
            resolve()
          }
        })
      }
    })()
    return { loop, wake: () => wake() }
  }

  /** Whether the queue still runs the unfinished task, or will: not when it gave up on it. */
  async function stillQueued(task: Task): Promise<boolean> {
    const kind = labels.get(task.label ?? '')
    const queued = kind === undefined ? null : await boss.getJobById(kind, task.id, { includeArchive: true })
    return queued !== null && QUEUED.includes(queued.state)
  }

  /** A task running here as it is now, one running elsewhere as last kept. */
  async function answer(userId: number, taskId: string) {
    const run = running.get(taskId)
    if (run && !run.handedOver) return run.userId === userId ? { state: run.state, task: run.task } : null
    const stored = await storedTask(db, userId, taskId)
    if (!stored || isFinished(stored.state) || (await stillQueued(stored.task))) return stored
    return { state: 'FAILURE' as const, task: failedTask(stored.task) }
  }

  return {
    register(kind, job) {
      kinds.add(kind, job)
      labels.set(job.label, kind)
      const ready = making.then(() => makeQueue(kind))
      making = ready.catch((error: unknown) => console.error(`the job queue "${kind}" could not be made`, error))
      queues.set(kind, { ready, ...consume(kind, job as JobKind, ready) })
    },

    async start(userId, kind, data) {
      const job = kinds.get(kind)
      const queue = queues.get(kind)
      await queue?.ready
      const id = randomUUID()
      const envelope: Envelope = { userId, data }
      await db.transaction().execute(async (trx) => {
        await insertTask(trx, userId, { id, label: job.label })
        await boss.send(kind, envelope, { id, retryLimit, retryDelay: 0, expireInSeconds: expireSeconds, db: bossDb(trx) })
      })
      queue?.wake()
      return id
    },

    state: answer,

    async recent(userId) {
      const recent = await recentTasks(db, userId)
      const news = await Promise.all(recent.map(async ({ state, task }) => isFinished(state) || (await stillQueued(task))))
      return recent.filter((_, n) => news[n]).map(({ task }) => running.get(task.id)?.task ?? task)
    },

    /** Here: once the queues hold no job waiting or running, wherever it runs. */
    async idle() {
      for (;;) {
        const unfinished = await Promise.all(
          [...queues.entries()].map(([kind, queue]) => queue.ready.then(() => boss.getQueueSize(kind, { before: 'completed' }), () => 0)),
        )
        // A job done in the queue may still be telling its owner so, here.
        await Promise.all(active)
        if (unfinished.every((count) => count === 0)) return
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    },

    async stop() {
      stopping = true
      for (const queue of queues.values()) queue.wake()
      await Promise.all([...queues.values()].map((queue) => queue.loop.catch(() => {})))
      const runs = [...running.values()]
      for (const run of runs) run.controller.abort()
      await Promise.all(active)
      await boss.stop({ graceful: true, wait: true })
    },
  }
}
