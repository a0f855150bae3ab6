/*
 * Runs the next steps logic and its tab against an in-memory service that stands in for `fetch`,
 * so the real request code is exercised too. The logic tests start from `opened`, which loads both
 * lists, then act and compare the state with the log of requests. The tab tests mount the
 * component with a router and store and read the page instead. Toasts are mocked throughout, and
 * the stubbed `fetch` is removed after each test that installs it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import dayjs from 'dayjs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { modals } from '../app/modals'
import { toast } from '../app/toast'
import { contactRecord } from '../services/records.fixture'
import { key } from '../services/store'
import type { NextStep } from '../contract/records'
import NextSteps from './NextSteps.vue'
import { storeFollowing } from './detail.fixture'
import { COMPLETE_TOAST, INCOMPLETE_TOAST, paged, pastDue, useNextSteps } from './nextSteps'

// Vitest hoists this above the imports, so `useNextSteps` gets the mock and no toast is drawn.
vi.mock('../app/toast', () => ({ toast: vi.fn() }))
const toastMock = vi.mocked(toast)

interface Sent {
  method: string
  path: string
  /**
   * Values are strings, as they travel in a query or form body: a contact id of 7 is logged as
   * '7'.
   */
  params: Record<string, string>
}

/** The service's next steps of one contact, paged as it pages them; a page past the last answers 404. */
function fakeService(initial: Partial<NextStep>[]) {
  // Ids follow the position in `initial`, so eleven open steps followed by two completed ones get
  // 1 to 11 and 12 to 13. Given fields are spread last and override the defaults.
  let steps: NextStep[] = initial.map((s, i) => ({ id: i + 1, contact: 7, details: `Step ${i + 1}`, date: null, completed: false, ...s }))
  const sent: Sent[] = []
  let offline = false
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The base address is there so that a relative URL can be parsed.
      const parsed = new URL(url, 'http://relvane.test')
      const method = init.method ?? 'GET'
      const params = Object.fromEntries(method === 'GET' ? parsed.searchParams : new URLSearchParams(String(init.body ?? '')))
      const path = parsed.pathname.replace(/^\/api\//, '')
      // Logged before the offline check, so requests that fail are recorded as well.
      sent.push({ method, path, params })
      if (offline) throw new TypeError('Failed to fetch')
      // Needed by the mounted tab, which gets its contact through the store; `opened` passes a
      // contact in directly.
      if (path === 'contacts/7') return new Response(JSON.stringify(contactRecord({ id: 7, name: 'Ann Lee' })))
      const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })
      // Group 1 is the step's id and group 2 the completion action, which is absent for a plain
      // edit or delete.
      const one = /^next_steps\/(\d+)(?:\/(mark_as_complete|mark_as_incomplete)\/)?$/.exec(path)
      if (path === 'next_steps/' && method === 'GET') {
        const size = Number(params.page_size)
        const page = Number(params.page)
        // The query's flag is the reverse of the stored one: `incomplete=false` selects the steps
        // whose `completed` is true.
        const matching = steps.filter((s) => s.completed === (params.incomplete === 'false'))
        const results = matching.slice((page - 1) * size, page * size)
        // An empty first page is still a normal answer. Only a later page without rows gets 404,
        // which is what makes `loadList` step back.
        if (page > 1 && results.length === 0) return json({ detail: 'Invalid page.' }, 404)
        return json({ count: matching.length, next: null, previous: null, per_page: size, results })
      }
      if (path === 'next_steps/' && method === 'POST') {
        // Refusals map each field to its messages, the shape the add form shows.
        if (!params.details) return json({ details: ['This field may not be blank.'] }, 400)
        // Adding 100 keeps new ids clear of the small ones given out at the start.
        const step = { id: steps.length + 100, contact: 7, details: params.details, date: params.date || null, completed: false }
        steps = [step, ...steps]
        return json(step, 201)
      }
      // A path that matched nothing gives NaN here, which equals no id, so it falls through to the
      // 404.
      const step = steps.find((s) => s.id === Number(one?.[1]))
      if (!step) return json({ detail: 'Not found.' }, 404)
      // Steps are changed in place and later reads see it, while the caller holds parsed JSON and
      // must reload to notice.
      if (one?.[2]) step.completed = one[2] === 'mark_as_complete'
      else if (method === 'PATCH') Object.assign(step, { details: params.details, date: params.date || null })
      else if (method === 'DELETE') steps = steps.filter((s) => s !== step)
      return json(step)
    }),
  )
  return {
    sent,
    goOffline: () => (offline = true),
    // Condenses the reads to entries such as 'open p2', in the order sent. A read of the contact
    // would be listed too, so tests that mount the tab empty the log first.
    gets: () => sent.filter((s) => s.method === 'GET').map((s) => `${s.params.incomplete === 'true' ? 'open' : 'done'} p${s.params.page}`),
  }
}

