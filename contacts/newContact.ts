import { computed, ref } from 'vue'
import type { Router } from 'vue-router'
import { refusalErrors, savedRecord, type FieldErrors } from '../app/forms'
import { failureText } from '../app/helpers'
import { hideModal } from '../app/modals'
import { toast } from '../app/toast'
import type { Contact, Id, ImportAnswer, ImportedContact } from '../contract/records'
import { api, type ApiData } from '../services/api'
import { LOWEST_LEVEL, reloadCounts, type AppStore } from '../services/store'
import { contactsChanged, importedText, oversizeMessage, undoImport } from './imports'
import { NEW_CONTACT_MODAL } from './plusButton'

export type NewContactMode = 'manual' | 'import'

const isImportAnswer = (answer: unknown): answer is ImportAnswer =>
  typeof answer === 'object' && answer !== null && Array.isArray((answer as { contacts_imported?: unknown }).contacts_imported)

/**
 * The new-contact dialog: one contact typed in, or contacts imported from vCard and CSV files.
 * A request without an answer leaves the dialog usable with what was typed or chosen, and says why.
 */
export function useNewContactForm(store: AppStore, router: Pick<Router, 'push'>) {
  const levelChoices = computed(() =>
    store.state.contactLevels.filter((level) => level.id !== LOWEST_LEVEL).map((level) => ({ text: level.label, value: level.id })),
  )

  const mode = ref<NewContactMode>('manual')
  const csvGuideHidden = ref(true)
  const contactsImported = ref<ImportedContact[]>([])
  const newContactName = ref('')
  // None chosen is sent as the empty text, as the service expects.
  const newContactLevel = ref<Id | undefined>(levelChoices.value[0]?.value)
  const newContactFiles = ref<File[]>([])
  const newContactFormErrors = ref<FieldErrors>({})
  const formSubmitting = ref(false)

  // An import's toast waits for the dialog to close: over an open dialog its "Undo" would go
  // unseen, or out of reach of the keyboard, while the person reads the import's errors.
  let waitingToasts: (() => void)[] = []
  function newContactModalHidden() {
    const shown = waitingToasts
    waitingToasts = []
    shown.forEach((show) => show())
  }

  async function send(path: string, data: ApiData): Promise<unknown> {
    try {
      return await api(path, data, 'POST')
    } catch (failure) {
      return new Error(failureText(failure))
    } finally {
      formSubmitting.value = false
    }
  }

  async function createContact() {
    const answer = await send('contacts', { name: newContactName.value, level: newContactLevel.value })
    if (answer instanceof Error) {
      newContactFormErrors.value = { non_field_errors: [answer.message] }
      return
    }
    if (!savedRecord<Contact>(answer)) {
      newContactFormErrors.value = refusalErrors(answer)
      return
    }
    await hideModal(NEW_CONTACT_MODAL)
    newContactName.value = ''
    newContactLevel.value = undefined
    reloadCounts(store)
    await router.push({ name: 'contact_detail_overview', params: { id: String(answer.id) } })
  }

  async function importFiles() {
    const files = newContactFiles.value
    const tooLarge = oversizeMessage(files)
    if (tooLarge !== null) {
      formSubmitting.value = false
      newContactFormErrors.value = { non_field_errors: [tooLarge] }
      return
    }
    const answer = await send('contacts/import_files', Object.fromEntries(files.map((file, index) => [`file${index}`, file])))
    if (answer instanceof Error) {
      newContactFormErrors.value = { non_field_errors: [answer.message] }
      return
    }
    if (!isImportAnswer(answer)) {
      newContactFormErrors.value = refusalErrors(answer)
      return
    }
    contactsImported.value = answer.contacts_imported
    if (answer.contacts_imported.length > 0) {
      contactsChanged(store)
      const importId = answer.import_id
      waitingToasts.push(() => toast(importedText(answer), importId === null ? {} : { undo: () => void undoImport(store, importId) }))
    } else if ((answer.contacts_unchanged ?? 0) > 0) {
      // files already imported: nothing to reload or undo, but the person learns that they were read
      waitingToasts.push(() => toast(importedText(answer)))
    }
    if (Object.keys(answer.errors).length > 0) newContactFormErrors.value = answer.errors
    else await hideModal(NEW_CONTACT_MODAL)
  }

  async function submitNewContactForm() {
    newContactFormErrors.value = {}
    formSubmitting.value = true
    await (mode.value === 'manual' ? createContact() : importFiles())
  }

  return {
    levelChoices,
    mode,
    csvGuideHidden,
    contactsImported,
    newContactName,
    newContactLevel,
    newContactFiles,
    newContactFormErrors,
    formSubmitting,
    submitNewContactForm,
    newContactModalHidden,
  }
}

export type NewContactForm = ReturnType<typeof useNewContactForm>
