import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../../platform'
import { createBrowserPlatform } from '../../platform/browser'
import { api, changeHeard, type ApiData } from '../api'
import type { Category, Contact, Level, PagedList } from '../../contract/records'
import { contactRecord } from '../records.fixture'
import { createContactFilters } from './filters'
import { createAppStore, initialState, mutations } from './index'

vi.mock('../api', async (original) => ({ ...(await original<typeof import('../api')>()), api: vi.fn() }))

const apiMock = vi.mocked(api as (path: string, data?: ApiData) => Promise<unknown>)

/** Answers every request with `answer`, keeping what was asked. */
function answerWith(answer: (path: string, data?: ApiData) => unknown) {
  apiMock.mockImplementation(async (path, data) => answer(path, data))
}

const contact = (id: number): Contact => contactRecord({ id, name: `Contact ${id}` })
const page = (ids: number[]): PagedList<Contact> => ({ count: ids.length, next: null, previous: null, per_page: 50, results: ids.map(contact) })

const levels: Level[] = [1, 2, 3, 4, 5].map((id) => ({ id, value: id - 1, label: `L${id - 1}`, heading: `Level ${id - 1}`, total_contacts: 0 }))
const categories: Category[] = [
  { id: 12, name: 'Family', total_contacts: 3 },
  { id: 4, name: 'Climbing', total_contacts: 8 },
]

/** Starts the application again on what the device kept. */
async function restart() {
  const device = createBrowserPlatform()
  await device.storage.load(['androidDeviceName', 'androidDeviceLastProcessed'], ['user'])
  setPlatform(device)
  return initialState()
}

beforeEach(() => {
  window.localStorage.clear()
  setPlatform(createBrowserPlatform())
  apiMock.mockReset()
})

describe('contacts', () => {
  it.each([
    ['a category, no level, page 1', { contact_categories: [12], page: 1 }, { contact_categories: [12], page: 1, level: [2, 3, 4, 5] }],
    ['an empty level list', { level: [], page: 1 }, { level: [], page: 1 }],
    ['empty values', { search: '', page: 0, archived: false, birthday: null, level: [3] }, { level: [3] }],
    ['a level set to none', { level: null, page: 2 }, { page: 2, level: [2, 3, 4, 5] }],
    ['nothing', undefined, { level: [2, 3, 4, 5] }],
  ])('with %s sends the right parameters', async (_case, params, sent) => {
    answerWith(() => page([1, 2]))
    const store = createAppStore()
    await store.dispatch('contacts', params)
    expect(apiMock).toHaveBeenCalledExactlyOnceWith('contacts', sent)
    expect(store.state.contacts).toEqual(page([1, 2]))
  })

  it('does not change the caller’s parameters', async () => {
    answerWith(() => page([]))
    const params = { page: 1, search: '' }
    await createAppStore().dispatch('contacts', params)
    expect(params).toEqual({ page: 1, search: '' })
  })
})

describe('actions', () => {
  it.each([
    ['activeContact', 7, 'contacts/7', 'activeContact'],
    ['activityLogs', 7, 'activity_logs/?contact=7', 'activityLogs'],
    ['interactions', 7, 'interactions/?contact_medium__contacts=7&ordering=-timestamp,-id&page_size=20', 'interactions'],
    ['manualInteractions', 7, 'interactions/?contact_medium__contacts=7&ordering=-timestamp,-id&page_size=20&manual_only=true', 'manualInteractions'],
  ] as const)('%s asks for %s and keeps the answer', async (action, argument, path, field) => {
    const answer = { count: 1, results: [{ id: 99 }] }
    answerWith(() => answer)
    const store = createAppStore()
    await store.dispatch(action, argument)
    expect(apiMock).toHaveBeenCalledExactlyOnceWith(path, undefined)
    expect(store.state[field]).toEqual(answer)
  })

  it('holds the loading flag while the request runs', async () => {
    let release: (value: unknown) => void = () => {}
    apiMock.mockImplementation(() => new Promise((resolve) => (release = resolve)))
    const store = createAppStore()
    const loading = store.dispatch('accounts')
    expect(store.state.status.loading).toBe(true)
    release([{ id: 1, provider: 'google', identifier: 'ann@example.test', last_processed: null }])
    await loading
    expect(store.state.status.loading).toBe(false)
    expect(store.state.accounts).toHaveLength(1)
  })

  it('on a failed request commits nothing, passes the failure on and is no longer loading', async () => {
    const store = createAppStore()
    store.commit('contacts', page([5]))
    apiMock.mockRejectedValue(new Error('The service could not be reached.'))
    await expect(store.dispatch('contacts', { page: 2 })).rejects.toThrow('The service could not be reached.')
    expect(store.state.contacts).toEqual(page([5]))
    expect(store.state.status.loading).toBe(false)
  })

  it('accounts asks for the list and keeps it', async () => {
    answerWith(() => [{ id: 99 }])
    const store = createAppStore()
    await store.dispatch('accounts')
    expect(apiMock).toHaveBeenCalledExactlyOnceWith('accounts', undefined)
    expect(store.state.accounts).toEqual([{ id: 99 }])
  })

  it('commits a refusal body as the answer', async () => {
    answerWith(() => ({ detail: 'Not found.' }))
    const store = createAppStore()
    await store.dispatch('activeContact', 404)
    expect(store.state.activeContact).toEqual({ detail: 'Not found.' })
  })

  it('builds the maps and filter choices from categories and levels, in list order', async () => {
    answerWith((path) => (path === 'contact_levels' ? levels : categories))
    const store = createAppStore()
    await store.dispatch('contactCategories')
    await store.dispatch('contactLevels')
    expect(store.state.contactCategoriesMap).toEqual({ 12: 'Family', 4: 'Climbing' })
    expect(store.state.contactFilters.categories.choices).toEqual([
      { text: 'Family', value: 12 },
      { text: 'Climbing', value: 4 },
    ])
    expect(store.state.contactLevelsMap[3]).toEqual({ value: 2, label: 'L2' })
    expect(store.state.contactFilters.levels.choices.map((c) => c.value)).toEqual([1, 2, 3, 4, 5])
  })
})

