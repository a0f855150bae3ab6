import { computed, ref, type Ref } from 'vue'
import { addDays, checkDay, currentDay, tomorrow, TOO_EARLY_TEXT } from '../app/day'
import { refusalErrors, savedRecord, type FieldErrors } from '../app/forms'
import { failureText } from '../app/helpers'
import { toast } from '../app/toast'
import { api } from '../services/api'
import type { Contact, Id, Reminder } from '../contract/records'

export const frequencyChoices = [
  { text: '1 week', value: 'week1' },
  { text: '1 month', value: 'month1' },
  { text: '2 months', value: 'month2' },
  { text: '6 months', value: 'month6' },
  { text: '1 year', value: 'year1' },
  { text: 'Never remind me', value: 'never' },
] as const

export type ManualFrequency = (typeof frequencyChoices)[number]['value']

const AUTO = 'auto'

const noAnswer = (error: unknown): FieldErrors => ({ non_field_errors: [failureText(error)] })

/**
 * The reminders tab: the edit forms of the contact's reminders, the delete dialog's reminder and
 * the reach-out frequency form. The reminders themselves are the contact's, read again through
 * `reload` after each change. No lifecycle of its own.
 */
export function useContactReminders(contact: Ref<Contact | null>, reload: () => Promise<unknown>) {
  const editModeReminders = ref<Record<Id, Reminder>>({})
  const editReminderFormErrors = ref<FieldErrors>({})
  const editReminderFormSubmitting = ref(false)
  const deleteReminder = ref<Reminder | null>(null)
  const deleteReminderFormSubmitting = ref(false)
  const frequencyAuto = ref(true)
  const frequencyManual = ref<string>('week1')
  const frequencyFormErrors = ref<FieldErrors>({})
  const frequencyFormSubmitting = ref(false)
  /** The first day a reminder may be moved to: the person's tomorrow, moving on at their midnight. */
  checkDay()
  const minDate = computed(() => addDays(currentDay.value, 1))

  const reminders = computed(() => contact.value?.reminders ?? [])
  const frequencyChanged = computed(() => {
    const current = contact.value?.reach_out_reminder_frequency
    if (current === undefined) return false
    return frequencyAuto.value ? current !== AUTO : current !== frequencyManual.value
  })

  /** The form's starting values, taken from the contact once, when the tab opens on it. */
  function startFrequencyForm(shown: Contact) {
    const current = shown.reach_out_reminder_frequency
    frequencyAuto.value = current === AUTO
    if (current !== AUTO) frequencyManual.value = current
    frequencyFormErrors.value = {}
  }

  /** The day a reminder keeps while it is not moved: a day already past stays allowed. */
  const keptDate = (id: Id) => reminders.value.find((r) => r.id === id)?.date

  /** The earliest day the date field of a reminder's edit form offers: its own, when that is earlier. */
  function minDateOf(id: Id): string {
    const kept = keptDate(id)
    return kept !== undefined && kept < minDate.value ? kept : minDate.value
  }

  /** "show" on a form already open answers "focus": the view moves the keyboard there instead. */
  function showOrHideEditReminderForm(id: Id, action: 'show' | 'hide'): 'focus' | null {
    const open = { ...editModeReminders.value }
    if (action === 'hide') delete open[id]
    else if (id in open) return 'focus'
    else {
      const reminder = reminders.value.find((r) => r.id === id)
      if (!reminder) return null
      open[id] = { ...reminder }
    }
    editModeReminders.value = open
    return null
  }

  async function submitEditReminderForm(id: Id) {
    const edited = editModeReminders.value[id]
    if (!edited) return
    // Read at the check, from the clock: only a date that moves must be tomorrow or later.
    if (edited.date !== keptDate(id) && edited.date < tomorrow()) {
      editReminderFormErrors.value = { date: [TOO_EARLY_TEXT] }
      return
    }
    editReminderFormErrors.value = {}
    editReminderFormSubmitting.value = true
    try {
      const answer = await api(`reminders/${id}`, { date: edited.date, details: edited.details }, 'PATCH')
      if (!savedRecord<Reminder>(answer)) {
        editReminderFormErrors.value = refusalErrors(answer)
        return
      }
      await reload()
      showOrHideEditReminderForm(id, 'hide')
    } catch (error) {
      editReminderFormErrors.value = noAnswer(error)
    } finally {
      editReminderFormSubmitting.value = false
    }
  }

  function showDeleteReminderModal(id: Id): boolean {
    const reminder = reminders.value.find((r) => r.id === id)
    deleteReminder.value = reminder ? { ...reminder } : null
    return reminder !== undefined
  }

  /** Resolves true once the contact is read again and the dialog may close. */
  async function submitDeleteReminderForm(): Promise<boolean> {
    const reminder = deleteReminder.value
    if (!reminder) return false
    deleteReminderFormSubmitting.value = true
    try {
      await api(`reminders/${reminder.id}`, {}, 'DELETE', { return_response: true })
    } catch (error) {
      toast(failureText(error), { variant: 'danger' })
      return false
    } finally {
      deleteReminderFormSubmitting.value = false
    }
    try {
      await reload()
    } catch (error) {
      toast(failureText(error), { variant: 'danger' })
    }
    return true
  }

  async function submitFrequencyForm() {
    const id = contact.value?.id
    if (id === undefined) return
    frequencyFormErrors.value = {}
    frequencyFormSubmitting.value = true
    try {
      const answer = await api(`contacts/${id}`, { reach_out_reminder_frequency: frequencyAuto.value ? AUTO : frequencyManual.value }, 'PATCH')
      if (savedRecord<Contact>(answer)) await reload()
      else frequencyFormErrors.value = refusalErrors(answer)
    } catch (error) {
      frequencyFormErrors.value = noAnswer(error)
    } finally {
      frequencyFormSubmitting.value = false
    }
  }

  return {
    reminders,
    editModeReminders,
    editReminderFormErrors,
    editReminderFormSubmitting,
    deleteReminder,
    deleteReminderFormSubmitting,
    frequencyAuto,
    frequencyManual,
    frequencyFormErrors,
    frequencyFormSubmitting,
    frequencyChanged,
    minDate,
    minDateOf,
    startFrequencyForm,
    showOrHideEditReminderForm,
    submitEditReminderForm,
    showDeleteReminderModal,
    submitDeleteReminderForm,
    submitFrequencyForm,
  }
}

export type ContactReminders = ReturnType<typeof useContactReminders>
