import { computed, ref, watch, type Ref } from 'vue'
import type { Router } from 'vue-router'
import { escapeHtml, failureText, setDocumentTitle } from '../app/helpers'
import { toast } from '../app/toast'
import { analyticsNewTask } from '../services/analytics'
import { api, type ApiData } from '../services/api'
import type { Id } from '../contract/records'
import { reloadCounts, type AppStore, type SearchResults } from '../services/store'
import { searchRefusal } from './search'

export const FILTER_DEBOUNCE_MS = 300
export const MERGE_TOO_FEW = 'You must select at least two contacts to merge'

export interface ContactListProps {
  categoryId?: string
  levelId?: string
  search?: 'normal' | 'level0'
}

const FILTER_ORDER = ['latestInteractionTimestamp', 'levels', 'categories', 'reachOutReminderFrequency'] as const

const emptyList = (): SearchResults => ({ count: 0, next: null, previous: null, per_page: 0, results: [] })

export const mergeQuestion = (count: number) => `Are you sure you want to merge the ${count} selected contacts? This action cannot be undone.`

/**
 * The contact list in its five variants: what it lists, paging, the filters, select mode and
 * merge. The view wires the hub, the route's inputs and the confirmation prompt.
 */
export function useContactList(store: AppStore, props: Readonly<Ref<ContactListProps>>, router: Pick<Router, 'push'>, confirm: (question: string) => boolean) {
  const bulkActionInProgress = ref<null | 'merge'>(null)
  const selectMode = ref(false)
  const selectedContacts = ref<Id[]>([])
  const currentPage = ref(1)

  const isSearch = computed(() => props.value.search !== undefined)
  /** A search the service refused (too long, say): what it said, shown in place of the list. */
  const refusal = computed(() => (isSearch.value ? searchRefusal(store.state.searchResults) : null))
  const contacts = computed((): SearchResults => {
    if (!isSearch.value) return store.state.contacts
    const results = store.state.searchResults
    if (refusal.value !== null) return emptyList()
    return (props.value.search === 'level0' ? results?.level0 : results) ?? emptyList()
  })
  const enabledFilters = computed(() => FILTER_ORDER.filter((name) => store.state.contactFilters[name].enabled).length)
  const title = computed(() => {
    if (store.state.activeLevel) return store.state.activeLevel.heading
    if (store.state.activeContactCategory) return store.state.activeContactCategory.name
    return isSearch.value ? 'Search Results' : 'Contacts'
  })
  const filtersApply = computed(
    () => !store.state.activeLevel && !store.state.activeContactCategory && (props.value.search === undefined || props.value.search === 'normal'),
  )
  const pageCount = computed(() => (contacts.value.per_page > 0 ? Math.ceil(contacts.value.count / contacts.value.per_page) : 1))
  const showPaging = computed(() => pageCount.value > 1 && (!isSearch.value || store.state.searchKeywords !== ''))

  function commitRoute() {
    store.commit('activeContactCategory', props.value.categoryId)
    store.commit('activeLevel', props.value.levelId)
  }

  async function updateContactsOrSearchResults() {
    // The route's level or category decides whether the filters apply, so it is known first.
    if (!isSearch.value) commitRoute()
    setDocumentTitle(title.value)
    analyticsNewTask('track', 'Pageview')
    selectMode.value = false
    selectedContacts.value = []
    const params: ApiData = { page: currentPage.value }
    if (filtersApply.value) {
      for (const name of FILTER_ORDER) {
        const filter = store.state.contactFilters[name]
        if (filter.enabled) filter.updateDataObject(params)
      }
    }
    if (isSearch.value) {
      params.search = store.state.searchKeywords
      await store.dispatch('searchResults', params)
      return
    }
    params.contact_categories ??= props.value.categoryId
    params.level ??= props.value.levelId
    await store.dispatch('contacts', params)
  }

  /** Nothing to wait for: a failed load leaves the last page on show. */
  function reload() {
    updateContactsOrSearchResults().catch((error: unknown) => console.error('the contact list did not load', error))
  }

  /** A page chosen in a page selector (which may give it as text). */
  function choosePage(chosen: number | string) {
    const page = Number(chosen)
    if (page === currentPage.value) return
    currentPage.value = page
    reload()
  }

  // New words are searched from their first page (the sidebar's search asks for it): the
  // selectors follow, with no request of their own.
  watch(
    () => store.state.searchKeywords,
    () => {
      if (isSearch.value) currentPage.value = 1
    },
  )

  let filterTimer: ReturnType<typeof setTimeout> | undefined
  function filtersChanged() {
    clearTimeout(filterTimer)
    filterTimer = setTimeout(() => {
      currentPage.value = 1
      reload()
    }, FILTER_DEBOUNCE_MS)
  }

  function stop() {
    clearTimeout(filterTimer)
  }

  async function merge() {
    const ids = selectedContacts.value
    if (ids.length < 2) {
      toast(MERGE_TOO_FEW)
      return
    }
    if (!confirm(mergeQuestion(ids.length))) return
    bulkActionInProgress.value = 'merge'
    let answer: { id?: Id; error_message?: string } | undefined
    try {
      answer = await api<typeof answer>('contacts/merge', { contact_ids: ids }, 'POST')
    } catch (failure) {
      toast(escapeHtml(failureText(failure)), { variant: 'danger' })
      return
    } finally {
      bulkActionInProgress.value = null
    }
    if (answer?.id !== undefined) {
      reloadCounts(store)
      await router.push({ name: 'contact_detail_overview', params: { id: String(answer.id) } })
    } else toast(escapeHtml(answer?.error_message ?? 'The contacts could not be merged.'))
  }

  return {
    bulkActionInProgress,
    selectMode,
    selectedContacts,
    currentPage,
    isSearch,
    refusal,
    contacts,
    enabledFilters,
    title,
    filtersApply,
    pageCount,
    showPaging,
    commitRoute,
    updateContactsOrSearchResults,
    reload,
    choosePage,
    filtersChanged,
    stop,
    merge,
  }
}

export type ContactList = ReturnType<typeof useContactList>
