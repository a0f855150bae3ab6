import dayjs, { type Dayjs } from 'dayjs'
import { ref } from 'vue'
import { checkDay } from '../app/day'
import { refusalErrors, savedRecord, type FieldErrors } from '../app/forms'
import { failureText } from '../app/helpers'
import { toast } from '../app/toast'
import { api } from '../services/api'
import type { CalendarEvent, CalendarMonth, Id, Reminder } from '../contract/records'

export const COMPLETE_TOAST = 'Next step marked as complete'
export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const

export interface BlankSpots {
  start: number
  end: number
}

/** The grid of a month: blank cells before its first day, then its days, then blanks up to five or six whole weeks. */
export function monthLayout(month: Dayjs): BlankSpots & { days: number } {
  const days = month.daysInMonth()
  const start = month.startOf('month').day()
  const cells = days + start <= 35 ? 35 : 42
  return { start, end: cells - start - days, days }
}

/** The colour class of a day by how many events it holds. */
export function getDayCssClass(count: number): string {
  if (count <= 0) return 'day-color-none'
  if (count === 1) return 'day-color-few'
  if (count === 2) return 'day-color-several'
  return 'day-color-many'
}

/** "Monday, Jan 7" for a day of the month shown. */
export function getDayHeading(month: Dayjs, day: number): string {
  const date = month.date(day)
  return `${date.format('dddd')}, ${date.format('MMM D')}`
}

/** "YYYY-MM-DD" of a day of the month shown. */
export function dayOfMonth(month: Dayjs, day: number): string {
  return `${month.format('YYYY-MM')}-${String(day).padStart(2, '0')}`
}

/**
 * The day the list scrolls to after a click on `day`: that day when it has events, else the
 * nearest day with events, the earlier one on a tie; null when the month has none.
 */
export function scrollDay(day: number, daysWithEvents: Iterable<number>): number | null {
  const days = new Set(daysWithEvents)
  if (days.has(day)) return day
  let earlier: number | null = null
  for (let d = day - 1; d >= 1 && earlier === null; d--) if (days.has(d)) earlier = d
  let later: number | null = null
  for (const d of [...days].sort((a, b) => a - b)) {
    if (d > day) {
      later = d
      break
    }
  }
  if (earlier === null) return later
  if (later === null) return earlier
  return later - day < day - earlier ? later : earlier
}

/** An event being edited in place, with the day it is on. */
export type EditCopy = CalendarEvent & { date: string }

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError'

/**
 * The calendar's state and operations: the month shown, its events (the newer month's request
 * aborting an older one), the next-step actions with the completion's undo, and the edit and
 * delete copies. No lifecycle of its own.
 */
