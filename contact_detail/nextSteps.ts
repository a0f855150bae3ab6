import dayjs from 'dayjs'
import { ref, type Ref } from 'vue'
import { refusalErrors, savedRecord, type FieldErrors } from '../app/forms'
import { failureText } from '../app/helpers'
import { toast } from '../app/toast'
import { api } from '../services/api'
import type { Contact, Id, NextStep, PagedList } from '../contract/records'

export const PAGE_SIZE = 10
export const COMPLETE_TOAST = 'Next step marked as complete'
export const INCOMPLETE_TOAST = 'Next step marked as incomplete'

/** Due before the start of today, on this device's calendar; a step due today is not past due. */
export function pastDue(date: string | null | undefined, now: dayjs.Dayjs = dayjs()): boolean {
  return Boolean(date) && dayjs(date).isBefore(now.startOf('day'))
}

/** More than one page: the table gets a page selector. */
export const paged = (list: Pick<PagedList<unknown>, 'count' | 'per_page'>) => list.count / (list.per_page || PAGE_SIZE) > 1

export type Table = 'incomplete' | 'complete'

const emptyPage = (): PagedList<NextStep> => ({ count: 0, next: null, previous: null, per_page: PAGE_SIZE, results: [] })
const copy = (step: NextStep): NextStep => ({ ...step })
const saved = (answer: unknown) => savedRecord<NextStep>(answer)
const noAnswer = (error: unknown): FieldErrors => ({ non_field_errors: [failureText(error)] })

/**
 * The next steps tab: two lists paged on their own, the add and edit forms, completion with its
 * undo, and delete. It keeps its lists itself rather than in the store. No lifecycle of its own.
 */
