/**
 * The service's records, under their wire names. Records may carry more fields than listed;
 * those pass through untouched. This file is the contract with the service.
 */

export type Id = number
/** "YYYY-MM-DD" */
export type Day = string
/** ISO 8601 date and time, as the service sends it. */
export type Timestamp = string

export interface PagedList<T> {
  count: number
  results: T[]
  next?: string | null
  previous?: string | null
  per_page?: number
}

/** The body of a refused write: field name to messages, `non_field_errors` for the rest. */
export type FieldErrorMessage = string | { message: string }
export type FieldErrors = Record<string, FieldErrorMessage[] | FieldErrorMessage>

export interface User {
  id?: Id
  email: string
  full_name?: string
  token?: string
  nosave?: boolean
}

export interface Account {
  id: Id
  provider: string
  identifier: string
  last_processed: Timestamp | null
}

export interface AuthorizeUrls {
  google?: string
  imap?: string
}

export interface ContactMediumDetail {
  description: string
}

export interface ContactMedium {
  id: Id
  account_type: 'email' | 'phone'
  identifier: string
  identifier_human_readable: string
  contact_medium_details: ContactMediumDetail[]
}

export interface Note {
  id: Id
  details: string
  created: Timestamp
}

export interface Interest {
  id: Id
  details: string
}

export type ReachOutReminderFrequency = 'auto' | 'week1' | 'month1' | 'month2' | 'month6' | 'year1' | 'never'

export interface Reminder {
  id: Id
  date: Day
  details: string
  contact: Id | Contact | null
}

export interface Contact {
  id: Id
  name: string
  level: Id | null
  contact_categories: Id[]
  contact_mediums: ContactMedium[]
  image_url: string
  birthday_display: string
  contact_notes: Note[]
  reminders: Reminder[]
  /** One of `ReachOutReminderFrequency`; other values are shown as they come. */
  reach_out_reminder_frequency: string
}

export interface Category {
  id: Id
  name: string
  total_contacts: number
}

export interface Level {
  id: Id
  value: number
  label: string
  heading: string
  total_contacts: number
}

export interface Interaction {
  id: Id
  interaction_type: string
  timestamp: Timestamp
  subject: string
  word_count: number
}

export interface NextStep {
  id: Id
  contact: Id | Contact
  details: string
  date: Day | null
  completed: boolean
}

export type OpportunityAction = 'done' | 'snooze' | 'ignore' | ''

export interface Opportunity {
  contact: Contact
  action: OpportunityAction
  latest_interaction: Timestamp | null
  /** A time as far back from now as the person's usual gap between interactions. */
  interval: Timestamp | null
  is_birthday: boolean
  class: string
  /** Set on the device after "done", sent back when that action is undone. */
  doneInteractionId?: Id
}

export interface CalendarEvent {
  id: Id
  type: 'next_step' | 'reminder' | 'birthday'
  contact?: Contact
  details: string
}

/** Day of the month (1 to 31) to that day's events. */
export type CalendarMonth = Record<string, CalendarEvent[]>

export interface ActivityLogEntry {
  timestamp: Timestamp
  activity: string
  data: Record<string, unknown>
}

export interface WeekTotal {
  label: string
  total_interactions: number
}

export interface DayTotal {
  date: Day
  num: number
}

export interface ContentEntry {
  content: string
}

export interface Task {
  id: string
  label?: string
  step?: number
  steps?: number
  count?: number
  total?: number
  progress?: string
  done?: boolean
  cmds?: 'sync' | 'sync_accounts' | string
  priority?: number
  _created?: number
  _updated?: number
  error?: string
}

/** The first element of an "accounts/task" answer. */
export type TaskState = 'PENDING' | 'STARTED' | 'PROGRESS' | 'SUCCESS' | 'FAILURE' | 'REVOKED' | string
