/*
 * Mounts the progress indicator in a real app store and checks what a reader sees, both closed
 * (one summary line) and open (one card per task). Tasks enter through the store's `task`
 * mutation, so the component gets them with a default priority and already sorted. The clock is
 * faked before each mount, because the cards remove finished tasks on timers. Storage is emptied
 * too, since a new store starts from the task list saved last.
 */
import { mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { setPlatform } from '../../platform'
import { createBrowserPlatform } from '../../platform/browser'
import type { Task } from '../store/tasks'
import { createAppStore, key } from '../store'
import ProgressIndicator from './ProgressIndicator.vue'

/** Draws the icon's name, so a test can tell which one is shown. */
const IconStub = defineComponent({ props: { icon: { type: String, required: true } }, setup: (p) => () => h('i', { 'data-icon': p.icon }) })

/**
 * The tasks are committed before the mount, so the first drawing already has them. Those without a
 * priority all get 10 and keep the order given here.
 */
function mountIndicator(tasks: Task[] = []) {
  const store = createAppStore()
  for (const task of tasks) store.commit('task', task)
  const wrapper = mount(BApp, {
    slots: { default: () => h(ProgressIndicator) },
    global: { plugins: [[store, key]], stubs: { transition: false, 'font-awesome-icon': IconStub } },
  })
  // The lookups are functions, not stored elements, because the indicator leaves and re-enters the
  // page as the task list empties and fills.
  const indicator = () => wrapper.find('.progress-indicator')
  const text = () => words(wrapper.find('.summary'))
  // Hidden cards still exist (their close timers run); the reader sees them only while open.
  const cards = () => (/display:\s*none/.test(wrapper.find('.task-cards').attributes('style') ?? '') ? [] : wrapper.findAll('.task-progress'))
  return { store, wrapper, indicator, text, cards }
}

/** The text a reader sees, without the close mark, whose name is "Close". */
const words = (el: { text(): string }) => el.text().replace('×', '').replace(/\s+/g, ' ').trim()
/**
 * Reads the width from the inline style; undefined when no width is set there.
 */
const width = (el: { attributes(name: string): string | undefined }) => /width:\s*([^;]+)/.exec(el.attributes('style') ?? '')?.[1]

beforeEach(() => {
  // The faked clock also drives `Date.now()`, so the stamps the mutation writes move together with
  // the timers.
  vi.useFakeTimers()
  window.localStorage.clear()
  setPlatform(createBrowserPlatform())
})

afterEach(() => {
  vi.useRealTimers()
})

describe('progress-indicator, closed', () => {
  // Each row gives the tasks, the summary text and the bar's width, where undefined means that no
  // bar is drawn. In the mean row the task without a percentage is left out: (25 + 50) / 2 = 37.5,
  // which the text rounds to 38% while the bar keeps 37.5%. At 0% the text still shows the number
  // but the bar is absent.
  it.each<[string, Task[], string, string | undefined]>([
    ['one task counting', [{ id: 'a', label: 'Importing contacts', count: 25, total: 50 }], 'Importing contacts 50% | 1 task', '50%'],
    [
      'the mean of the tasks that have a percentage, halves rounded up',
      [{ id: 'a', count: 25, total: 100 }, { id: 'b', label: 'Second' }, { id: 'c', count: 50, total: 100 }],
      'Processing tasks... 38% | 3 tasks',
      '37.5%',
    ],
    ['no percentage anywhere', [{ id: 'a', label: 'Syncing' }, { id: 'b' }], 'Syncing 2 tasks', undefined],
    ['nothing done yet', [{ id: 'a', label: 'Syncing', count: 0, total: 9 }], 'Syncing 0% | 1 task', undefined],
    ['every task complete', [{ id: 'a', label: 'Done', done: true }, { id: 'b', done: true, step: 2, steps: 2 }], 'Done 2 tasks', '100%'],
  ])('%s', (_name, tasks, summary, bar) => {
    const { text, wrapper, cards } = mountIndicator(tasks)
    expect(text()).toBe(summary)
    expect(wrapper.find('[data-icon="chevron-right"]').exists()).toBe(true)
    const progress = wrapper.find('.summary .progress-bar')
    expect(progress.exists() ? width(progress) : undefined).toBe(bar)
    expect(cards()).toHaveLength(0)
  })

  it('is not shown without tasks', () => {
    const { indicator } = mountIndicator()
    expect(indicator().exists()).toBe(false)
  })
})

describe('progress-indicator, open', () => {
  it('toggles between the summary and one card per task in list order, and closes when the list empties', async () => {
    // The task with priority 20 sorts ahead of the one with 5, although it is committed second.
    // Its percentage is one finished step of three plus half of the second: 33.3 + 50 / 3 = 50.
    const { store, indicator, text, cards } = mountIndicator([
      { id: 'a', label: 'Low', priority: 5 },
      { id: 'b', label: 'High', priority: 20, step: 2, steps: 3, count: 25, total: 50 },
    ])
    await indicator().trigger('click')
    expect(cards().map((c) => words(c))).toEqual(['Step 2 of 3 High: 50% complete', 'Low'])
    await indicator().trigger('keydown', { key: 'Enter' })
    expect(text()).toBe('High 50% | 2 tasks')
    await indicator().trigger('click')
    store.commit('taskRemove', { id: 'a' })
    store.commit('taskRemove', { id: 'b' })
    await nextTick()
    expect(indicator().exists()).toBe(false)
    // The list emptied while the indicator was open; a new task must bring back the summary, not
    // the cards.
    store.commit('task', { id: 'c', label: 'Later' })
    await nextTick()
    expect(text()).toBe('Later 1 task')
  })
})

describe('task-progress', () => {
  // A task with steps but no step number yet counts as being on step 1 with 0%, because the NaN
  // from the missing number is turned into 0. A third is shown as 33%.
  it.each<[string, Task, string]>([
    ['complete', { id: 'a', label: 'Import', done: true, progress: 'ignored' }, 'Complete Import'],
    ['a step without a number yet', { id: 'a', label: 'Import', steps: 3 }, 'Step 1 of 3 Import: 0% complete'],
    ['a progress text instead of the percentage', { id: 'a', label: 'Import', count: 1, total: 4, progress: '12 of 40 messages' }, 'Import: 12 of 40 messages'],
    ['no label', { id: 'a', count: 1, total: 3 }, 'processing...: 33% complete'],
    ['nothing to show but the label', { id: 'a', label: 'Import' }, 'Import'],
    ['a failure', { id: 'a', label: 'Import', error: 'Task failed, please try again later' }, 'Import'],
  ])('%s', async (_name, task, shown) => {
    const { indicator, cards } = mountIndicator([task])
    await indicator().trigger('click')
    const card = cards()[0]!
    expect(words(card.find('.task-line'))).toBe(shown)
    // For the rows without an error this checks that no failure text is drawn.
    expect(card.find('.text-danger').exists() ? words(card.find('.text-danger')) : undefined).toBe(task.error)
    expect(card.find('[aria-label="Close"]').exists()).toBe(Boolean(task.done))
    expect(card.find('[data-icon="chevron-down"]').exists()).toBe(true)
    expect(card.find('.progress-bar').classes().includes('progress-bar-animated')).toBe(!task.done)
  })

  it('draws the bar as wide as the percentage, or full width without one', async () => {
    const { indicator, cards } = mountIndicator([{ id: 'a', count: 1, total: 4 }, { id: 'b' }])
    await indicator().trigger('click')
    // A task without a percentage gets a full bar, so 100% here does not mean complete.
    expect(cards().map((c) => width(c.find('.progress-bar')))).toEqual(['25%', '100%'])
  })

  it('closes its task with the close mark, leaving the indicator open', async () => {
    const { store, indicator, cards } = mountIndicator([{ id: 'a', done: true }, { id: 'b' }])
    await indicator().trigger('click')
    await cards()[0]!.find('[aria-label="Close"]').trigger('click')
    expect(store.state.tasks.tasks.map((t) => t.id)).toEqual(['b'])
    expect(cards()).toHaveLength(1)
  })

  it.each([['open'], ['closed']])('removes a complete task 60 s after its last change while the indicator is %s', async (state) => {
    const { store, indicator } = mountIndicator([{ id: 'a', label: 'Import', step: 1, steps: 2 }, { id: 'b' }])
    if (state === 'open') await indicator().trigger('click')
    const ids = () => store.state.tasks.tasks.map((t) => t.id)

    // The mutation merges into the known task, so `steps: 2` from the first commit still holds and
    // step 2 makes the task complete.
    store.commit('task', { id: 'a', step: 2, done: true })
    await nextTick()
    vi.advanceTimersByTime(30_000)
    // Any change to the complete task starts the 60 s again: it goes 60 s after this commit, 90 s
    // after it was completed.
    store.commit('task', { id: 'a', progress: 'tidying up' })
    await nextTick()
    vi.advanceTimersByTime(59_999)
    expect(ids()).toEqual(['a', 'b'])
    vi.advanceTimersByTime(1)
    expect(ids()).toEqual(['b'])
  })

  it('cancels the close when its task is no longer complete', async () => {
    const { store } = mountIndicator([{ id: 'a', done: true }])
    await nextTick()
    store.commit('task', { id: 'a', done: false })
    await nextTick()
    // Twice the closing time, so a timer left running would have removed the task by now.
    vi.advanceTimersByTime(120_000)
    expect(store.state.tasks.tasks.map((t) => t.id)).toEqual(['a'])
  })
})
