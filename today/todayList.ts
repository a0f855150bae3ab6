import { computed, ref, watch } from 'vue'
import { escapeHtml, failureText } from '../app/helpers'
import { toast } from '../app/toast'
import { analyticsNewTask } from '../services/analytics'
import { api, type ApiData } from '../services/api'
import { INITIAL_DAY_LIST_SIZE } from '../contract/constants'
import type { Id, Interaction, Opportunity } from '../contract/records'
import type { AppStore } from '../services/store'
import { actionWords, revealMore, type SnoozeChoice, type TakenAction } from './opportunities'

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

/** While the list is being generated, how often to ask again, and for how long at most. */
export const POLL_MS = 10_000
export const POLL_LIMIT = 12
export const TOO_LONG_TEXT = 'Your list is taking longer than it should. Please try again.'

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
  /** A complete list has arrived since the screen opened. */
  const loaded = ref(false)
  /** The service answered that the list is still being generated. */
  const generating = ref(false)
  /** The task generating the list, when the service named one. */
  const taskId = ref<string | null>(null)
  let polls = 0
  /** Snoozes asked for (from a notification) before the list was there. */
  let heldSnoozes: Id[] = []

  const actionItems = computed(() => today.value.slice(0, todaySize.value))
  const needAction = computed(() => actionItems.value.filter((entry) => !entry.action))
  const allNeedAction = computed(() => today.value.filter((entry) => !entry.action))
  const showLoadMore = computed(() => status.value === null && allNeedAction.value.length > 0 && todaySize.value < today.value.length)
  /** Every revealed row is acted on, and more people are waiting below them. */
  const moreWaiting = computed(() => needAction.value.length === 0 && showLoadMore.value)
  /** Waiting for a list still being generated: the view asks again every `POLL_MS` (`pollToday`). */
  const waiting = computed(() => generating.value && error.value === null)

  // A task that failed will never send its "today" message: say so instead of waiting on.
  const failedTask = computed(() => {
    const task = taskId.value === null ? undefined : store.state.tasks.tasks.find((t) => t.id === taskId.value)
    return task?.error ?? null
  })
  watch(failedTask, (text) => {
    if (text !== null && status.value === 'fetching') error.value = text
  })

  function getToday() {
    polls = 0
    return fetchToday()
  }

  /** Asks again for a list still being generated; past `POLL_LIMIT` tries it gives up and says so. */
  async function pollToday() {
    if (!waiting.value) return
    if (++polls > POLL_LIMIT) {
      error.value = TOO_LONG_TEXT
      return
    }
    await fetchToday()
  }

  async function fetchToday() {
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
    generating.value = !answer.complete
    taskId.value = answer.complete ? null : (answer.task ?? taskId.value)
    if (answer.task) store.commit('task', { id: answer.task })
    if (answer.complete) listArrived()
  }

  /** The list a "today" message brought: it is complete. */
  function showList(contacts: Opportunity[], size = 0) {
    today.value = contacts
    todaySize.value = size
    generating.value = false
    taskId.value = null
    listArrived()
  }

  function listArrived() {
    status.value = null
    loaded.value = true
    const held = heldSnoozes
    heldSnoozes = []
    for (const contactId of held) {
      if (findEntry(contactId)) void doAction(contactId, 'snooze')
      else console.warn(`a snooze of contact ${contactId} came for a person no longer on the list`)
    }
  }

  function getMore(more = INITIAL_DAY_LIST_SIZE) {
    todaySize.value = revealMore(today.value, actionItems.value.length, more)
  }

  const findEntry = (contactId: Id) => today.value.find((entry) => entry.contact.id === contactId)

  async function doAction(contactId: Id, action: TakenAction, interaction?: Interaction) {
    const entry = findEntry(contactId)
    // A notification's snooze can come before the list does: it is applied once the list is there.
    if (!entry && action === 'snooze' && !loaded.value) {
      if (!heldSnoozes.includes(contactId)) heldSnoozes.push(contactId)
      return
    }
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

  return {
    status,
    error,
    today,
    todaySize,
    snooze,
    actionItems,
    needAction,
    showLoadMore,
    moreWaiting,
    waiting,
    getToday,
    pollToday,
    showList,
    getMore,
    doAction,
    clearAction,
  }
}

export type TodayList = ReturnType<typeof useTodayList>