export function useCalendar(now: Dayjs = dayjs(checkDay())) {
  const month = ref(now.startOf('month'))
  const blankSpots = ref<BlankSpots | null>(null)
  const view = ref<'calendar' | 'list'>('calendar')
  const events = ref<CalendarMonth>({})
  const loadingEvents = ref(true)
  const defaultNewReminderDate = ref<string | null>(null)
  const showNewReminderForm = ref(false)
  const editModeNextSteps = ref<Record<Id, EditCopy>>({})
  const editModeReminders = ref<Record<Id, EditCopy>>({})
  const editNextStepFormErrors = ref<FieldErrors>({})
  const editNextStepFormSubmitting = ref(false)
  const deleteNextStep = ref<CalendarEvent | null>(null)
  const deleteReminder = ref<CalendarEvent | null>(null)
  const deleteNextStepFormSubmitting = ref(false)
  const deleteReminderFormSubmitting = ref(false)

  const eventOf = (day: number, id: Id, type: CalendarEvent['type']) => events.value[String(day)]?.find((e) => e.id === id && e.type === type)

  async function loadEvents(): Promise<void> {
    loadingEvents.value = true
    try {
      events.value = await api<CalendarMonth>('calendar/', { ym: month.value.format('YYYY-MM') }, 'GET', { signal: 'calendar' })
      loadingEvents.value = false
    } catch (error) {
      // A newer month's request took over; any other failure leaves the spinner turning.
      if (!isAbort(error)) console.error('the month did not load', error)
    }
  }

  function layOut(): Promise<void> {
    const { start, end } = monthLayout(month.value)
    blankSpots.value = { start, end }
    events.value = {}
    return loadEvents()
  }

  function navigateMonth(direction: 'prev' | 'next'): Promise<void> {
    month.value = month.value.add(direction === 'prev' ? -1 : 1, 'month')
    return layOut()
  }

  /** Opens the list at `day`; the view scrolls to `scrollDay` once drawn. */
  function showList(day: number): number | null {
    defaultNewReminderDate.value = dayOfMonth(month.value, day)
    view.value = 'list'
    return scrollDay(day, Object.keys(events.value).map(Number))
  }

  async function markNextStepAsIncomplete(id: Id): Promise<void> {
    await api(`next_steps/${id}/mark_as_incomplete/`, {}, 'POST').catch((error: unknown) => toast(failureText(error), { variant: 'danger' }))
    await loadEvents()
  }

  async function markNextStepAsComplete(id: Id): Promise<void> {
    try {
      await api(`next_steps/${id}/mark_as_complete/`, {}, 'POST')
    } catch (error) {
      toast(failureText(error), { variant: 'danger' })
      return
    }
    await loadEvents()
    toast(COMPLETE_TOAST, { undo: () => void markNextStepAsIncomplete(id) })
  }

  function showOrHide(edits: typeof editModeNextSteps, type: CalendarEvent['type'], day: number, id: Id, action: 'show' | 'hide'): boolean {
    const copies = { ...edits.value }
    if (action === 'hide') delete copies[id]
    else if (id in copies) return true
    else {
      const event = eventOf(day, id, type)
      if (!event) return false
      copies[id] = { ...event, date: dayOfMonth(month.value, day) }
    }
    edits.value = copies
    return false
  }

  /** "show" answers true when the step was already being edited, so the view can focus its field. */
  const showOrHideEditNextStepForm = (day: number, id: Id, action: 'show' | 'hide') => showOrHide(editModeNextSteps, 'next_step', day, id, action)
  const showOrHideEditReminderForm = (day: number, id: Id, action: 'show' | 'hide') => showOrHide(editModeReminders, 'reminder', day, id, action)

  async function submitEditNextStepForm(id: Id): Promise<void> {
    const copy = editModeNextSteps.value[id]
    if (!copy) return
    editNextStepFormErrors.value = {}
    editNextStepFormSubmitting.value = true
    try {
      const answer = await api(`next_steps/${id}`, { date: copy.date, details: copy.details }, 'PATCH')
      if (savedRecord(answer)) {
        await loadEvents()
        showOrHideEditNextStepForm(0, id, 'hide')
      } else editNextStepFormErrors.value = refusalErrors(answer)
    } catch (error) {
      editNextStepFormErrors.value = { non_field_errors: [failureText(error)] }
    } finally {
      editNextStepFormSubmitting.value = false
    }
  }

  function reminderUpdated(id: Id): Promise<void> {
    showOrHideEditReminderForm(0, id, 'hide')
    return loadEvents()
  }

  /** Sets the copy whose deletion is asked; false when the event is gone. */
  function showDeleteModal(type: 'next_step' | 'reminder', day: number, id: Id): boolean {
    const event = eventOf(day, id, type)
    if (event) (type === 'next_step' ? deleteNextStep : deleteReminder).value = { ...event }
    return event !== undefined
  }

  /** Deletes the confirmed copy; true when the service answered, so the dialog may close. */
  async function submitDelete(type: 'next_step' | 'reminder'): Promise<boolean> {
    const [copy, submitting, path] =
      type === 'next_step' ? [deleteNextStep, deleteNextStepFormSubmitting, 'next_steps/'] : [deleteReminder, deleteReminderFormSubmitting, 'reminders/']
    if (!copy.value) return false
    submitting.value = true
    try {
      await api(`${path}${copy.value.id}`, {}, 'DELETE', { return_response: true })
    } catch (error) {
      toast(failureText(error), { variant: 'danger' })
      return false
    } finally {
      submitting.value = false
    }
    void loadEvents()
    return true
  }

  /**
   * The person's day turned ("YYYY-MM-DD"): a calendar on the month that held the day before
   * moves on with it; any other month is only read again.
   */
  function dayTurned(before: string, now: string): Promise<void> {
    if (before.slice(0, 7) !== month.value.format('YYYY-MM') || now.slice(0, 7) === before.slice(0, 7)) return loadEvents()
    month.value = dayjs(now).startOf('month')
    return layOut()
  }

  /** A reminder created anywhere reloads the month it falls in. */
  function reminderCreated(reminder: Pick<Reminder, 'date'>): void {
    if (reminder.date.slice(0, 7) === month.value.format('YYYY-MM')) void loadEvents()
  }

  return {
    month,
    blankSpots,
    view,
    events,
    loadingEvents,
    defaultNewReminderDate,
    showNewReminderForm,
    editModeNextSteps,
    editModeReminders,
    editNextStepFormErrors,
    editNextStepFormSubmitting,
    deleteNextStep,
    deleteReminder,
    deleteNextStepFormSubmitting,
    deleteReminderFormSubmitting,
    layOut,
    loadEvents,
    navigateMonth,
    showList,
    markNextStepAsComplete,
    markNextStepAsIncomplete,
    showOrHideEditNextStepForm,
    showOrHideEditReminderForm,
    submitEditNextStepForm,
    reminderUpdated,
    showDeleteModal,
    submitDelete,
    reminderCreated,
    dayTurned,
  }
}

export type CalendarState = ReturnType<typeof useCalendar>