/**
 * Waits for both lists, so tests begin after the first load with two reads already in the log.
 */
async function opened(initial: Partial<NextStep>[]) {
  const service = fakeService(initial)
  const steps = useNextSteps(ref(contactRecord({ id: 7 })))
  await steps.loadBoth()
  return { service, steps }
}

const ids = (list: { results: NextStep[] }) => list.results.map((s) => s.id)
const many = (n: number, fields: Partial<NextStep> = {}) => Array.from({ length: n }, () => ({ ...fields }))

describe('next steps', () => {
  beforeEach(() => toastMock.mockClear())
  afterEach(() => vi.unstubAllGlobals())

  // Exactly ten steps fill one page: 10 / 10 is not above 1, but 11 / 10 is.
  it.each([
    [10, false],
    [11, true],
    [20, true],
    [0, false],
    [21, true],
  ])('%i steps need a page selector: %s', (count, selector) => {
    expect(paged({ count, per_page: 10 })).toBe(selector)
  })

  it('asks each list for its own page and ends the first load', async () => {
    const { service, steps } = await opened([...many(11), ...many(2, { completed: true })])
    // The open list is read first, so entry 0 is its request.
    expect(service.sent[0]?.params).toEqual({ contact: '7', incomplete: 'true', page: '1', page_size: '10' })
    expect([steps.nextStepsIncomplete.value.count, steps.nextStepsComplete.value.count, steps.nextStepsInitialLoad.value]).toEqual([11, 2, false])
    await steps.goToPage('incomplete', 2)
    expect(ids(steps.nextStepsIncomplete.value)).toEqual([11])
  })

  it('completing the only step of page 2 walks back to page 1 and offers an undo that reopens it', async () => {
    const { service, steps } = await opened(many(11))
    await steps.goToPage('incomplete', 2)
    // Emptied in place because `service.sent` is the very array the fake keeps writing to.
    service.sent.length = 0
    await steps.markAsComplete(11)
    // Page 2 held only step 11, so its reload gets 404 and page 1 is read instead; the completed
    // list follows.
    expect(service.gets()).toEqual(['open p2', 'open p1', 'done p1'])
    expect([steps.currentPageIncomplete.value, steps.nextStepsIncomplete.value.count, ids(steps.nextStepsComplete.value)]).toEqual([1, 10, [11]])
    expect(steps.changingCompletionStatus.value).toEqual([])

    const [text, options] = toastMock.mock.calls[0] ?? []
    expect(text).toBe(COMPLETE_TOAST)
    options?.undo?.()
    // Undo returns nothing to await. Its toast comes after both lists have reloaded, so waiting
    // for the second toast means the counts below are settled.
    await vi.waitFor(() => expect(toastMock).toHaveBeenCalledTimes(2))
    expect(toastMock.mock.calls[1]?.[0]).toBe(INCOMPLETE_TOAST)
    expect([steps.nextStepsIncomplete.value.count, steps.nextStepsComplete.value.count]).toEqual([11, 0])
    expect(service.sent.filter((s) => s.method === 'POST').map((s) => s.path)).toEqual([
      'next_steps/11/mark_as_complete/',
      'next_steps/11/mark_as_incomplete/',
    ])
  })

  it('marking closes the step\'s edit form first and holds only that row', async () => {
    const { steps } = await opened(many(2))
    steps.showOrHideEditNextStepForm(1, 'incomplete', 'show')
    // Deliberately not awaited yet: the form closes and the row is marked before the request is
    // answered, and that moment is checked next.
    const running = steps.markAsComplete(1)
    expect([Object.keys(steps.editModeNextSteps.value), steps.changingCompletionStatus.value]).toEqual([[], [1]])
    await running
  })

  it('adds, reloading the open list, and keeps what was typed when refused', async () => {
    const { service, steps } = await opened([])
    steps.add.value = { details: '', date: '2030-01-02' }
    await steps.submitAddForm()
    expect([steps.addFormErrors.value, steps.add.value.date]).toEqual([{ details: ['This field may not be blank.'] }, '2030-01-02'])
    steps.add.value.details = 'Call about the trip'
    await steps.submitAddForm()
    // The last request is the reload of the open list, so the accepted POST is the one before it.
    expect(service.sent.at(-2)?.params).toEqual({ date: '2030-01-02', details: 'Call about the trip', contact: '7' })
    expect([steps.add.value, steps.addFormErrors.value, steps.nextStepsIncomplete.value.count]).toEqual([{ details: '', date: '' }, {}, 1])
  })

  it('edits a copy, sends a cleared date as empty, and closes the form on success', async () => {
    const { service, steps } = await opened([{ date: '2030-01-02' }])
    steps.showOrHideEditNextStepForm(1, 'incomplete', 'show')
    // A second "show" must not replace the open copy, which would lose what was typed.
    expect(steps.showOrHideEditNextStepForm(1, 'incomplete', 'show')).toBe('focus')
    const copy = steps.editModeNextSteps.value[1]!
    copy.date = ''
    copy.details = 'Changed'
    expect(steps.nextStepsIncomplete.value.results[0]?.details).toBe('Step 1')
    await steps.submitEditForm(1)
    expect(service.sent.find((s) => s.method === 'PATCH')).toEqual({ method: 'PATCH', path: 'next_steps/1', params: { date: '', details: 'Changed' } })
    // The service stores an empty date as null, and the reloaded row shows it.
    expect([steps.editModeNextSteps.value, steps.nextStepsIncomplete.value.results[0]?.date]).toEqual([{}, null])
  })

  it('deletes from the list the step was in and walks back from an emptied page', async () => {
    // The open step has id 1 and the completed ones 2 to 12, so step 12 is alone on page 2 of its
    // list.
    const { steps } = await opened([...many(1), ...many(11, { completed: true })])
    await steps.goToPage('complete', 2)
    steps.showDeleteModal(12, 'complete')
    expect(await steps.submitDeleteForm()).toBe(true)
    expect([steps.currentPageComplete.value, steps.nextStepsComplete.value.count, steps.nextStepsIncomplete.value.count]).toEqual([1, 10, 1])
  })

  it('without an answer, clears every busy flag, keeps what was typed and says why', async () => {
    const { service, steps } = await opened(many(1))
    // Cut off only after the first load, so there is a step on show that the failed reload must
    // leave in place.
    service.goOffline()
    steps.add.value = { details: 'Typed', date: '' }
    await steps.submitAddForm()
    steps.showOrHideEditNextStepForm(1, 'incomplete', 'show')
    await steps.submitEditForm(1)
    // Read now because `markAsComplete` closes the edit form before it sends anything.
    const editOpen = 1 in steps.editModeNextSteps.value
    await steps.markAsComplete(1)
    steps.showDeleteModal(1, 'incomplete')
    expect(await steps.submitDeleteForm()).toBe(false)
    await steps.loadNextStepsIncomplete()
    expect({
      busy: [steps.addFormSubmitting.value, steps.editFormSubmitting.value, steps.deleteFormSubmitting.value, steps.changingCompletionStatus.value],
      typed: steps.add.value.details,
      addError: steps.addFormErrors.value.non_field_errors,
      editOpen,
      shown: steps.nextStepsIncomplete.value.count,
      failure: steps.loadFailure.value !== null,
    }).toEqual({
      busy: [false, false, false, []],
      typed: 'Typed',
      addError: ['The service could not be reached. Please check your connection and try again.'],
      editOpen: true,
      shown: 1,
      failure: true,
    })
    // Just completion and delete report by toast. The forms keep their errors beside the fields,
    // and a failed load sets `loadFailure`.
    expect(toastMock.mock.calls.map(([, options]) => options)).toEqual([{ variant: 'danger' }, { variant: 'danger' }])
  })
})

