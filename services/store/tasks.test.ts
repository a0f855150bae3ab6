/*
 * Runs the tasks module inside a real vuex store, with browser storage behind it, the clock pinned
 * to `NOW` and, for the action, a stubbed `fetch`. Tests seed tasks either by committing `task`,
 * which stamps the times, or by writing storage before the store is created, which allows chosen
 * times. Expected ages are therefore exact to the millisecond. The last two groups test the pure
 * progress functions without a store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { setPlatform } from '../../platform'
import { createBrowserPlatform } from '../../platform/browser'
import type { Task } from './tasks'
import { createTasksModule, getTaskPercent, hasPercent, isTaskComplete, type TasksState } from './tasks'

const NOW = new Date('2026-03-02T10:00:00Z').getTime()

/**
 * Storage is read while the store is being created, so a test that seeds the 'tasks' key must do
 * so before this call.
 */
function tasksStore() {
  return createStore<{ tasks: TasksState }>({ modules: { tasks: createTasksModule() } })
}

const ids = (store: ReturnType<typeof tasksStore>) => store.state.tasks.tasks.map((t) => t.id)
/**
 * The 'null' fallback makes a missing key come out as undefined, distinct from a stored empty
 * list, which gives [].
 */
const stored = () => (JSON.parse(window.localStorage.getItem('tasks') ?? 'null') as Task[] | null)?.map((t) => t.id)

beforeEach(() => {
  // Fakes the date alone; real timers keep running, so promises and waiting work as usual while
  // ages stay under the test's control.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  window.localStorage.clear()
  setPlatform(createBrowserPlatform())
})

afterEach(() => {
  vi.useRealTimers()
  // Puts back the real `fetch` after the action tests, so a stub does not leak into the next one.
  vi.unstubAllGlobals()
})

describe('task', () => {
  it('stamps a new record, gives it priority 10 when it has none or 0, and stores the list', () => {
    const store = tasksStore()
    store.commit('task', { id: 'a', label: 'Import' })
    store.commit('task', { id: 'b', priority: 0 })
    expect(store.state.tasks.tasks).toEqual([
      { id: 'a', label: 'Import', priority: 10, _created: NOW, _updated: NOW },
      { id: 'b', priority: 10, _created: NOW, _updated: NOW },
    ])
    expect(stored()).toEqual(['a', 'b'])
  })

  it('copies a newer record onto the known task, restarting its age', () => {
    const store = tasksStore()
    store.commit('task', { id: 'a', label: 'Import', step: 1, steps: 3 })
    vi.setSystemTime(NOW + 240_000)
    store.commit('task', { id: 'a', step: 2 })
    expect(store.state.tasks.tasks).toEqual([
      { id: 'a', label: 'Import', step: 2, steps: 3, priority: 10, _created: NOW + 240_000, _updated: NOW + 240_000 },
    ])
    // Four minutes after the first record it would have aged out; it counts from the latest.
    vi.setSystemTime(NOW + 360_000)
    // The age is now 360,000 - 240,000 = 120,000 ms, below the 300,000 ms limit; measured from the
    // first record it would be 360,000 ms and the task would go.
    store.commit('taskClean')
    expect(ids(store)).toEqual(['a'])
  })

  it('keeps the highest priority first and equal priorities in their order', () => {
    const store = tasksStore()
    // Insertion order matters here: a and d share 10, b and e share 5, so the result shows that
    // ties keep the order of arrival.
    for (const [id, priority] of [['a', 10], ['b', 5], ['c', 20], ['d', 10], ['e', 5]] as const) {
      store.commit('task', { id, priority })
    }
    expect(ids(store)).toEqual(['c', 'a', 'd', 'b', 'e'])
  })

  it('starts from the stored list, and from an empty one when what is stored is not a list', () => {
    window.localStorage.setItem('tasks', JSON.stringify([{ id: 'kept', priority: 10 }]))
    expect(ids(tasksStore())).toEqual(['kept'])
    window.localStorage.setItem('tasks', JSON.stringify({ id: 'broken' }))
    expect(ids(tasksStore())).toEqual([])
  })
})

