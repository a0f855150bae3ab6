/**
 * Values both sides rely on. No zod here: the client imports this file at run time, and it must
 * not carry the schemas into its bundles.
 */

/** The kinds of interaction a person enters by hand; only these may be edited or deleted by id. */
export const MANUAL_INTERACTION_TYPES = [
  'rlv_manual_email',
  'rlv_manual_call_or_text',
  'rlv_manual_social_media',
  'rlv_manual_meeting',
  'rlv_manual_lunch',
  'rlv_manual_other',
] as const
export type ManualInteractionType = (typeof MANUAL_INTERACTION_TYPES)[number]

/** How long an entry of the day's list may be snoozed. */
export const SNOOZE_PERIODS = ['day1', 'week1', 'month1', 'month2', 'month6'] as const
export type SnoozePeriod = (typeof SNOOZE_PERIODS)[number]

export const OPPORTUNITY_ACTIONS = ['done', 'snooze', 'ignore'] as const

export const REACH_OUT_REMINDER_FREQUENCIES = ['auto', 'week1', 'month1', 'month2', 'month6', 'year1', 'never'] as const

/** How many entries of the day's list show before "Load More", and how many each press adds. */
export const INITIAL_DAY_LIST_SIZE = 5

/** Calls this short or shorter are not worth recording (dialled by mistake, voicemail...). */
export const CALL_MIN_SECONDS = 10

export const TASK_STATES = ['PENDING', 'STARTED', 'PROGRESS', 'SUCCESS', 'FAILURE', 'REVOKED'] as const
export type TaskState = (typeof TASK_STATES)[number]

/** A failed background task's error, as the task list shows it. */
export const FAILED_TASK_TEXT = 'Task failed, please try again later'

/** The report of a phone whose device account the service does not know (any more). */
export const NO_SUCH_ACCOUNT = 'You do not have an account with the given identifier.'

/** A category name the user already has (names compared trimmed, whatever their case). */
export const DUPLICATE_CATEGORY_NAME = 'The fields user, name must make a unique set.'

/** How long a category name may be. */
export const CATEGORY_NAME_MAX = 100

/** The kinds of activity-log entry; each has its own `data` (the service's `ActivityData`). */
export const ACTIVITY_KINDS = [
  'created_contact',
  'created_contact_import',
  'edited_contact_name',
  'edited_contact_level',
  'edited_contact_reach_out_reminder_frequency',
  'edited_contact_categories',
  'created_contact_birthday',
  'deleted_contact_birthday',
  'edited_contact_birthday',
  'created_contact_interest',
  'deleted_contact_interest',
  'created_contact_note',
  'deleted_contact_note',
  'edited_contact_note',
  'created_contact_email_address',
  'deleted_contact_email_address',
  'edited_contact_email_address',
  'created_contact_phone_number',
  'deleted_contact_phone_number',
  'edited_contact_phone_number',
  'created_contact_next_step',
  'deleted_contact_next_step',
  'edited_contact_next_step',
  'edited_contact_next_step_completion',
  'created_contact_reminder',
  'deleted_contact_reminder',
  'edited_contact_reminder',
  'merged_contacts',
] as const
export type ActivityKind = (typeof ACTIVITY_KINDS)[number]

export const NOT_FOUND = 'Not found.'
export const INVALID_PAGE = 'Invalid page.'

/**
 * Stable names of the refusals code tells apart, sent as `code` beside the texts. Decide by the
 * code, never by the text: texts may be reworded.
 */
export const REFUSAL_CODES = {
  /** 400: field errors, nothing more to tell. */
  fieldErrors: 'field_errors',
  /** 400: a phone's report names a device account that is not the user's. */
  noSuchAccount: 'no_such_account',
  /** 400: wrong e-mail or password. */
  badCredentials: 'bad_credentials',
  /** 400: the user already has a category of that name (`non_field_errors` says so). */
  duplicateName: 'duplicate_name',
  /** 400: contacts that cannot be merged; `error_message` says why. */
  mergeRefused: 'merge_refused',
  /** 401: no token, or not a valid one. */
  unauthenticated: 'unauthenticated',
  /** 404: not the user's, or not there. */
  notFound: 'not_found',
  /** 404: a page number past the last page, or not a page number. */
  invalidPage: 'invalid_page',
  /** 429: too many sign-in attempts, or too many requests. */
  throttled: 'throttled',
  /** 403: a page of another site sent a write, or opened the live channel. */
  foreignOrigin: 'foreign_origin',
  /** Any other refusal (an unreadable or too large body, files where none are taken...): the text says why. */
  refused: 'refused',
  /** 500: the service failed; nothing the request could change. */
  serverError: 'server_error',
} as const
export type RefusalCode = (typeof REFUSAL_CODES)[keyof typeof REFUSAL_CODES]

/** What the e-mail page publishes as its `error` when it has no message of the user's to show. */
export const EMAIL_NOT_FOUND = 'This email could not be found.'

/** The orderings of "interactions/": newest first (the contact's tab) or oldest first. */
export const INTERACTION_ORDERINGS = ['-timestamp,-id', 'timestamp,id'] as const

/** How long the words of a contact search may be. */
export const SEARCH_TEXT_MAX = 200
export const SEARCH_TOO_LONG = `A search can be at most ${SEARCH_TEXT_MAX} characters long.`

/** A birth year has four digits. */
export const BIRTH_YEAR_MIN = 1000
export const BIRTHDAY_IN_FUTURE = 'A birthday cannot be in the future.'

/** The furthest-ahead clocks run 14 hours before UTC: no one's today is later than theirs. */
const LATEST_ZONE_MS = 14 * 3_600_000

/** The latest day that is today somewhere, as year, month and day; a birthday after it is in the future for everyone. */
export function latestToday(now: Date = new Date()): { year: number; month: number; day: number } {
  const ahead = new Date(now.getTime() + LATEST_ZONE_MS)
  return { year: ahead.getUTCFullYear(), month: ahead.getUTCMonth() + 1, day: ahead.getUTCDate() }
}

/** How long a contact's name may be. */
export const CONTACT_NAME_MAX = 255

/** How long a note may be: a long letter, not a document. */
export const NOTE_DETAILS_MAX = 10_000

/** How long an interest, or the description of an e-mail address or phone number, may be. */
export const SHORT_TEXT_MAX = 255

/** The refusal of a phone number without a digit, under `identifier`; the client words it for its form. */
export const BLANK_FIELD = 'This field may not be blank.'

/** The most bytes of files one import takes (exactly this many are allowed). */
export const IMPORT_BYTES_MAX = 20 * 1024 * 1024
/** The multipart field names of an import's files: "file0", "file1", ... */
export const IMPORT_FILE_FIELD = /^file\d+$/