describe('contactCounts', () => {
  const counted = (totals: number[]): Level[] => levels.map((level, i) => ({ ...level, total_contacts: totals[i] ?? 0 }))

  it('reads the levels and categories again, and all listed contacts are the levels but the lowest', async () => {
    answerWith((path) => (path === 'contact_levels' ? counted([7, 1, 2, 0, 3]) : categories))
    const store = createAppStore()
    store.commit('contactCount', 99)
    await store.dispatch('contactCounts')
    expect(apiMock.mock.calls.map(([path]) => path).sort()).toEqual(['contact_categories', 'contact_levels'])
    expect(store.state.contactCount).toBe(6)
    expect(store.state.contactLevels.map((l) => l.total_contacts)).toEqual([7, 1, 2, 0, 3])
    expect(store.state.contactCategoriesMap).toEqual({ 12: 'Family', 4: 'Climbing' })
    expect(store.state.status.loading).toBe(false)
  })

  it('keeps the total when the levels are refused', async () => {
    answerWith((path) => (path === 'contact_levels' ? { detail: 'Not found.' } : categories))
    const store = createAppStore()
    store.commit('contactCount', 5)
    await store.dispatch('contactCounts')
    expect(store.state.contactCount).toBe(5)
  })

  it('calls made while one runs share one more reload, which sees their changes', async () => {
    const releases: (() => void)[] = []
    let totals = [0, 1, 0, 0, 0]
    apiMock.mockImplementation((path) => {
      const answer = path === 'contact_levels' ? counted(totals) : categories
      return new Promise((resolve) => releases.push(() => resolve(answer)))
    })
    const store = createAppStore()
    const first = store.dispatch('contactCounts')
    totals = [0, 1, 1, 0, 0]
    const later = [store.dispatch('contactCounts'), store.dispatch('contactCounts'), store.dispatch('contactCounts')]
    expect(apiMock).toHaveBeenCalledTimes(2)
    releases.splice(0).forEach((release) => release())
    await first
    await vi.waitFor(() => expect(releases).toHaveLength(2))
    releases.splice(0).forEach((release) => release())
    await Promise.all(later)
    expect(apiMock).toHaveBeenCalledTimes(4)
    expect(store.state.contactCount).toBe(2)
    answerWith((path) => (path === 'contact_levels' ? counted(totals) : categories))
    await store.dispatch('contactCounts')
    expect(apiMock).toHaveBeenCalledTimes(6)
  })
})

