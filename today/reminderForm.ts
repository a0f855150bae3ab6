import { nextTick, ref } from 'vue'
import { api } from '../services/api'
import { DEFAULT_LEVELS } from '../services/store'
import type { Contact, Id, PagedList } from '../contract/records'

/** The new-reminder dialog's id, by which the plus button opens it. */
export const NEW_REMINDER_MODAL = 'newReminderModal'

/** How long the typing must rest before the contact field searches. */
export const CONTACT_SEARCH_DELAY_MS = 300
/** How many matching contacts the field offers. */
export const CONTACT_SEARCH_SIZE = 5

/** What a reminder's contact shows in the form: the name and the avatar. */
export type ReminderContact = Pick<Contact, 'id' | 'name' | 'image_url' | 'contact_mediums'>

/** A reminder as the form edits it, its contact given as a record. */
export interface EditedReminder {
  id: Id
  date: string
  details: string
  contact: ReminderContact | null
}

/** The day a new reminder starts with: `defaultDate`, moved up to `minDate` when earlier; none without one. */
export function startDate(defaultDate: string, minDate: string): string {
  if (defaultDate === '') return ''
  return defaultDate < minDate ? minDate : defaultDate
}

/**
 * The contact field's search: 300 ms after the last change a non-empty text is searched among
 * the ordinary levels, the first five matches only; an empty text clears the results without
 * asking. Answers are taken as they come; a failed one leaves the last results in place.
 */
export function useReminderContactSearch() {
  const contactSearch = ref('')
  const contactSearchResults = ref<PagedList<Contact> | null>(null)
  let timer: ReturnType<typeof setTimeout> | undefined

  async function search() {
    await nextTick()
    const text = contactSearch.value
    if (text === '') {
      contactSearchResults.value = null
      return
    }
    try {
      const answer = await api<PagedList<Contact>>('contacts', { search: text, level: DEFAULT_LEVELS, page: 1, page_size: CONTACT_SEARCH_SIZE })
      if (Array.isArray(answer?.results)) contactSearchResults.value = answer
    } catch (error) {
      console.error('the contact search did not answer', error)
    }
  }

  function contactSearchUpdated(text: string) {
    contactSearch.value = text
    clearTimeout(timer)
    timer = setTimeout(() => void search(), CONTACT_SEARCH_DELAY_MS)
  }

  function stop() {
    clearTimeout(timer)
  }

  return { contactSearch, contactSearchResults, contactSearchUpdated, stop }
}