describe('pastDue', () => {
  // The hour matters: at 08:00 a step dated today is already earlier than now, so comparing with
  // the start of the day is what keeps it from being past due.
  const now = dayjs('2024-03-09T08:00:00')
  it.each([
    ['2024-03-08', true],
    ['2024-03-09', false],
    ['2024-03-10', false],
    ['2023-12-31', true],
    ['', false],
    [null, false],
  ])('%s is past due: %s', (date, expected) => {
    expect(pastDue(date, now)).toBe(expected)
  })
})

async function mountTab() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/contact/:id/next_steps', component: NextSteps }] })
  // The route is in place before mounting, so the contact's id is there from the first render.
  await router.push('/contact/7/next_steps')
  const wrapper = mount(BApp, {
    slots: { default: () => h(NextSteps) },
    global: { plugins: [router, [storeFollowing(router), key], modals], stubs: { transition: false, 'font-awesome-icon': true } },
    attachTo: document.body,
  })
  // Lets the pending requests finish, so tests see the loaded page.
  await flushPromises()
  return wrapper
}

describe('the next steps tab', () => {
  beforeEach(() => {
    // Only the date is faked. Timers stay real, so waiting for promises still works.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is March 9.
    vi.setSystemTime(new Date(2024, 2, 9, 10, 0))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    // The tab is attached to the body, so its markup would otherwise remain for the next test.
    document.body.innerHTML = ''
  })

  it('says there is nothing yet when both lists are empty', async () => {
    fakeService([])
    const wrapper = await mountTab()
    expect(document.title).toBe('Ann Lee: Next Steps | Relvane')
    expect(wrapper.text()).toContain(
      "You haven't yet added a next step for strengthening your relationship with Ann Lee. You may add one using the form above.",
    )
    expect(wrapper.find('table').exists()).toBe(false)
  })

  it.each([
    [10, 0],
    [11, 1],
  ])('with %i open steps shows %i page selector(s); a page chosen is loaded', async (count, selectors) => {
    // The single completed step fills the second table without a selector of its own, so the
    // number found comes from the open list.
    const { gets, sent } = fakeService([...many(count), { completed: true }])
    const wrapper = await mountTab()
    expect(wrapper.findAll('.pagination')).toHaveLength(selectors)
    expect(wrapper.find('h3').text()).toBe('Completed')
    if (selectors === 0) return
    // Drops the contact and first-load requests, leaving only what the click causes.
    sent.length = 0
    await wrapper.find('.pagination [aria-label="Go to page 2"]').trigger('click')
    await flushPromises()
    expect(gets()).toEqual(['open p2'])
    expect(wrapper.find('table').findAll('tbody tr').map((tr) => tr.find('td').text())).toEqual(['Step 11'])
  })

  it('marks a step due yesterday as past due in the open table only, never one due today', async () => {
    fakeService([
      { date: '2024-03-08', details: 'Yesterday' },
      { date: '2024-03-09', details: 'Today' },
      { date: '2024-03-08', details: 'Done yesterday', completed: true },
    ])
    const wrapper = await mountTab()
    // Rows of both tables in page order, the open ones first; the completed step has the same date
    // as the late one but no mark.
    const dates = wrapper.findAll('tbody tr').map((tr) => [tr.find('td').text(), tr.findAll('td')[1]?.text()])
    expect(dates).toEqual([
      ['Yesterday', 'Fri Mar 8, 2024 Past Due'],
      ['Today', 'Sat Mar 9, 2024'],
      ['Done yesterday', 'Fri Mar 8, 2024'],
    ])
  })
})