describe('reads in flight', () => {
  type Call = (store: ReturnType<typeof createAppStore>) => Promise<void>
  const contacts: Call = (store) => store.dispatch('contacts')
  it.each<[string, Call, Call, (() => void) | null, number]>([
    ['the same list twice', contacts, contacts, null, 1],
    ['the account list twice', (s) => s.dispatch('accounts'), (s) => s.dispatch('accounts'), null, 1],
    ['levels, then categories', (s) => s.dispatch('contactLevels'), (s) => s.dispatch('contactCategories'), null, 2],
    ['two pages of the list', (s) => s.dispatch('contacts', { page: 1 }), (s) => s.dispatch('contacts', { page: 2 }), null, 2],
    ['the same list, a change heard between', contacts, contacts, changeHeard, 2],
  ])('%s', async (_case, first, second, between, sent) => {
    const releases: (() => void)[] = []
    apiMock.mockImplementation((path) => new Promise((resolve) => releases.push(() => resolve(path === 'contacts' ? page([1]) : []))))
    const store = createAppStore()
    const calls = [first(store)]
    between?.()
    calls.push(second(store))
    expect(apiMock).toHaveBeenCalledTimes(sent)
    releases.forEach((release) => release())
    await Promise.all(calls)
    expect(store.state.status.loading).toBe(false)
  })

  it('share the answer, and a read after it is sent again', async () => {
    answerWith(() => page([7]))
    const store = createAppStore()
    await Promise.all([store.dispatch('contacts'), store.dispatch('contacts')])
    expect(store.state.contacts).toEqual(page([7]))
    await store.dispatch('contacts')
    expect(apiMock).toHaveBeenCalledTimes(2)
  })

  it('share a failure with every caller', async () => {
    apiMock.mockRejectedValue(new Error('offline'))
    const store = createAppStore()
    const results = await Promise.allSettled([store.dispatch('accounts'), store.dispatch('accounts')])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(apiMock).toHaveBeenCalledTimes(1)
  })

  it('are not shared with the next person signed in', async () => {
    apiMock.mockImplementation(() => new Promise(() => {}))
    const store = createAppStore()
    void store.dispatch('accounts')
    store.replaceState({ ...store.state, ...initialState() })
    void store.dispatch('accounts')
    expect(apiMock).toHaveBeenCalledTimes(2)
  })
})

describe('searchResults', () => {
  it('without a level also searches the lowest level and keeps that as level0', async () => {
    answerWith((_path, data) => (data?.level as number[]).includes(1) ? page([50]) : page([3, 4]))
    const store = createAppStore()
    await store.dispatch('searchResults', { search: 'ann', page: 2 })
    expect(apiMock.mock.calls).toEqual([
      ['contacts', { search: 'ann', page: 2, page_size: 10, level: [2, 3, 4, 5] }],
      ['contacts', { search: 'ann', page: 2, page_size: 10, level: [1] }],
    ])
    expect(store.state.searchResults).toEqual({ ...page([3, 4]), level0: page([50]) })
  })

  it('with a level sends one request and the result has no level0', async () => {
    answerWith(() => page([3]))
    const store = createAppStore()
    await store.dispatch('searchResults', { search: 'ann', page: 1, level: [4] })
    expect(apiMock).toHaveBeenCalledExactlyOnceWith('contacts', { search: 'ann', page: 1, level: [4], page_size: 10 })
    expect(store.state.searchResults).toEqual(page([3]))
    expect(store.state.searchResults).not.toHaveProperty('level0')
  })

  it('with no search text clears the results and sends nothing', async () => {
    const store = createAppStore()
    store.commit('searchResults', page([1]))
    await store.dispatch('searchResults', { search: '', page: 1 })
    expect(apiMock).not.toHaveBeenCalled()
    expect(store.state.searchResults).toBeNull()
  })
})

describe('contact filters', () => {
  it.each([
    [new Date(2019, 0, 10, 15, 30), 2, 'days', '1', '2019-01-08 00:00:00', 'gte'],
    [new Date(2019, 2, 31, 0, 5), 1, 'months', '0', '2019-02-28 00:00:00', 'lte'],
    [new Date(2020, 1, 29, 23, 59), 1, 'years', '0', '2019-02-28 00:00:00', 'lte'],
    [new Date(2019, 0, 10), '3', 'days', '1', '2019-01-07 00:00:00', 'gte'],
  ] as const)('on %s, %s %s back with have %s', (now, number, unit, have, since, comparison) => {
    const filter = createContactFilters(() => now).latestInteractionTimestamp
    Object.assign(filter, { number, unit, have })
    const params: ApiData = {}
    filter.updateDataObject(params)
    expect(params).toEqual({ latest_interaction_timestamp_0: since, latest_interaction_timestamp_1: comparison })
  })

  it.each([
    ['1', 'auto'],
    ['0', '^(?!auto$)'],
  ] as const)('reach-out frequency %s asks for %s', (selected, pattern) => {
    const filter = createContactFilters().reachOutReminderFrequency
    filter.selected = selected
    const params: ApiData = {}
    filter.updateDataObject(params)
    expect(params).toEqual({ reach_out_reminder_frequency: pattern })
  })

  it('writes the selected levels and categories as lists that later changes do not reach', () => {
    const filters = createContactFilters()
    filters.levels.selected = [3, 4]
    filters.categories.selected = [12]
    const params: ApiData = {}
    filters.levels.updateDataObject(params)
    filters.categories.updateDataObject(params)
    filters.levels.selected.push(5)
    expect(params).toEqual({ level: [3, 4], contact_categories: [12] })
  })

  it('start disabled with the described selections', () => {
    const filters = createContactFilters()
    expect(Object.values(filters).map((f) => f.enabled)).toEqual([false, false, false, false])
    expect(filters.latestInteractionTimestamp).toMatchObject({ have: '0', number: 1, unit: 'months' })
    expect(filters.reachOutReminderFrequency.selected).toBe('1')
  })
})

