import type { Module } from 'vuex'
import { api, loadStoredValue, saveStoredValue } from '../api'
import { FAILED_TASK_TEXT, type TaskState } from '../../contract/constants'
import type { Task as TaskRecord } from '../../contract/records'
import type { StoredValue } from '../../platform'
import type { Payloads, TypedActionContext } from './typed'

export const TASK_MAX_AGE = 300_000
export const DONE_TASK_MAX_IDLE = 120_000
export const COMPLETE_CARD_CLOSE = 60_000

/** A background task as the device tracks it: the service's record and the device's own bookkeeping. */
export interface Task extends TaskRecord {
  priority?: number
  _created?: number
  _updated?: number
  /** Set when the task failed; the progress card shows it. */
  error?: string
}

export interface TasksState {
  tasks: Task[]
}

function store(state: TasksState): void {
  saveStoredValue('tasks', state.tasks as unknown as StoredValue)
}

export const taskMutations = {
  task(state: TasksState, record: Task, now = Date.now()) {
    record._created ??= now
    record._updated = now
    if (!record.priority) record.priority = 10
    const known = state.tasks.find((t) => t.id === record.id)
    if (known) Object.assign(known, record)
    else state.tasks.push(record)
    // Array sort is stable, so tasks of equal priority keep their order.
    state.tasks.sort((a, b) => (b.priority ?? 0) - (a.priority ?? 0))
    store(state)
  },
  taskRemove(state: TasksState, record: Pick<Task, 'id'>) {
    const index = state.tasks.findIndex((t) => t.id === record.id)
    if (index < 0) {
      console.debug('task not found!')
      return
    }
    state.tasks.splice(index, 1)
    store(state)
  },
  taskClean(state: TasksState, now = Date.now()) {
    state.tasks = state.tasks.filter(
      (t) => now - (t._created ?? 0) < TASK_MAX_AGE && (!t.done || now - (t._updated ?? 0) < DONE_TASK_MAX_IDLE),
    )
    store(state)
  },
}

/** The module's mutations as the store registers them: one payload each, the clock read when they run. */
export const tasksModuleMutations = {
  task: (state: TasksState, record: Task) => taskMutations.task(state, record),
  taskRemove: taskMutations.taskRemove,
  taskClean: (state: TasksState) => taskMutations.taskClean(state),
}

export type TaskMutationPayloads = Payloads<typeof tasksModuleMutations>

export async function taskClean<R>({ commit, state }: TypedActionContext<TasksState, R, TaskMutationPayloads>): Promise<void> {
  commit('taskClean')
  for (const asked of [...state.tasks]) {
    try {
      const answer = await api<unknown>('accounts/task', { id: asked.id }, 'POST')
      // A task closed while the service answered stays closed.
      const task = state.tasks.find((t) => t.id === asked.id)
      if (!task) continue
      const taskState: TaskState | undefined = Array.isArray(answer) ? (answer[0] as TaskState) : undefined
      if (taskState === 'REVOKED') commit('taskRemove', task)
      else if (taskState === 'FAILURE') commit('task', { ...task, error: FAILED_TASK_TEXT })
      else if (taskState === 'PENDING' && Date.now() - (task._created ?? 0) > TASK_MAX_AGE) commit('taskRemove', task)
      else commit('task', { ...task })
    } catch (error) {
      console.error('task state request failed', error)
    }
  }
}

/** A stored value that is not a list (an older or damaged copy) starts the list afresh. */
function storedTasks(): Task[] {
  const value = loadStoredValue('tasks', [])
  return Array.isArray(value) ? (value as unknown as Task[]) : []
}

export function createTasksModule<R>(): Module<TasksState, R> {
  return {
    namespaced: false,
    state: () => ({ tasks: storedTasks() }),
    mutations: tasksModuleMutations,
    actions: { taskClean },
  }
}

/** `done` is set and the task has no steps or is on its last one. */
export function isTaskComplete(task: Task): boolean {
  return Boolean(task.done) && (!task.steps || task.step === task.steps)
}

export function getTaskPercent(task: Task): number | undefined {
  if (isTaskComplete(task)) return 100
  let percent: number | undefined
  if (task.total) {
    percent = (100 * Number(task.count)) / task.total
    if (Number.isNaN(percent)) percent = 0
  }
  if (task.steps) {
    let base = (100 * (Number(task.step) - 1)) / task.steps
    if (Number.isNaN(base)) base = 0
    percent = task.total ? base + (percent ?? 0) / task.steps : base
  }
  return percent
}

export function hasPercent(percent: number | undefined): percent is number {
  return typeof percent === 'number' && !Number.isNaN(percent)
}
