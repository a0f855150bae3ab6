import { computed, ref } from 'vue'
import { fieldErrorMessages, otherErrorFields, refusalErrors } from '../app/forms'
import type { AppStore, SearchResults } from '../services/store'

export const SEARCH_DEBOUNCE_MS = 300
export const MAX_RESULTS = 5

/**
 * What the service said instead of a result list (a search it refused, such as one too long), or
 * null for a list or no search.
 */
export function searchRefusal(results: SearchResults | null): string | null {
  if (results === null || Array.isArray(results.results)) return null
  const errors = refusalErrors(results)
  const messages = otherErrorFields(errors, []).flatMap((field) => fieldErrorMessages(field, errors))
  return messages.join(' ') || 'The service sent an unexpected answer.'
}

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
  const refusal = computed(() => searchRefusal(searchResults.value))
  const results = computed(() => (refusal.value === null ? (searchResults.value?.results.slice(0, maxResults) ?? []) : []))
  const count = computed(() => (refusal.value === null ? (searchResults.value?.count ?? 0) : 0))
  const level0Count = computed(() => (refusal.value === null ? (searchResults.value?.level0?.count ?? 0) : 0))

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

  return { keywords, maxResults, searchResults, refusal, results, count, level0Count, typed, search, stop }
}

export type ContactSearch = ReturnType<typeof useContactSearch>