describe('mutations', () => {
  it.each([
    ['"12" picks category 12', 'activeContactCategory', '12', 12],
    ['4 picks category 4', 'activeContactCategory', 4, 4],
    ['an unknown id picks none', 'activeContactCategory', '77', null],
    ['no id picks none', 'activeContactCategory', undefined, null],
    ['text that is no number picks none', 'activeContactCategory', 'abc', null],
    ['"3" picks level 3', 'activeLevel', '3', 3],
    ['an unknown level picks none', 'activeLevel', 9, null],
  ] as const)('%s', (_case, mutation, payload, id) => {
    const store = createAppStore()
    store.commit('contactCategories', categories)
    store.commit('contactLevels', levels)
    store.commit(mutation, 4) // something chosen before, which must not survive a miss
    store.commit(mutation, payload)
    const chosen = mutation === 'activeLevel' ? store.state.activeLevel : store.state.activeContactCategory
    expect(chosen?.id ?? null).toBe(id)
  })

  it('keep their lists when a refusal body comes where a list belongs', () => {
    const state = initialState()
    const refusal = { detail: 'Invalid token.', code: 'not_authenticated' } as unknown as []
    mutations.accounts(state, refusal)
    mutations.contactCategories(state, refusal)
    mutations.contactLevels(state, refusal)
    expect(state.accounts).toEqual([])
    expect(state.accounts.filter((a) => a.last_processed)).toEqual([])
    expect(state.contactCategoriesMap).toEqual({})
    expect(state.contactLevels).toEqual([])
  })

  it('leave a field unchanged when given none', () => {
    const state = initialState()
    const contacts = page([1])
    mutations.contacts(state, contacts)
    mutations.contacts(state, null)
    mutations.accounts(state, undefined)
    mutations.contactCategories(state, null)
    expect(state.contacts).toBe(contacts)
    expect(state.accounts).toEqual([])
    expect(state.contactFilters.categories.choices).toEqual([])
  })
})

describe('stored values', () => {
  it('keeps the device name over a restart, and none removes it', async () => {
    const state = initialState()
    mutations.androidDeviceName(state, 'Pixel of Ann')
    expect((await restart()).androidDeviceName).toBe('Pixel of Ann')
    mutations.androidDeviceName(state, null)
    expect(window.localStorage.getItem('androidDeviceName')).toBeNull()
    expect((await restart()).androidDeviceName).toBeNull()
  })

  it.each([
    ['a stored time', 1547078400000, 1547078400000],
    ['a stored text of a number', '1547078400000', 1547078400000],
    ['something that is no number', 'yesterday', 0],
  ])('reads the last upload from %s', async (_case, stored, expected) => {
    window.localStorage.setItem('androidDeviceLastProcessed', JSON.stringify(stored))
    expect((await restart()).androidDeviceLastProcessed).toBe(expected)
  })

  it('restores the signed-in user, forgets it after sign-out and never stores a nosave record', async () => {
    const state = initialState()
    const user = { id: 3, email: 'ann@example.test', token: 'abc' }
    mutations.user(state, user)
    expect((await restart()).user).toEqual(user)
    mutations.user(state, { email: 'guest@example.test', token: 'tmp', nosave: true })
    expect(state.user?.email).toBe('guest@example.test')
    expect((await restart()).user).toEqual(user)
    mutations.user(state, null)
    expect((await restart()).user).toBeNull()
  })

  it.each([['"a text"'], ['[1,2]'], ['{"token":"abc"}'], ['not json']])('treats a damaged stored user %s as none', async (raw) => {
    window.localStorage.setItem('user', raw)
    expect((await restart()).user).toBeNull()
  })
})
