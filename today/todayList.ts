import { computed, ref } from 'vue'
import { escapeHtml, failureText } from '../app/helpers'
import { toast } from '../app/toast'
import { analyticsNewTask } from '../services/analytics'
import { api, type ApiData } from '../services/api'
import { INITIAL_DAY_LIST_SIZE } from '../contract/constants'
import type { Id, Interaction } from '../contract/records'
import type { AppStore } from '../services/store'
import { actionWords, revealMore, type Opportunity, type SnoozeChoice, type TakenAction } from './opportunities'

/** The answer of "accounts/today" and the data of the "today" live message. */
export interface TodayAnswer {
  contacts?: Opportunity[]
  size?: number
  complete?: boolean
  task?: string | null
  status?: string
  message?: string
  detail?: string
  non_field_errors?: string[]
}

/** The message of an answer that carries no list, whatever form the refusal took. */
function answerMessage(answer: TodayAnswer | undefined): string {
  return answer?.message ?? answer?.detail ?? answer?.non_field_errors?.[0] ?? 'The list could not be loaded.'
}

const isOk = (answer: unknown) => typeof answer === 'object' && answer !== null && (answer as { status?: unknown }).status === 'OK'

/**
 * The day's list of opportunities: fetching it, revealing more rows, and the three actions with
 * their undo. An entry is marked as acted on before the service answers, so its row leaves at
 * once, and is put back when the service refuses. No lifecycle of its own: the view that draws
 * the list fetches it when it opens and feeds it the live messages.
 */
export function useTodayList(store: AppStore) {
  const status = ref<'fetching' | null>(null)
  const error = ref<string | null>(null)
  const today = ref<Opportunity[]>([])
  const todaySize = ref(0)
  const snooze = ref<SnoozeChoice>('day1')

  const actionItems = computed(() => today.value.slice(0, todaySize.value))
  const needAction = computed(() => actionItems.value.filter((entry) => !entry.action))
  const allNeedAction = computed(() => today.value.filter((entry) => !entry.action))
  const showLoadMore = computed(() => status.value === null && allNeedAction.value.length > 0 && todaySize.value < today.value.length)

  async function getToday() {
    error.value = null
    status.value = 'fetching'
    let answer: TodayAnswer | undefined
    try {
      // A newer fetch (the "today" message, "Retry") replaces this one, so an older answer
      // can never put back a list that is still being generated.
      answer = await api<TodayAnswer | undefined>('accounts/today', {}, 'GET', { signal: 'accounts/today' })
    } catch (failure) {
      if (failure instanceof DOMException && failure.name === 'AbortError') return
      error.value = failureText(failure)
      return
    }
    if (answer?.status === 'error' || !Array.isArray(answer?.contacts)) {
      error.value = answerMessage(answer)
      return
    }
    today.value = answer.contacts
    todaySize.value = answer.size ?? 0
    if (answer.complete) status.value = null
    if (answer.task) store.commit('task', { id: answer.task })
  }

  /** The list a "today" message brought: it is complete. */
  function showList(contacts: Opportunity[], size = 0) {
    today.value = contacts
    todaySize.value = size
    status.value = null
  }

  function getMore(more = INITIAL_DAY_LIST_SIZE) {
    todaySize.value = revealMore(today.value, actionItems.value.length, more)
  }

  const findEntry = (contactId: Id) => today.value.find((entry) => entry.contact.id === contactId)

  async function doAction(contactId: Id, action: TakenAction, interaction?: Interaction) {
    const entry = findEntry(contactId)
    // Already acted on (or being acted on): a second click sends nothing.
    if (!entry || entry.action) return
    entry.action = action
    error.value = null
    const body: ApiData = { contact: contactId, action }
    if (action === 'snooze') body.snooze = snooze.value
    if (action === 'done' && interaction) entry.doneInteractionId = interaction.id
    let answer: unknown
    try {
      answer = await api('accounts/today', body, 'PUT')
    } catch (failure) {
      error.value = failureText(failure)
    }
    const name = escapeHtml(entry.contact.name)
    const word = actionWords[action]
    if (isOk(answer)) {
      analyticsNewTask('track', 'Opportunity Action Performed', { action })
      toast(`${name} was ${word}`, { undo: () => void clearAction(contactId) })
    } else {
      toast(`There was a problem setting ${name} as "${word}"<br>Please try again`, { variant: 'danger' })
      entry.action = ''
    }
  }

  async function clearAction(contactId: Id) {
    const entry = findEntry(contactId)
    if (!entry?.action) return
    error.value = null
    const undone = entry.action
    const body: ApiData = { contact: contactId, action: '' }
    if (undone === 'done') body.doneInteractionId = entry.doneInteractionId
    let answer: unknown
    try {
      answer = await api('accounts/today', body, 'PUT')
    } catch (failure) {
      error.value = failureText(failure)
      return
    }
    if (!isOk(answer)) return
    analyticsNewTask('track', 'Opportunity Action Undone', { action: undone })
    entry.action = ''
  }

  return { status, error, today, todaySize, snooze, actionItems, needAction, showLoadMore, getToday, showList, getMore, doAction, clearAction }
}

export type TodayList = ReturnType<typeof useTodayList>
