import type { Contact } from '../contract/records'

/** A contact record as the service sends it, for tests: nothing attached unless given. */
export function contactRecord(fields: Partial<Contact> = {}): Contact {
  return {
    id: 1,
    name: 'Ann Lee',
    level: 3,
    contact_categories: [],
    contact_mediums: [],
    image_url: '',
    birthday_display: '',
    latest_interaction: null,
    contact_notes: [],
    reminders: [],
    reach_out_reminder_frequency: 'auto',
    ...fields,
  }
}