describe('taskRemove', () => {
  it('removes the task with the same id, and only logs when there is none', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const store = tasksStore()
    store.commit('task', { id: 'a' })
    store.commit('task', { id: 'b' })
    // The different label shows that tasks are matched by id, not by object identity or equal
    // content.
    store.commit('taskRemove', { id: 'a', label: 'another copy' })
    expect(ids(store)).toEqual(['b'])
    expect(stored()).toEqual(['b'])
    store.commit('taskRemove', { id: 'a' })
    expect(ids(store)).toEqual(['b'])
    expect(debug).toHaveBeenCalledWith('task not found!')
  })
})

describe('taskClean', () => {
  // Two limits, each tested one millisecond either side: 300,000 ms since `_created` for an
  // unfinished task, however recently updated, and 120,000 ms since `_updated` for a done one. The
  // last row shows that idling alone does not remove a task that is not done.
  it.each([
    ['fresh', { _created: NOW - 1000, _updated: NOW - 1000 }, true],
    ['just under five minutes old', { _created: NOW - 299_999, _updated: NOW }, true],
    ['five minutes old', { _created: NOW - 300_000, _updated: NOW }, false],
    ['done, updated under two minutes ago', { done: true, _created: NOW - 200_000, _updated: NOW - 119_999 }, true],
    ['done, idle for two minutes', { done: true, _created: NOW - 200_000, _updated: NOW - 120_000 }, false],
    ['not done, idle for four minutes', { done: false, _created: NOW - 250_000, _updated: NOW - 240_000 }, true],
  ])('a task %s stays: %s', (_name, fields, stays) => {
    // Seeded through storage because committing `task` would overwrite both times with the current
    // clock.
    window.localStorage.setItem('tasks', JSON.stringify([{ id: 'x', ...fields }]))
    const store = tasksStore()
    store.commit('taskClean')
    expect(ids(store)).toEqual(stays ? ['x'] : [])
    expect(stored()).toEqual(stays ? ['x'] : [])
  })
})

