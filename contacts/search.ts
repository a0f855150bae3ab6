import { computed, ref } from 'vue'
import type { AppStore } from '../services/store'

export const SEARCH_DEBOUNCE_MS = 300
export const MAX_RESULTS = 5

/**
 * The sidebar search: the typed words, searched 300 ms after the last change. The store keeps the
 * words and the answer so the result pages show the same search; it also keeps an answer to older
 * words from replacing a newer one.
 */
export function useContactSearch(store: AppStore) {
  const keywords = ref('')
  const maxResults = MAX_RESULTS
  let timer: ReturnType<typeof setTimeout> | undefined

  const searchResults = computed(() => store.state.searchResults)
  const results = computed(() => searchResults.value?.results.slice(0, maxResults) ?? [])
  const count = computed(() => searchResults.value?.count ?? 0)
  const level0Count = computed(() => searchResults.value?.level0?.count ?? 0)

  async function search() {
    store.commit('searchKeywords', keywords.value)
    await store.dispatch('searchResults', { search: keywords.value, page: 1 })
  }

  function typed(text: string) {
    keywords.value = text
    clearTimeout(timer)
    timer = setTimeout(() => {
      search().catch((error: unknown) => console.error('the search did not answer', error))
    }, SEARCH_DEBOUNCE_MS)
  }

  function stop() {
    clearTimeout(timer)
  }

  return { keywords, maxResults, searchResults, results, count, level0Count, typed, search, stop }
}

export type ContactSearch = ReturnType<typeof useContactSearch>
