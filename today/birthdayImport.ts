import { ref } from 'vue'
import { refusalErrors, type FieldErrors } from '../app/forms'
import { failureText } from '../app/helpers'
import type { BirthdaysSet } from '../contract/records'
import { api } from '../services/api'

export const IMPORT_BIRTHDAYS_MODAL = 'importModal'

type ImportAnswer = Partial<BirthdaysSet> & FieldErrors

/**
 * The birthday import's form and result. It moves from the form to the result once, and stays
 * there as long as the view that made it lives.
 */
export function useBirthdayImport() {
  const url = ref('')
  const formErrors = ref<FieldErrors>({})
  const formSubmitting = ref(false)
  const birthdays_set = ref<BirthdaysSet['birthdays_set'] | null>(null)
  /** The feed's events the service passed over, each named with why. */
  const skipped = ref<string[]>([])

  async function submitForm(): Promise<void> {
    // Enter in the field reaches here without the dialog's buttons, which are disabled while busy.
    if (formSubmitting.value || birthdays_set.value !== null) return
    formErrors.value = {}
    formSubmitting.value = true
    let answer: ImportAnswer | undefined
    try {
      answer = await api<ImportAnswer>('contacts/import_facebook_birthdays', { url: url.value }, 'POST')
    } catch (failure) {
      formErrors.value = { non_field_errors: [failureText(failure)] }
      return
    } finally {
      formSubmitting.value = false
    }
    if (Array.isArray(answer?.birthdays_set)) {
      skipped.value = answer.skipped ?? []
      birthdays_set.value = answer.birthdays_set
    } else formErrors.value = refusalErrors(answer)
  }

  return { url, formErrors, formSubmitting, birthdays_set, skipped, submitForm }
}

export type BirthdayImport = ReturnType<typeof useBirthdayImport>
