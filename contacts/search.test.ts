import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contactRecord } from '../services/records.fixture'
import { createAppStore, type SearchResults } from '../services/store'
import { SEARCH_DEBOUNCE_MS, useContactSearch } from './search'

const page = (names: string[]) => ({ count: names.length, next: null, previous: null, per_page: 10, results: names.map((name, i) => contactRecord({ id: i + 1, name })) })

/** A service whose answers the test releases one by one, in any order. */
function heldService() {
  const held: { search: string; level: string[]; release: () => void }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      const query = new URL(url, 'http://relvane.test').searchParams
      const search = query.get('search') ?? ''
      return new Promise<Response>((resolve) => {
        held.push({ search, level: query.getAll('level'), release: () => resolve(new Response(JSON.stringify(page(query.getAll('level').includes('1') ? [] : [`${search} match`])))) })
      })
    }),
  )
  return held
}

describe('the sidebar search', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('searches once, 300 ms after the last key', async () => {
    const held = heldService()
    const s = useContactSearch(createAppStore())
    for (const text of ['a', 'an', 'ann']) {
      s.typed(text)
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1)
    }
    expect(held).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(held.map((h) => h.search)).toEqual(['ann'])
  })

  it('keeps the newer answer when the older one arrives last', async () => {
    const held = heldService()
    const store = createAppStore()
    const s = useContactSearch(store)
    s.keywords.value = 'an'
    const older = s.search()
    s.keywords.value = 'ann'
    const newer = s.search()
    await flushPromises()
    // Both first requests are out; the newer one answers both its lists first.
    held[1]!.release()
    await flushPromises()
    held[2]!.release()
    await newer
    expect(store.state.searchResults?.results.map((c) => c.name)).toEqual(['ann match'])
    held[0]!.release()
    await flushPromises()
    held[3]!.release()
    await older
    expect(store.state.searchResults?.results.map((c) => c.name)).toEqual(['ann match'])
    expect(store.state.searchKeywords).toBe('ann')
  })

  it('counts the lowest level apart and clears without a request when emptied', async () => {
    const held = heldService()
    const store = createAppStore()
    const s = useContactSearch(store)
    s.keywords.value = 'bo'
    const done = s.search()
    await flushPromises()
    held[0]!.release()
    await flushPromises()
    expect(held[1]!.level).toEqual(['1'])
    held[1]!.release()
    await done
    expect(s.count.value).toBe(1)
    expect(s.level0Count.value).toBe(0)
    s.keywords.value = ''
    await s.search()
    expect(held).toHaveLength(2)
    expect(store.state.searchResults).toBeNull()
  })

  it.each([
    ['a field error', { search: ['A search can be at most 200 characters long.'], code: 'field_errors' }, 'A search can be at most 200 characters long.'],
    ['a refusal with a detail', { detail: 'Server error.', code: 'server_error' }, 'Server error.'],
  ])('shows %s in place of results, which are none', (_case, refusal, text) => {
    const store = createAppStore()
    const s = useContactSearch(store)
    store.commit('searchResults', refusal as unknown as SearchResults)
    expect([s.refusal.value, s.results.value, s.count.value, s.level0Count.value]).toEqual([text, [], 0, 0])
    store.commit('searchResults', page(['Ann']))
    expect([s.refusal.value, s.count.value]).toEqual([null, 1])
  })
})
