import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { toast } from '../app/toast'
import { contactRecord } from '../services/records.fixture'
import { createAppStore, type SearchResults } from '../services/store'
import { FILTER_DEBOUNCE_MS, MERGE_TOO_FEW, mergeQuestion, useContactList, type ContactListProps } from './contactList'

vi.mock('../app/toast', () => ({ toast: vi.fn() }))
vi.mock('../services/analytics', () => ({ analyticsNewTask: vi.fn() }))

const page = (count: number) => ({ count, next: null, previous: null, per_page: 10, results: [contactRecord()] })

function fakeService(answer: (path: string) => unknown = () => page(25)) {
  const requests: { method: string; path: string; query: URLSearchParams; body: URLSearchParams }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const address = new URL(url, 'http://relvane.test')
      const path = address.pathname.replace(/^\/api\//, '')
      requests.push({ method: init.method ?? 'GET', path, query: address.searchParams, body: new URLSearchParams(typeof init.body === 'string' ? init.body : '') })
      return new Response(JSON.stringify(answer(path)))
    }),
  )
  return requests
}

function setUp(props: ContactListProps = {}, confirm = () => true) {
  const store = createAppStore()
  const router = { push: vi.fn(async () => undefined) }
  const list = useContactList(store, ref(props), router, confirm)
  return { store, router, list }
}

describe('the contact list', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.mocked(toast).mockClear()
  })

  it('sends one request, for page 1, 300 ms after the last filter change', async () => {
    const requests = fakeService()
    const { store, list } = setUp()
    list.currentPage.value = 3
    store.state.contactFilters.levels.enabled = true
    list.filtersChanged()
    store.state.contactFilters.levels.selected = [4]
    vi.advanceTimersByTime(FILTER_DEBOUNCE_MS - 50)
    list.filtersChanged()
    vi.advanceTimersByTime(FILTER_DEBOUNCE_MS - 1)
    expect(requests).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(list.currentPage.value).toBe(1)
    await flushPromises()
    expect(requests).toHaveLength(1)
    expect(requests[0]!.query.get('page')).toBe('1')
    expect(requests[0]!.query.getAll('level')).toEqual(['4'])
  })

  it.each<[string, ContactListProps, boolean, string[]]>([
    ['all contacts: the filter is sent', {}, true, ['5']],
    ['a level list: its level, never the filter', { levelId: '3' }, false, ['3']],
    ['a category list: the default levels', { categoryId: '7' }, false, ['2', '3', '4', '5']],
  ])('%s', async (_name, props, applies, levels) => {
    const requests = fakeService()
    const { store, list } = setUp(props)
    store.commit('contactLevels', [2, 3, 4, 5].map((id) => ({ id, value: id - 1, label: `L${id}`, heading: `H${id}`, total_contacts: 0 })))
    store.commit('contactCategories', [{ id: 7, name: 'Work', total_contacts: 1 }])
    store.state.contactFilters.levels.enabled = true
    store.state.contactFilters.levels.selected = [5]
    await list.updateContactsOrSearchResults()
    expect(list.filtersApply.value).toBe(applies)
    expect(requests[0]!.query.getAll('level')).toEqual(levels)
    if (props.categoryId) expect(requests[0]!.query.get('contact_categories')).toBe('7')
    expect(list.title.value).toBe(props.levelId ? 'H3' : props.categoryId ? 'Work' : 'Contacts')
  })

  it('merges in tick order and opens the survivor; refuses fewer than two', async () => {
    const requests = fakeService((path) => (path === 'contacts/merge' ? { id: 9 } : page(3)))
    const { router, list } = setUp()
    list.selectedContacts.value = [9]
    await list.merge()
    expect(toast).toHaveBeenCalledWith(MERGE_TOO_FEW)
    expect(requests).toHaveLength(0)
    list.selectedContacts.value = [9, 4, 6]
    const merged = list.merge()
    expect(list.bulkActionInProgress.value).toBe('merge')
    await merged
    expect(requests[0]!.body.getAll('contact_ids')).toEqual(['9', '4', '6'])
    expect(list.bulkActionInProgress.value).toBeNull()
    expect(router.push).toHaveBeenCalledWith({ name: 'contact_detail_overview', params: { id: '9' } })
    // Two contacts fewer: the sidebar's totals are read again.
    await flushPromises()
    expect(requests.filter((r) => r.method === 'GET').map((r) => r.path).sort()).toEqual(['contact_categories', 'contact_levels'])
  })

  it('keeps the selection when the merge is refused or not confirmed', async () => {
    const requests = fakeService(() => ({ error_message: 'Unknown <contact>' }))
    const confirm = vi.fn(() => false)
    const { list } = setUp({}, confirm)
    list.selectMode.value = true
    list.selectedContacts.value = [1, 2]
    await list.merge()
    expect(confirm).toHaveBeenCalledWith(mergeQuestion(2))
    expect(requests).toHaveLength(0)
    confirm.mockReturnValue(true)
    await list.merge()
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith('Unknown &lt;contact&gt;')
    expect(list.selectedContacts.value).toEqual([1, 2])
    expect(list.selectMode.value).toBe(true)
  })

  it('on a search page, new words show their first page without a request of the list’s own', async () => {
    const requests = fakeService()
    const { store, list } = setUp({ search: 'normal' })
    store.commit('searchKeywords', 'ann')
    await flushPromises()
    list.choosePage(2)
    await flushPromises()
    expect(requests.map((r) => r.query.get('page'))).toEqual(['2', '2'])
    store.commit('searchKeywords', 'anna')
    await flushPromises()
    expect(list.currentPage.value).toBe(1)
    expect(requests).toHaveLength(2)
  })

  it('a search the service refused shows what it said, not an empty page', () => {
    fakeService()
    const { store, list } = setUp({ search: 'normal' })
    store.commit('searchKeywords', 'a'.repeat(201))
    store.commit('searchResults', { search: ['A search can be at most 200 characters long.'], code: 'field_errors' } as unknown as SearchResults)
    expect(list.refusal.value).toBe('A search can be at most 200 characters long.')
    expect(list.contacts.value).toMatchObject({ count: 0, results: [] })
    expect(list.showPaging.value).toBe(false)
  })
})
