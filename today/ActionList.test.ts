/*
 * Runs the day's action list as a whole: `useTodayList` feeds a mounted ActionList with a real
 * store, router and hub, while `fetch`, toasts, analytics and the live connection are replaced. A
 * test first sets the service's answers with `fakeService`, then calls `mountList`, which fetches
 * at once, so the order matters. It then acts through buttons, the list's own methods or hub
 * messages, and checks the rows, the requests sent and the toasts. The hub and the document are
 * shared by all tests, so each list is unmounted afterwards.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { emitOrHold, hub } from '../app/hub'
import { platform, setPlatform, type LocalNotification, type Platform } from '../platform'
import { createBrowserPlatform } from '../platform/browser'
import { toast } from '../app/toast'
import { analyticsNewTask } from '../services/analytics'
import type { Opportunity } from '../contract/records'
import { contactRecord } from '../services/records.fixture'
import { createAppStore, key } from '../services/store'
import ActionList from './ActionList.vue'
import { POLL_LIMIT, POLL_MS, TOO_LONG_TEXT, useTodayList } from './todayList'
import { FAILED_TASK_TEXT } from '../contract/constants'

// Vitest lifts these calls above the imports, so the list under test gets the mocks too. No toast
// is drawn: a test reads the text from the recorded call and runs "Undo" through its options.
vi.mock('../app/toast', () => ({ toast: vi.fn() }))
vi.mock('../services/analytics', () => ({ analyticsNewTask: vi.fn() }))
// Resolves at once, so that nothing waiting for the live connection holds up a fetch.
vi.mock('../app/liveConnection', () => ({ liveReady: () => Promise.resolve() }))

const toastMock = vi.mocked(toast)
const analyticsMock = vi.mocked(analyticsNewTask)

/**
 * An entry that nobody has acted on: an empty `action` is what makes a row show. `fields` is
 * spread last, so it overrides any default.
 */
function opportunity(id: number, fields: Partial<Opportunity> = {}): Opportunity {
  return {
    contact: contactRecord({ id, name: `Person ${id}` }),
    action: '',
    latest_interaction: '2024-01-01T10:00:00Z',
    interval: null,
    is_birthday: false,
    class: '',
    ...fields,
  }
}

/**
 * A request as the service would read it. The body is form-encoded, so ids come back as strings
 * and are compared as '2', not 2.
 */
interface Request {
  method: string
  path: string
  body: Record<string, string>
}

/** The service: GET "accounts/today" answers the next of `lists`; PUT answers `put(body)`. */
function fakeService(lists: unknown[], put: (body: Record<string, string>) => unknown = () => ({ status: 'OK' })) {
  const requests: Request[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = new URL(url, 'http://relvane.test').pathname.replace(/^\/api\//, '')
      const body = Object.fromEntries(new URLSearchParams(typeof init.body === 'string' ? init.body : ''))
      requests.push({ method: init.method ?? 'GET', path, body })
      // `lists` is used up from the front, but its last answer stays and serves every later
      // request. Any method other than PUT takes from it, whatever the path.
      const answer = init.method === 'PUT' ? put(body) : lists.length > 1 ? lists.shift() : lists[0]
      // An Error as the answer makes `fetch` reject, as it does when the network fails, instead of
      // returning a response.
      if (answer instanceof Error) throw answer
      return new Response(JSON.stringify(answer))
    }),
  )
  return { requests, puts: () => requests.filter((r) => r.method === 'PUT').map((r) => r.body) }
}

/**
 * Wrappers waiting to be unmounted by `afterEach`.
 */
const mounted: { unmount(): void }[] = []

/**
 * Mounts the list and returns once the first answer is drawn. The list object is returned as well,
 * so a test can call `getMore`, `doAction` or `pollToday` without going through a button. The page
 * is attached to the document because focus works only on attached elements.
 */
async function mountList() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      { path: '/contact/:id/', name: 'contact_detail_overview', component: { render: () => null } },
    ],
  })
  const store = createAppStore()
  const list = useTodayList(store)
  const wrapper = mount(BApp, {
    slots: { default: () => h(ActionList, { list }) },
    global: { plugins: [router, [store, key]], stubs: { transition: false, 'font-awesome-icon': true } },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, store, list }
}