export function useNextSteps(contact: Ref<Contact | null>) {
  const add = ref({ details: '', date: '' })
  const addFormErrors = ref<FieldErrors>({})
  const addFormSubmitting = ref(false)
  const nextStepsIncomplete = ref(emptyPage())
  const nextStepsComplete = ref(emptyPage())
  const currentPageIncomplete = ref(1)
  const currentPageComplete = ref(1)
  const nextStepsInitialLoad = ref(true)
  const changingCompletionStatus = ref<Id[]>([])
  const editModeNextSteps = ref<Record<Id, NextStep>>({})
  const editFormErrors = ref<FieldErrors>({})
  const editFormSubmitting = ref(false)
  const deleteNextStep = ref<NextStep | null>(null)
  const deleteFormSubmitting = ref(false)
  /** Why the lists could not be read, when the service did not answer; cleared by the next load. */
  const loadFailure = ref<string | null>(null)

  const lists = {
    incomplete: { steps: nextStepsIncomplete, page: currentPageIncomplete },
    complete: { steps: nextStepsComplete, page: currentPageComplete },
  }

  /** Reads a page; past the last one it walks back a page at a time to the last that exists. */
  async function loadList(table: Table): Promise<void> {
    const id = contact.value?.id
    if (id === undefined) return
    const { steps, page } = lists[table]
    try {
      const response = await api(
        'next_steps/',
        { contact: id, incomplete: table === 'incomplete', page: page.value, page_size: PAGE_SIZE },
        'GET',
        { return_response: true },
      )
      loadFailure.value = null
      if (response.status === 200) steps.value = (await response.json()) as PagedList<NextStep>
      else if (response.status === 404 && page.value > 1) {
        page.value -= 1
        await loadList(table)
      }
    } catch (error) {
      loadFailure.value = failureText(error)
    }
  }

  const loadNextStepsIncomplete = () => loadList('incomplete')
  const loadNextStepsComplete = () => loadList('complete')

  /** The page selector's move. */
  function goToPage(table: Table, page: number) {
    lists[table].page.value = page
    return loadList(table)
  }

  async function loadBoth() {
    try {
      await loadNextStepsIncomplete()
      await loadNextStepsComplete()
    } finally {
      nextStepsInitialLoad.value = false
    }
  }

  /** Adds the next step of the form; resolves to its id once it is in the list, or null. */
  async function submitAddForm(): Promise<Id | null> {
    const id = contact.value?.id
    if (id === undefined) return null
    addFormErrors.value = {}
    addFormSubmitting.value = true
    let answer: unknown
    try {
      answer = await api('next_steps/', { date: add.value.date, details: add.value.details, contact: id }, 'POST')
    } catch (error) {
      addFormErrors.value = noAnswer(error)
      return null
    } finally {
      addFormSubmitting.value = false
    }
    if (!saved(answer)) {
      addFormErrors.value = refusalErrors(answer)
      return null
    }
    await loadNextStepsIncomplete()
    add.value = { details: '', date: '' }
    return answer.id
  }

  /** "show" on a form already open answers "focus": the view moves the keyboard there instead. */
  function showOrHideEditNextStepForm(id: Id, table: Table, action: 'show' | 'hide'): 'focus' | null {
    const open = { ...editModeNextSteps.value }
    if (action === 'hide') delete open[id]
    else if (id in open) return 'focus'
    else {
      const step = lists[table].steps.value.results.find((s) => s.id === id)
      if (!step) return null
      open[id] = copy(step)
    }
    editModeNextSteps.value = open
    return null
  }

  async function submitEditForm(id: Id) {
    const edited = editModeNextSteps.value[id]
    if (!edited) return
    editFormErrors.value = {}
    editFormSubmitting.value = true
    try {
      const answer = await api(`next_steps/${id}`, { date: edited.date ?? '', details: edited.details }, 'PATCH')
      if (!saved(answer)) {
        editFormErrors.value = refusalErrors(answer)
        return
      }
      await loadList(answer.completed ? 'complete' : 'incomplete')
      showOrHideEditNextStepForm(id, 'incomplete', 'hide')
    } catch (error) {
      editFormErrors.value = noAnswer(error)
    } finally {
      editFormSubmitting.value = false
    }
  }

  /** Moves a step between the lists; the toast's "Undo" moves it back (and offers its own undo). */
  async function changeCompletion(id: Id, complete: boolean) {
    showOrHideEditNextStepForm(id, 'incomplete', 'hide')
    changingCompletionStatus.value = [...changingCompletionStatus.value, id]
    const [from, to]: [Table, Table] = complete ? ['incomplete', 'complete'] : ['complete', 'incomplete']
    try {
      await api(`next_steps/${id}/${complete ? 'mark_as_complete' : 'mark_as_incomplete'}/`, {}, 'POST')
    } catch (error) {
      changingCompletionStatus.value = changingCompletionStatus.value.filter((other) => other !== id)
      toast(failureText(error), { variant: 'danger' })
      return
    }
    await loadList(from)
    changingCompletionStatus.value = changingCompletionStatus.value.filter((other) => other !== id)
    await loadList(to)
    toast(complete ? COMPLETE_TOAST : INCOMPLETE_TOAST, { undo: () => void changeCompletion(id, !complete) })
  }

  const markAsComplete = (id: Id) => changeCompletion(id, true)
  const markAsIncomplete = (id: Id) => changeCompletion(id, false)

  function showDeleteModal(id: Id, table: Table): boolean {
    const step = lists[table].steps.value.results.find((s) => s.id === id)
    deleteNextStep.value = step ? copy(step) : null
    return step !== undefined
  }

  /** Resolves true once the step is gone from its list and the dialog may close. */
  async function submitDeleteForm(): Promise<boolean> {
    const step = deleteNextStep.value
    if (!step) return false
    deleteFormSubmitting.value = true
    try {
      await api(`next_steps/${step.id}`, {}, 'DELETE', { return_response: true })
    } catch (error) {
      toast(failureText(error), { variant: 'danger' })
      return false
    } finally {
      deleteFormSubmitting.value = false
    }
    await loadList(step.completed ? 'complete' : 'incomplete')
    return true
  }

  return {
    add,
    addFormErrors,
    addFormSubmitting,
    nextStepsIncomplete,
    nextStepsComplete,
    currentPageIncomplete,
    currentPageComplete,
    nextStepsInitialLoad,
    changingCompletionStatus,
    editModeNextSteps,
    editFormErrors,
    editFormSubmitting,
    deleteNextStep,
    deleteFormSubmitting,
    loadFailure,
    loadNextStepsIncomplete,
    loadNextStepsComplete,
    loadBoth,
    goToPage,
    submitAddForm,
    showOrHideEditNextStepForm,
    submitEditForm,
    markAsComplete,
    markAsIncomplete,
    showDeleteModal,
    submitDeleteForm,
  }
}

export type NextSteps = ReturnType<typeof useNextSteps>
