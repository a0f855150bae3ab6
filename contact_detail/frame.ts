import { computed, ref, type Ref } from 'vue'
import type { Router } from 'vue-router'
import type { FieldErrors } from '../app/forms'
import { escapeHtml, failureText } from '../app/helpers'
import { hub, useHubListener } from '../app/hub'
import { hideModal, showModal } from '../app/modals'
import { toast } from '../app/toast'
import { api } from '../services/api'
import type { Contact, Id } from '../contract/records'
import { reloadCounts, type AppStore } from '../services/store'

export const DELETE_CONTACT_MODAL = 'deleteContactModal'
export const CATEGORY_MODAL = 'categoryModal'
export const LEVEL_MODAL = 'levelModal'
export const NEW_CATEGORY_CREATED = 'newCategoryCreated-'

/** Shown in the "Email" and "Call" buttons: at most 25 characters, then "...". */
export function truncate(text: string): string {
  return text.length <= 25 ? text : `${text.slice(0, 25)}...`
}

type OkAnswer = { ok?: unknown; category_ids?: Id[] } & FieldErrors

const say = (failure: unknown) => toast(escapeHtml(failureText(failure)), { variant: 'danger' })

/**
 * The contact detail frame's header: the name edited in place, the level and categories
 * dialogs and the delete. One request at a time; none of the dialogs closes while it runs. A
 * request that gets no answer leaves everything as the user had it and says why in a toast.
 */
export function useContactFrame(store: AppStore, router: Pick<Router, 'push'>, id: Ref<string>) {
  const nameEditingEnabled = ref(false)
  const nameEdit = ref('')
  const formSubmitting = ref(false)
  const categoryFormErrors = ref<FieldErrors>({})
  const levelFormErrors = ref<FieldErrors>({})
  const selectedCategories = ref<Id[]>([])
  const selectedLevel = ref<Id | undefined>(undefined)

  const contact = computed(() => store.state.activeContact)
  const found = computed(() => contact.value?.id !== undefined)

  /** Replaces the active record, so every view that reads it draws the change. */
  function updateContact(fields: Partial<Contact>) {
    if (contact.value) store.commit('activeContact', { ...contact.value, ...fields })
  }

  function takeChoices() {
    const current = contact.value
    if (!current) return
    selectedCategories.value = store.state.contactCategories.map((c) => c.id).filter((c) => current.contact_categories.includes(c))
    selectedLevel.value = current.level ?? undefined
  }

  async function loadContact(): Promise<void> {
    try {
      await store.dispatch('activeContact', Number(id.value))
    } catch (failure) {
      say(failure)
      return
    }
    if (found.value) takeChoices()
  }

  async function send<T>(request: () => Promise<T>): Promise<T | Error> {
    formSubmitting.value = true
    try {
      return await request()
    } catch (failure) {
      say(failure)
      return failure instanceof Error ? failure : new Error(String(failure))
    } finally {
      formSubmitting.value = false
    }
  }

  function startNameEditing() {
    nameEdit.value = contact.value?.name ?? ''
    nameEditingEnabled.value = true
  }

  function cancelNameEditing() {
    nameEditingEnabled.value = false
  }

  async function submitNameForm() {
    const answer = await send(() => api<Partial<Contact>>(`contacts/${id.value}/`, { name: nameEdit.value }, 'PATCH'))
    if (answer instanceof Error || answer?.id === undefined) return
    updateContact({ name: answer.name ?? nameEdit.value })
    nameEditingEnabled.value = false
  }

  function openCategoryModal() {
    takeChoices()
    void showModal(CATEGORY_MODAL)
  }

  function openLevelModal() {
    takeChoices()
    void showModal(LEVEL_MODAL)
  }

  async function submitCategoryForm() {
    categoryFormErrors.value = {}
    const wanted = [...selectedCategories.value]
    const answer = await send(() => api<OkAnswer>(`contacts/${id.value}/contact_categories`, { category_ids: wanted }, 'POST'))
    if (answer instanceof Error) return
    if (!answer?.ok) {
      categoryFormErrors.value = answer ?? {}
      return
    }
    updateContact({ contact_categories: answer.category_ids ?? wanted })
    await hideModal(CATEGORY_MODAL)
    await store.dispatch('contactCategories')
  }

  /** The new-category dialog takes the place of this one; its outcome brings the contact into it, or this dialog back. */
  async function newCategory() {
    const returned = (reason: string) => {
      hub.off('newCategoryModalHidden', returned)
      if (reason.startsWith(NEW_CATEGORY_CREATED)) {
        selectedCategories.value = [...selectedCategories.value, Number(reason.slice(NEW_CATEGORY_CREATED.length))]
        void submitCategoryForm()
      } else void showModal(CATEGORY_MODAL)
    }
    await hideModal(CATEGORY_MODAL, 'newCategory')
    hub.on('newCategoryModalHidden', returned)
    hub.emit('categoryButtonClickedNew')
  }

  async function submitLevelForm() {
    levelFormErrors.value = {}
    const level = selectedLevel.value
    const value = level === undefined ? undefined : store.state.contactLevelsMap[level]?.value
    const answer = await send(() => api<OkAnswer>(`contacts/${id.value}/set_user_importance/`, { value }, 'POST'))
    if (answer instanceof Error) return
    if (!answer?.ok) {
      levelFormErrors.value = answer ?? {}
      return
    }
    updateContact({ level: level ?? null })
    await hideModal(LEVEL_MODAL)
    await store.dispatch('contactCounts')
  }

  async function deleteContact() {
    const answer = await send(() => api(`contacts/${id.value}`, {}, 'DELETE', { return_response: true }))
    // Without an answer the contact may well still be there: the dialog stays for another try.
    if (answer instanceof Error) return
    await hideModal(DELETE_CONTACT_MODAL)
    reloadCounts(store)
    await router.push({ name: 'contacts' })
  }

  // A drop on a sidebar level or category changes the contact behind the header's back.
  const reload = () => void loadContact()
  useHubListener('contactAddedToCategory', reload)
  useHubListener('contactRemovedFromCategory', reload)
  useHubListener('contactAddedToLevel', reload)
  useHubListener('contactRemovedFromLevel', reload)

  return {
    contact,
    found,
    nameEditingEnabled,
    nameEdit,
    formSubmitting,
    categoryFormErrors,
    levelFormErrors,
    selectedCategories,
    selectedLevel,
    loadContact,
    startNameEditing,
    cancelNameEditing,
    submitNameForm,
    openCategoryModal,
    openLevelModal,
    submitCategoryForm,
    newCategory,
    submitLevelForm,
    deleteContact,
  }
}

export type ContactFrame = ReturnType<typeof useContactFrame>