/**
 * Names of the rows now on the page, in order; rows acted on are gone from it.
 */
const shownNames = (wrapper: Awaited<ReturnType<typeof mountList>>['wrapper']) =>
  wrapper.findAll('.opportunity-name').map((n) => n.text())

const names = (...ids: number[]) => ids.map((id) => `Person ${id}`)
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
/**
 * Undefined when the button is not on the page, which is how tests check that nothing more is
 * offered.
 */
const loadMore = (wrapper: Awaited<ReturnType<typeof mountList>>['wrapper']) =>
  wrapper.findAll('button').find((b) => b.text() === 'Load More')

describe('action-list', () => {
  beforeEach(() => {
    window.localStorage.clear()
    // Forgets the calls of earlier tests, since tests here read calls by index and count them.
    toastMock.mockClear()
    analyticsMock.mockClear()
  })
  afterEach(() => {
    // The hub outlives a test: only an unmounted list stops listening to it.
    mounted.splice(0).forEach((wrapper) => wrapper.unmount())
    vi.unstubAllGlobals()
    // Empties the page the lists were attached to, so that focus and lookups start from nothing.
    document.body.innerHTML = ''
  })

  describe('getMore', () => {
    it('reveals five more people per click and hides the button once all are revealed', async () => {
      // `size` is how many of the ten people are shown at first: 3, then 3 + 5 = 8, then the
      // remaining two.
      fakeService([{ contacts: range(1, 10).map((id) => opportunity(id)), size: 3, complete: true }])
      const { wrapper } = await mountList()
      expect(shownNames(wrapper)).toEqual(names(1, 2, 3))

      await loadMore(wrapper)?.trigger('click')
      expect(shownNames(wrapper)).toEqual(names(...range(1, 8)))

      await loadMore(wrapper)?.trigger('click')
      expect(shownNames(wrapper)).toEqual(names(...range(1, 10)))
      expect(loadMore(wrapper)).toBeUndefined()
    })

    // Columns: people already acted on, the number shown at first, and who shows after one
    // `getMore`. In the first row 1 and 2 are shown; the five added are 3, 6, 7, 8 and 9, because
    // 4 and 5 are passed over without using up the count. In the second row 3 to 7 are added and 8
    // is the sixth.
    it.each<[string, number[], number, number[]]>([
      ['passes over hidden entries already acted on without counting them', [4, 5], 2, [1, 2, 3, 6, 7, 8, 9]],
      ['keeps the sixth person hidden', [9, 10], 2, [1, 2, 3, 4, 5, 6, 7]],
      ['reveals to the end when fewer than five are left', [], 7, range(1, 10)],
    ])('%s', async (_name, actedOn, size, shown) => {
      const contacts = range(1, 10).map((id) => opportunity(id, { action: actedOn.includes(id) ? 'done' : '' }))
      fakeService([{ contacts, size, complete: true }])
      const { wrapper, list } = await mountList()
      ;list.getMore()
      await flushPromises()
      expect(shownNames(wrapper)).toEqual(names(...shown))
    })

    it('offers the next people, not "all done", when the revealed rows are all acted on', async () => {
      // The one revealed person is snoozed, so no row shows, yet person 2 is still waiting behind
      // the button. Person 3 is already done, so after one click nothing is left to offer.
      fakeService([{ contacts: [opportunity(1, { action: 'snooze' }), opportunity(2), opportunity(3, { action: 'done' })], size: 1, complete: true }])
      const { wrapper } = await mountList()
      expect(wrapper.text()).not.toContain('Hooray, you are all done for the day!')
      expect(wrapper.text()).toContain('Nice work! More people are waiting.')
      await loadMore(wrapper)?.trigger('click')
      expect(shownNames(wrapper)).toEqual(names(2))
      expect(wrapper.text()).not.toContain('More people are waiting')
      expect(loadMore(wrapper)).toBeUndefined()
    })

    it('says "all done" once nobody is waiting', async () => {
      // Person 2 is not revealed but is already done, so hidden entries alone must not hold back
      // the "all done" text.
      fakeService([{ contacts: [opportunity(1, { action: 'snooze' }), opportunity(2, { action: 'done' })], size: 1, complete: true }])
      const { wrapper } = await mountList()
      expect(wrapper.text()).toContain('Hooray, you are all done for the day!')
      expect(loadMore(wrapper)).toBeUndefined()
    })
  })

  describe('doAction', () => {
    // The interaction logged when a person is marked as done. Its id goes back with the undo as
    // `doneInteractionId`, so the service is told which one belongs to it.
    const doneInteraction = { id: 77, contact: 2, interaction_type: 'rlv_manual_lunch', timestamp: '2024-01-02', subject: '', word_count: 0 }

    // Columns: the action, its interaction, the PUT body sent, the toast text and the PUT body of
    // the undo. An undo is the same request with an empty `action`. A snooze without a chosen
    // period goes out as 'day1'.
    it.each([
      ['ignore', undefined, { contact: '2', action: 'ignore' }, 'Person 2 was removed from automatic reminders', { contact: '2', action: '' }],
      ['snooze', undefined, { contact: '2', action: 'snooze', snooze: 'day1' }, 'Person 2 was snoozed', { contact: '2', action: '' }],
      ['done', doneInteraction, { contact: '2', action: 'done' }, 'Person 2 was marked as done', { contact: '2', action: '', doneInteractionId: '77' }],
    ] as const)('%s: the row leaves at once, the toast offers "Undo", which brings it back', async (action, interaction, sent, text, undo) => {
      const service = fakeService([{ contacts: [opportunity(1), opportunity(2), opportunity(3)], size: 3, complete: true }])
      const { wrapper, list } = await mountList()
      // Kept rather than awaited, so the next check shows that the row leaves without waiting for
      // the whole action to finish.
      const pending = list.doAction(2, action, interaction)
      await wrapper.vm.$nextTick()
      expect(shownNames(wrapper)).toEqual(names(1, 3))
      await pending
      await flushPromises()

      expect(service.puts()).toEqual([sent])
      expect(analyticsMock).toHaveBeenCalledWith('track', 'Opportunity Action Performed', { action })
      const [content, options] = toastMock.mock.calls[0] ?? []
      expect(content).toBe(text)
      // Runs what a click on "Undo" in the toast would run.
      options?.undo?.()
      await flushPromises()

      expect(service.puts()[1]).toEqual(undo)
      expect(analyticsMock).toHaveBeenCalledWith('track', 'Opportunity Action Undone', { action })
      // The person returns to the old place between the other two, not to the end.
      expect(shownNames(wrapper)).toEqual(names(1, 2, 3))
    })

    // The last column says whether the error banner shows. A refusal is an ordinary answer holding
    // field errors and gives just the toast; a request that gets no answer also raises the banner.
    it.each([
      ['refused', () => ({ contact: ['Not found.'] }), false],
      ['without an answer', () => new TypeError('Failed to fetch'), true],
    ])('%s: the row shows again with the failure toast', async (_name, put, banner) => {
      fakeService([{ contacts: [opportunity(1), opportunity(2)], size: 2, complete: true }], put)
      const { wrapper, list } = await mountList()
      await list.doAction(1, 'snooze')
      await flushPromises()
      expect(shownNames(wrapper)).toEqual(names(1, 2))
      // Drawn as a failure, and with nothing to undo.
      expect(toastMock).toHaveBeenCalledWith('There was a problem setting Person 1 as "snoozed"<br>Please try again', { variant: 'danger' })
      // Analytics must count an action only when the service has accepted it.
      expect(analyticsMock).not.toHaveBeenCalledWith('track', 'Opportunity Action Performed', expect.anything())
      expect(wrapper.find('[role="alert"]').exists()).toBe(banner)
    })

    it('sends one request for an entry however often it is acted on', async () => {
      const service = fakeService([{ contacts: [opportunity(1)], size: 1, complete: true }])
      const { list } = await mountList()
      // The second call comes while the first is still under way, so it sends nothing and the
      // first action, 'ignore', stands.
      await Promise.all([list.doAction(1, 'ignore'), list.doAction(1, 'snooze')])
      expect(service.puts()).toEqual([{ contact: '1', action: 'ignore' }])
    })

    it('keeps the row acted on and shows nothing when the undo is refused', async () => {
      // Read anew for each PUT, so the action can succeed and its undo be refused within one test.
      let answer: unknown = { status: 'OK' }
      fakeService([{ contacts: [opportunity(1), opportunity(2)], size: 2, complete: true }], () => answer)
      const { wrapper, list } = await mountList()
      await list.doAction(1, 'ignore')
      answer = { non_field_errors: ['No.'] }
      toastMock.mock.calls[0]?.[1]?.undo?.()
      await flushPromises()
      expect(shownNames(wrapper)).toEqual(names(2))
      // The one toast is that of the action itself; the refused undo adds none.
      expect(toastMock).toHaveBeenCalledTimes(1)
    })

    // The toast text is written as HTML (the failure text holds a `<br>`), so a name must be
    // escaped or its markup would be drawn.
    it('escapes a name holding markup before it goes into the toast', async () => {
      const entry = opportunity(1)
      entry.contact.name = 'Ann <b>Lee</b> & co'
      fakeService([{ contacts: [entry], size: 1, complete: true }])
      const { list } = await mountList()
      await list.doAction(1, 'snooze')
      expect(toastMock.mock.calls[0]?.[0]).toBe('Ann &lt;b&gt;Lee&lt;/b&gt; &amp; co was snoozed')
    })
  })

  describe('fetching', () => {
    it('shows the generating text until the "today" message brings the list', async () => {
      // The service is still building the list and names the task doing so; the list adds that
      // task to the store, where its progress can be followed.
      fakeService([{ contacts: [], size: 0, complete: false, task: 'task-1' }])
      const { wrapper, store } = await mountList()
      expect(wrapper.text()).toContain("We're generating your action list right now.")
      expect(store.state.tasks.tasks.map((t) => t.id)).toEqual(['task-1'])

      // The service would still answer with the unfinished list, so person 5 can come only from
      // this message.
      hub.emit('ws:today', { contacts: [opportunity(5)], size: 1 })
      await flushPromises()
      expect(wrapper.text()).not.toContain("We're generating your action list right now.")
      expect(shownNames(wrapper)).toEqual(names(5))
    })

    it('fetches again when the "today" message only says the list is ready', async () => {
      fakeService([{ contacts: [], size: 0, complete: false }, { contacts: [opportunity(4)], size: 1, complete: true }])
      const { wrapper } = await mountList()
      // Without contacts the message is just a signal, and the list has to ask for the second
      // answer itself.
      hub.emit('ws:today', {})
      await flushPromises()
      expect(shownNames(wrapper)).toEqual(names(4))
    })

    it('shows the service\'s message in the banner and fetches again on "Retry"', async () => {
      // An error arrives as an ordinary answer with a `status` and no contacts. The second answer
      // is there for "Retry".
      fakeService([{ status: 'error', message: 'Your list is unavailable.' }, { contacts: [opportunity(1)], size: 1, complete: true }])
      const { wrapper } = await mountList()
      expect(wrapper.find('[role="alert"]').text()).toContain('Error: Your list is unavailable.')
      expect(loadMore(wrapper)).toBeUndefined()
      await wrapper.findAll('button').find((b) => b.text() === 'Retry')?.trigger('click')
      await flushPromises()
      expect(wrapper.find('[role="alert"]').exists()).toBe(false)
      expect(shownNames(wrapper)).toEqual(names(1))
    })

    // The answer while the list is being built. Given as the only answer, it repeats for as long
    // as the list asks.
    const generating = { contacts: [], size: 0, complete: false, task: 'task-1' }
    const retry = (wrapper: Awaited<ReturnType<typeof mountList>>['wrapper']) => wrapper.findAll('button').find((b) => b.text() === 'Retry')

    it('asks again while the list is generated, and after a bounded time says so, with "Retry"', async () => {
      const service = fakeService([generating])
      const { wrapper, list } = await mountList()
      // Calls the poll directly instead of waiting for its timer. Each call up to the limit sends
      // one request, on top of the one made on mounting.
      for (let poll = 0; poll < POLL_LIMIT; poll++) await list.pollToday()
      await flushPromises()
      expect(service.requests.filter((r) => r.method === 'GET')).toHaveLength(1 + POLL_LIMIT)
      expect(wrapper.find('[role="alert"]').exists()).toBe(false)

      // One poll past the limit sends nothing more: it ends the waiting text and puts up the
      // banner instead.
      await list.pollToday()
      await flushPromises()
      expect(service.requests.filter((r) => r.method === 'GET')).toHaveLength(1 + POLL_LIMIT)
      expect(wrapper.find('[role="alert"]').text()).toContain(`Error: ${TOO_LONG_TEXT}`)
      expect(wrapper.text()).not.toContain("We're generating your action list right now.")
      expect(retry(wrapper)).toBeDefined()
    })

    it('asks again on a timer while the list is generated, and stops once it is there', async () => {
      const service = fakeService([generating, generating, { contacts: [opportunity(1)], size: 1, complete: true }])
      // Only the interval is faked, because `flushPromises` needs the other timers to run. This
      // comes before the mount, so that the list's polling starts on the faked clock.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
      try {
        const { wrapper } = await mountList()
        // Three periods pass but only two of them fetch: the mount takes the first answer, the
        // polls take the second and third, and the complete list stops the polling.
        for (const _ of [1, 2, 3]) {
          vi.advanceTimersByTime(POLL_MS)
          await flushPromises()
        }
        expect(service.requests.filter((r) => r.method === 'GET')).toHaveLength(3)
        expect(shownNames(wrapper)).toEqual(names(1))
      } finally {
        // Done even when a check fails, or the faked interval would carry over into later tests.
        vi.useRealTimers()
      }
    })

    it('shows the failure of the task generating the list instead of waiting for it', async () => {
      fakeService([generating, { contacts: [opportunity(2)], size: 1, complete: true }])
      const { wrapper, store } = await mountList()
      // The same id merges the error into the task that the list added for itself; the list
      // notices the change in the store.
      store.commit('task', { id: 'task-1', error: FAILED_TASK_TEXT })
      await flushPromises()
      expect(wrapper.find('[role="alert"]').text()).toContain(`Error: ${FAILED_TASK_TEXT}`)
      await retry(wrapper)?.trigger('click')
      await flushPromises()
      expect(shownNames(wrapper)).toEqual(names(2))
    })

    // With a size of 2, persons 1 and 2 are shown and 9 is listed but hidden. The last column
    // counts all fetches including the first, so 1 means that the change was ignored.
    it.each([
      ['a listed contact', 2, 2],
      ['a contact who is not shown', 9, 1],
    ])('a level change of %s fetches the list %s time(s)', async (_name, contactId, fetches) => {
      const service = fakeService([{ contacts: [opportunity(1), opportunity(2), opportunity(9)], size: 2, complete: true }])
      await mountList()
      // The id is sent as a string although its type says number, so the list has to match it with
      // the numeric id of the contact.
      hub.emit('contactAddedToLevel', { contactId: String(contactId) as unknown as number, levelId: 4 })
      await flushPromises()
      expect(service.requests.filter((r) => r.method === 'GET')).toHaveLength(fetches)
    })
  })

  describe('rows', () => {
    it('show the level badge, and on expanding the first e-mail line and the categories', async () => {
      // Two addresses, so that the row has one to show and one to count as "+ 1 more".
      const mediums = ['ann@example.test', 'ann@work.test'].map((identifier, id) => ({
        id,
        account_type: 'email' as const,
        identifier,
        identifier_human_readable: identifier,
        contact_medium_details: [],
      }))
      const withDetails = opportunity(1)
      withDetails.contact = { ...withDetails.contact, contact_mediums: mediums, contact_categories: [7] }
      const plain = opportunity(2)
      // Without a level the row must draw no badge at all, not an empty one.
      plain.contact = { ...plain.contact, level: null }
      fakeService([{ contacts: [withDetails, plain], size: 2, complete: true }])
      const { wrapper, store } = await mountList()
      // Levels and categories arrive after the list is drawn, so the rows must pick up the labels
      // late. The badge class `level2` matches the level's value 2, not its id 3.
      store.commit('contactLevels', [{ id: 3, value: 2, label: 'Friend', heading: 'Friends', total_contacts: 1 }])
      store.commit('contactCategories', [{ id: 7, name: 'Climbing', total_contacts: 1 }])
      await flushPromises()

      const [first, second] = wrapper.findAll('.opportunity-row')
      expect(first?.find('.badge.level2').text()).toBe('Friend')
      expect(second?.find('.badge').exists()).toBe(false)
      expect(second?.find('button[aria-label="Show more"]').exists()).toBe(false)
      expect(first?.text()).not.toContain('ann@example.test')

      await first?.find('button[aria-label="Show more"]').trigger('click')
      expect(first?.text()).toContain('ann@example.test + 1 more')
      expect(first?.find('.rounded-pill').text()).toBe('Climbing')
      expect(first?.find('button[aria-label="Show less"]').attributes('aria-expanded')).toBe('true')
    })

    it('are one tab stop each: the avatar is the link’s picture, not a second link', async () => {
      fakeService([{ contacts: [opportunity(1)], size: 1, complete: true }])
      const { wrapper } = await mountList()
      const main = wrapper.find('.opportunity-main')
      // Counts whatever the Tab key or a screen reader would treat as a link or a stop within the
      // main part of the row.
      expect(main.findAll('a, [tabindex]:not([tabindex="-1"]), [role="link"]')).toHaveLength(1)
      expect(main.find('.avatar').attributes('aria-hidden')).toBe('true')
    })

    // The person whose row holds the focus; undefined when the focus is outside the rows.
    const focusedPerson = () => document.activeElement?.closest('.opportunity-row')?.querySelector('.opportunity-name')?.textContent
    const ban = 'button[aria-label="Disable auto reminders for this contact"]'

    // Acting on a row removes it together with the focused button, which would drop the focus to
    // the page body. The focus must move to the row that followed: from index 0 to Person 2, from
    // index 1 to Person 3.
    it.each([
      ['the first', 0, 'Person 2'],
      ['a middle', 1, 'Person 3'],
    ])('after acting on %s row the keyboard goes on at the row after it', async (_which, index, next) => {
      fakeService([{ contacts: [opportunity(1), opportunity(2), opportunity(3)], size: 3, complete: true }])
      const { wrapper } = await mountList()
      const button = wrapper.findAll(ban)[index]!
      ;(button.element as HTMLElement).focus()
      await button.trigger('click')
      await flushPromises()
      expect(focusedPerson()).toBe(next)
      expect(document.activeElement?.classList.contains('opportunity-link')).toBe(true)
    })

    // No row follows the last one, so the heading takes the focus instead.
    it('after acting on the last row the keyboard goes to the heading', async () => {
      fakeService([{ contacts: [opportunity(1), opportunity(2)], size: 2, complete: true }])
      const { wrapper } = await mountList()
      await wrapper.findAll(ban)[1]!.trigger('click')
      await flushPromises()
      expect(document.activeElement?.textContent).toBe("Today's Opportunities")
    })
  })

  describe('local notifications', () => {
    // One entry per call: `posted` holds the whole list of notifications given each time, so its
    // last entry is what the phone shows now.
    let posted: LocalNotification[][]
    let removed: number[][]
    let browser: Platform

    // Makes the platform an Android shell whose notifications are recorded instead of shown. The
    // platform found here is kept, so that it can be put back after the test.
    beforeEach(() => {
      browser = platform()
      posted = []
      removed = []
      const phone = createBrowserPlatform()
      setPlatform({
        ...phone,
        name: 'Android',
        isShell: true,
        notifications: {
          available: true,
          post: async (list) => void posted.push(list),
          remove: async (ids) => void removed.push(ids),
          // Gives back an unsubscribe function that does nothing; the tests send notification
          // events straight through the hub.
          on: () => () => {},
        },
      })
      // Covers the document's own getter with a fixed value, so the page counts as hidden. It has
      // to be configurable, or `afterEach` could not set it back to 'visible'.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    })
    afterEach(() => {
      setPlatform(browser)
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    })

    // The first notification is the group's summary, with id -1, so it is skipped to leave the
    // people.
    const personIds = (list: LocalNotification[] | undefined) => (list ?? []).slice(1).map((n) => n.id)

    it('mirrors the list while the page is hidden, leaving out people acted on or dismissed', async () => {
      fakeService([{ contacts: [opportunity(1), opportunity(2), opportunity(3)], size: 3, complete: true }])
      const { list } = await mountList()
      expect(personIds(posted.at(-1))).toEqual([1, 2, 3])
      expect(posted.at(-1)?.[0]).toEqual({ id: -1, summary: "Today's Opportunities", group: 'today', groupSummary: true, badge: 3 })
      expect(posted.at(-1)?.[1]).toMatchObject({
        id: 1,
        title: 'Person 1',
        text: expect.stringMatching(/^It's been .+ since your last interaction$/),
        group: 'today',
        data: { id: 1, type: 'contact' },
        actions: [{ id: 'snooze', title: 'Snooze' }],
      })

      // Dismissing a notification differs from acting on the person: no request is needed, and the
      // id is remembered in storage under 'cleared'. With 1 ignored and 2 dismissed, just 3 is
      // left.
      hub.emit('notification-clear', { id: 2 })
      await list.doAction(1, 'ignore')
      await flushPromises()
      expect(personIds(posted.at(-1))).toEqual([3])
      expect(JSON.parse(window.localStorage.getItem('cleared') ?? 'null')).toEqual([2])

      hub.emit('notification-clear', { id: -1 })
      await list.doAction(3, 'ignore')
      await flushPromises()
      // By now 1 and 3 are acted on and 2 is dismissed, so nobody is left to show and the summary
      // itself is taken away, once.
      expect(removed).toEqual([[-1]])
    })

    it('a renewal push forgets the dismissed people and fetches the list again', async () => {
      // Stored before the mount, so the list starts with person 1 already dismissed.
      window.localStorage.setItem('cleared', JSON.stringify([1]))
      const service = fakeService([{ contacts: [opportunity(1), opportunity(2)], size: 2, complete: true }])
      await mountList()
      expect(personIds(posted.at(-1))).toEqual([2])
      // The flag arrives as the text 'true', not as a boolean.
      hub.emit('notification-push', { today: 'true' })
      await flushPromises()
      expect(window.localStorage.getItem('cleared')).toBe('[]')
      expect(service.requests.filter((r) => r.method === 'GET')).toHaveLength(2)
      expect(personIds(posted.at(-1))).toEqual([1, 2])
    })

    it('snoozes from a notification with the period last chosen', async () => {
      const service = fakeService([{ contacts: [opportunity(1), opportunity(2)], size: 2, complete: true }])
      const { wrapper } = await mountList()
      await wrapper.findAll('button[aria-label="Snooze"]')[0]?.trigger('click')
      await flushPromises()
      // Choosing a period only records it: the check below finds a single PUT, the one for the
      // notification's person.
      await wrapper.findAll<HTMLInputElement>('input[type="radio"]').find((r) => r.element.value === 'month6')?.setValue(true)
      hub.emit('notification-snooze', { id: 2, data: { id: 2, type: 'contact' } })
      await flushPromises()
      expect(service.puts()).toEqual([{ contact: '2', action: 'snooze', snooze: 'month6' }])
    })

    // In both cases the person is not in the list yet when the snooze arrives, so it has to be
    // kept until the list holds them.
    it.each([
      ['while the list is being generated', false],
      ['before the home screen listens', true],
    ])('applies a snooze tapped %s once the list is there', async (_name, beforeMount) => {
      const service = fakeService([{ contacts: [], size: 0, complete: false, task: 'task-2' }])
      const snoozed = { id: 2, data: { id: 2, type: 'contact' } }
      // Nothing listens before the mount, so a plain `emit` would be lost; the event is held until
      // the list starts to listen.
      if (beforeMount) emitOrHold('notification-snooze', snoozed)
      await mountList()
      if (!beforeMount) hub.emit('notification-snooze', snoozed)
      await flushPromises()
      // Nothing may be sent while the list is still empty.
      expect(service.puts()).toEqual([])
      hub.emit('ws:today', { contacts: [opportunity(1), opportunity(2)], size: 2 })
      await flushPromises()
      expect(service.puts()).toEqual([{ contact: '2', action: 'snooze', snooze: 'day1' }])
    })
  })
})