describe('taskClean action', () => {
  /** The service answers by task id; every request takes a second. */
  function serviceAnswering(states: Record<string, string | Error>) {
    const asked: string[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        const id = new URLSearchParams(String(init.body)).get('id') ?? ''
        asked.push(`${init.method} ${new URL(url).pathname} ${id}`)
        // Moves the clock before answering, so the nth answer arrives at NOW + n seconds and
        // update times reveal the order of requests.
        vi.setSystemTime(Date.now() + 1000)
        const state = states[id]
        // Rejects the call as a network failure would, instead of returning an error response.
        if (state instanceof Error) throw state
        return new Response(JSON.stringify([state ?? 'REVOKED', null]))
      }),
    )
    return asked
  }

  it('asks about each remaining task once, in order, and applies the answer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const young = NOW - 10_000
    // Half a second short of five minutes: such a task survives the cleaning before the requests,
    // then passes the limit while they run. When the third answer arrives, 'pending-old' is
    // 299,500 + 3,000 = 302,500 ms old.
    const old = NOW - 299_500
    window.localStorage.setItem(
      'tasks',
      JSON.stringify([
        { id: 'revoked', _created: young, _updated: young },
        { id: 'failed', _created: young, _updated: young },
        { id: 'pending-old', _created: old, _updated: NOW },
        { id: 'pending-young', _created: young, _updated: young },
        { id: 'unreachable', _created: young, _updated: young },
        { id: 'running', _created: old, _updated: young },
        { id: 'gone-before', done: true, _created: young, _updated: NOW - 130_000 },
      ].map((t) => ({ ...t, priority: 10 }))),
    )
    const asked = serviceAnswering({
      revoked: 'REVOKED',
      failed: 'FAILURE',
      'pending-old': 'PENDING',
      'pending-young': 'PENDING',
      unreachable: new TypeError('offline'),
      running: 'PROGRESS',
    })
    const store = tasksStore()
    await store.dispatch('taskClean')

    // 'gone-before' is absent because it was done and idle for 130 seconds, so it was dropped
    // before any request went out.
    expect(asked.map((a) => a.split(' ').pop())).toEqual(['revoked', 'failed', 'pending-old', 'pending-young', 'unreachable', 'running'])
    expect(asked[0]).toBe('POST /api/accounts/task revoked')
    const byId = Object.fromEntries(store.state.tasks.tasks.map((t) => [t.id, t]))
    // These keys are not integer-like, so they keep insertion order and the check covers the order
    // of the list too. A pending task goes once it is too old, while 'running' is just as old and
    // stays because it reports progress.
    expect(Object.keys(byId)).toEqual(['failed', 'pending-young', 'unreachable', 'running'])
    expect(byId.failed?.error).toBe('Task failed, please try again later')
    // The sixth answer comes at NOW + 6000; progress refreshes `_updated` but leaves `_created`
    // alone.
    expect(byId.running).toMatchObject({ _created: old, _updated: NOW + 6000 })
    // A request that failed says nothing about the task, so its update time must not move.
    expect(byId.unreachable?._updated).toBe(young)
    expect(console.error).toHaveBeenCalledOnce()
  })

  it('leaves a task closed while the service answered about it closed', async () => {
    const store = tasksStore()
    store.commit('task', { id: 'a', step: 1, steps: 3 })
    let answer: (response: Response) => void = () => {}
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))))
    const cleaning = store.dispatch('taskClean')
    // Waits until the request is really under way; removing the task earlier would mean it was not
    // asked about at all.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledOnce())
    store.commit('taskRemove', { id: 'a' })
    // A progress answer would normally refresh the task, so this is the case that could bring a
    // removed one back.
    answer(new Response(JSON.stringify(['PROGRESS', null])))
    await cleaning
    expect(store.state.tasks.tasks).toEqual([])
  })
})

const task = (fields: Partial<Task>): Task => ({ id: 't', ...fields })

describe('isTaskComplete', () => {
  // `done` is required in all cases. With a non-zero `steps`, `step` must also have reached it, so
  // done at step 2 of 3 is incomplete; `steps: 0` counts as having no steps.
  it.each([
    [{ done: true }, true],
    [{ done: false }, false],
    [{}, false],
    [{ done: true, steps: 3, step: 3 }, true],
    [{ done: true, steps: 3, step: 2 }, false],
    [{ done: true, steps: 0, step: 2 }, true],
  ])('%j: %s', (fields, expected) => {
    expect(isTaskComplete(task(fields))).toBe(expected)
  })
})

describe('getTaskPercent and hasPercent', () => {
  // With steps, the finished ones count whole and the current one by its fraction: step 2 of 3 at
  // 25 of 50 gives (1 + 0.5) / 3 = 50. A missing step counts as the first, hence 0.5 / 4 = 12.5.
  it.each([
    ['nothing to go by', {}, undefined],
    ['count of total', { count: 25, total: 50 }, 50],
    ['total 0', { count: 3, total: 0 }, undefined],
    ['count missing', { total: 40 }, 0],
    ['step 2 of 3 with count 25 of 50', { step: 2, steps: 3, count: 25, total: 50 }, 50],
    ['step 2 of 4 without a total', { step: 2, steps: 4 }, 25],
    ['first step of 3, nothing counted', { step: 1, steps: 3, count: 0, total: 10 }, 0],
    ['steps without a step', { steps: 4, count: 5, total: 10 }, 12.5],
    ['complete', { done: true, count: 1, total: 50 }, 100],
    ['last step done', { done: true, step: 3, steps: 3 }, 100],
  ])('%s', (_name, fields, expected) => {
    const percent = getTaskPercent(task(fields))
    expect(percent).toBe(expected)
    // A percent of 0 still counts as known; only undefined means there is nothing to show.
    expect(hasPercent(percent)).toBe(expected !== undefined)
  })
})
