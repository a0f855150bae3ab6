import { randomUUID } from 'node:crypto'
import type { Db } from '../db'
import type { LiveHub } from '../live/hub'
import { failedTask, isFinished, kindRegistry, runTask, type JobRunner, type TaskRun } from './runner'
import { insertTask, keepTask, recentTasks, storedTask } from './tasks'

interface Running extends TaskRun {
  done: Promise<void>
}

/**
 * Jobs run in this process, for a service that is one process; running ones are known in memory,
 * finished ones in the database so that their state survives a restart. A task the database
 * still holds as unfinished belonged to a process that is gone, so it is answered as failed.
 */
export function createLocalRunner(live: LiveHub, db: Db): JobRunner {
  const kinds = kindRegistry()
  const running = new Map<string, Running>()

  return {
    register(kind, job) {
      kinds.add(kind, job)
    },

    async start(userId, kind, data) {
      const job = kinds.get(kind)
      const id = randomUUID()
      const run: Running = { userId, state: 'PENDING', task: { id, label: job.label }, controller: new AbortController(), done: Promise.resolve() }
      const push = () => live.send(userId, 'task', run.task)
      running.set(id, run)
      const kept = insertTask(db, userId, run.task)
      run.done = kept.then(
        async () => {
          await runTask(run, job, data, push)
          await keepTask(db, run).catch((error: unknown) => console.error(`task ${id} could not be kept`, error))
          running.delete(id)
          push()
        },
        () => {
          running.delete(id)
        },
      )
      await kept
      return id
    },

    async state(userId, taskId) {
      const run = running.get(taskId)
      if (run) return run.userId === userId ? { state: run.state, task: run.task } : null
      const stored = await storedTask(db, userId, taskId)
      if (!stored || isFinished(stored.state)) return stored
      return { state: 'FAILURE', task: failedTask(stored.task) }
    },

    async recent(userId) {
      // A task left unfinished by a process that is gone is no news: its state is answered as failed.
      return (await recentTasks(db, userId)).flatMap(({ state, task }) => {
        const run = running.get(task.id)
        if (run) return [run.task]
        return isFinished(state) ? [task] : []
      })
    },

    async idle() {
      await Promise.all([...running.values()].map((run) => run.done))
    },

    async stop() {
      const runs = [...running.values()]
      for (const run of runs) run.controller.abort()
      await Promise.all(runs.map((run) => run.done))
    },
  }
}
