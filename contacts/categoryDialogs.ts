import { ref } from 'vue'
import type { Router } from 'vue-router'
import type { FieldErrors } from '../app/forms'
import { failureText } from '../app/helpers'
import { hideModal } from '../app/modals'
import { api } from '../services/api'
import type { Category } from '../contract/records'
import type { AppStore } from '../services/store'

export const NEW_CATEGORY_MODAL = 'newCategoryModal'
export const EDIT_CATEGORY_MODAL = 'editCategoryModal'
export const DELETE_CATEGORY_MODAL = 'deleteCategoryModal'

/** The service's words for a name the user already has, and ours. */
export const UNIQUE_NAME_REFUSAL = 'The fields user, name must make a unique set.'
export const DUPLICATE_NAME_MESSAGE = 'You already have a category with this name.'

type CategoryAnswer = Partial<Category> & FieldErrors

function refusalErrors(answer: CategoryAnswer | undefined): FieldErrors {
  const general = answer?.non_field_errors
  const first = Array.isArray(general) ? general[0] : general
  const text = typeof first === 'string' ? first : first?.message
  if (text === UNIQUE_NAME_REFUSAL) return { name: [DUPLICATE_NAME_MESSAGE] }
  return answer ?? {}
}

/**
 * Create, rename and delete of categories. One request at a time for the three dialogs; while it
 * runs none of them closes. A request without an answer keeps the typed name and says why under
 * the field.
 */
export function useCategoryDialogs(store: AppStore, router: Pick<Router, 'push'>) {
  const newCategoryName = ref('')
  const newCategoryFormErrors = ref<FieldErrors>({})
  const editCategoryName = ref('')
  const editCategoryFormErrors = ref<FieldErrors>({})
  const formSubmitting = ref(false)

  async function send(request: () => Promise<CategoryAnswer | undefined>): Promise<CategoryAnswer | undefined | Error> {
    formSubmitting.value = true
    try {
      return await request()
    } catch (failure) {
      return new Error(failureText(failure))
    } finally {
      formSubmitting.value = false
    }
  }

  async function submitNewCategoryForm() {
    newCategoryFormErrors.value = {}
    const answer = await send(() => api<CategoryAnswer>('contact_categories', { name: newCategoryName.value }, 'POST'))
    if (answer instanceof Error) {
      newCategoryFormErrors.value = { name: [answer.message] }
      return
    }
    if (answer?.id === undefined) {
      newCategoryFormErrors.value = refusalErrors(answer)
      return
    }
    await hideModal(NEW_CATEGORY_MODAL, `newCategoryCreated-${answer.id}`)
    newCategoryName.value = ''
    await store.dispatch('contactCategories')
  }

  function startRename() {
    editCategoryName.value = store.state.activeContactCategory?.name ?? ''
  }

  async function submitEditCategoryForm() {
    const category = store.state.activeContactCategory
    if (!category) return
    editCategoryFormErrors.value = {}
    const answer = await send(() => api<CategoryAnswer>(`contact_categories/${category.id}`, { name: editCategoryName.value }, 'PATCH'))
    if (answer instanceof Error) {
      editCategoryFormErrors.value = { name: [answer.message] }
      return
    }
    if (answer?.id === undefined) {
      editCategoryFormErrors.value = refusalErrors(answer)
      return
    }
    await hideModal(EDIT_CATEGORY_MODAL)
    await store.dispatch('contactCategories')
    store.commit('activeContactCategory', answer.id)
  }

  async function deleteCategory() {
    const category = store.state.activeContactCategory
    if (!category) return
    // Whatever came back, the list is read again: it shows what the service kept.
    await send(() => api(`contact_categories/${category.id}`, {}, 'DELETE', { return_response: true }).then(() => undefined))
    await store.dispatch('contactCategories')
    await router.push({ name: 'contacts' })
  }

  return {
    newCategoryName,
    newCategoryFormErrors,
    editCategoryName,
    editCategoryFormErrors,
    formSubmitting,
    submitNewCategoryForm,
    startRename,
    submitEditCategoryForm,
    deleteCategory,
  }
}

export type CategoryDialogs = ReturnType<typeof useCategoryDialogs>
