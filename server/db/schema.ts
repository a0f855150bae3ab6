import type { ColumnType, Generated } from 'kysely'

/**
 * The database as Kysely sees it. Times are ISO 8601 texts in UTC ("2026-01-05T09:30:00.000Z"),
 * so they sort and compare as text; days are "YYYY-MM-DD"; flags are 0 or 1; `*_json` columns
 * hold JSON texts.
 */

/** Filled in by the database on insert; may be given. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface UsersTable {
  id: Generated<number>
  /** Stored lower-cased: e-mail addresses sign in whatever their case. */
  email: string
  password_hash: string
  full_name: Defaulted<string>
  /** IANA zone the user's days are counted in (the day's list, birthdays). */
  time_zone: Defaulted<string>
  /** 1 once a zone was chosen (on the site, or by the first device): later devices only offer theirs. */
  time_zone_chosen: Defaulted<number>
  is_active: Defaulted<number>
  created: string
  /** 1 once the person chose to start without connecting a mail account. */
  started_without_accounts: Defaulted<number>
  /** When the account was deleted: its rows are still being removed (and it is no longer active). */
  deleted: Defaulted<string | null>
}

export interface TokensTable {
  id: Generated<number>
  /** SHA-256 of the key, hex; the key itself is never stored. */
  key_hash: string
  user_id: number
  created: string
}

export interface LoginFailuresTable {
  id: Generated<number>
  /** The e-mail as typed, lower-cased, whether or not such a user exists. */
  email: string
  address: string
  at: string
}

export interface RateLimitsTable {
  /** The limited route and the client's key (its address, or what the route counts by). */
  key: string
  hits: number
  /** Milliseconds since 1970 at which the count starts again. */
  window_end: number
}

export interface PasswordResetsTable {
  id: Generated<number>
  key_hash: string
  user_id: number
  created: string
  used: Defaulted<number>
}

/** A signed-in browser of the site pages, by the hash of its cookie's key. */
export interface SiteSessionsTable {
  id: Generated<number>
  key_hash: string
  user_id: number
  created: string
}

/** A user's private calendar address (one at most): its secret's SHA-256, and the secret sealed. */
export interface CalendarFeedsTable {
  user_id: number
  key_hash: string
  secret_sealed: string
  created: string
}

/** A one-time code that signs its bearer in once, shortly after it was made. */
export interface HandoverCodesTable {
  id: Generated<number>
  key_hash: string
  user_id: number
  created: string
  target: HandoverTarget
  /** The hash of the site session the code may only be taken with; null: any bearer. */
  session_hash: string | null
}

/** "app": the code is exchanged for an API token; "site": for a site session. */
export type HandoverTarget = 'app' | 'site'

export interface AccountsTable {
  id: Generated<number>
  user_id: number
  /** "google", "imap" or "android". */
  provider: string
  identifier: string
  last_processed: string | null
  /** What the phone said it may not read (an Android account), as a JSON list. */
  missing_permissions_json: Defaulted<string>
  /** Provider settings that are not secrets (server name, port, folder); JSON object. */
  settings_json: Defaulted<string>
  /** The account's password or refresh token, sealed (`server/secrets`); none for an Android account. */
  secret_sealed: Defaulted<string | null>
  created: string
  /** Why the last read of a mail account failed, in words; null once a read succeeds. */
  last_error: Defaulted<string | null>
  last_error_at: Defaulted<string | null>
}

/** How far a mail account's folder has been read. */
export interface MailFoldersTable {
  account_id: number
  folder: string
  /** The folder's UIDVALIDITY (a 32-bit number) as text; UIDs only count under the same one. */
  uid_validity: string
  last_uid: Defaulted<number>
}


export interface ContactLevelsTable {
  id: number
  value: number
  label: string
  heading: string
}

export interface ContactsTable {
  id: Generated<number>
  user_id: number
  name: string
  level_id: number | null
  birthday_month: number | null
  birthday_day: number | null
  birthday_year: number | null
  image_url: Defaulted<string>
  reach_out_reminder_frequency: Defaulted<string>
  /** Kept by triggers on interactions: the newest interaction's timestamp. */
  latest_interaction: Defaulted<string | null>
  /** Kept by triggers on interactions: the oldest interaction's timestamp. */
  first_interaction: Defaulted<string | null>
  /** Kept by triggers on interactions: on how many calendar days (the timestamps' first ten characters) there were any. */
  interaction_days: Defaulted<number>
  /** Set when the contact was merged into another; merged contacts are left out of every list. */
  merged_into_id: Defaulted<number | null>
  created: string
  /** The import that created the contact. */
  import_id: Defaulted<number | null>
  /** The import that set the birthday of a contact it found; cleared when the person sets it. */
  birthday_import_id: Defaulted<number | null>
  /** 1 when a birthday feed set the birthday, which the feed may then correct; cleared when anyone else sets it. */
  birthday_from_feed: Defaulted<number>
  /** 1 when the mail reader chose the level of the contact it made; cleared when a person sets the level. */
  level_from_mail: Defaulted<number>
  /** The UID of the card the contact came from, or the one its vCard export made for it. */
  uid: Defaulted<string | null>
}

/** Kept by triggers on contacts: how many listed (not merged-away) contacts a user has at a level (`level_key` 0: none). */
export interface ContactCountsTable {
  user_id: number
  level_key: number
  contacts: number
}

/** Kept by triggers: changes with anything a list of the user's contacts shows. */
export interface ContactVersionsTable {
  user_id: number
  version: number
}

/** Full-text (trigram) index of each contact's name and medium identifiers; kept by triggers, rowid = contact id. */
export interface ContactSearchTable {
  rowid: number
  text: string
}

export interface ContactMediumsTable {
  id: Generated<number>
  user_id: number
  contact_id: number
  /** "email" or "phone". */
  account_type: string
  /** The e-mail address lower-cased, or the phone number's digits. */
  identifier: string
  identifier_human_readable: string
  created: string
  /** The import that added it; cleared when the person edits it. */
  import_id: Defaulted<number | null>
}

export interface ContactMediumDetailsTable {
  id: Generated<number>
  contact_medium_id: number
  description: Defaulted<string>
}

export interface ContactNotesTable {
  id: Generated<number>
  user_id: number
  contact_id: number
  details: string
  created: string
  /** The import that added it; cleared when the person edits it. */
  import_id: Defaulted<number | null>
}

export interface ContactInterestsTable {
  id: Generated<number>
  user_id: number
  contact_id: number
  details: string
  created: string
}

export interface ContactCategoriesTable {
  id: Generated<number>
  user_id: number
  name: string
  sort_order: Defaulted<number>
  created: string
}

export interface ContactCategoryMembershipsTable {
  contact_id: number
  category_id: number
}

export interface InteractionsTable {
  id: Generated<number>
  user_id: number
  contact_id: number
  contact_medium_id: Defaulted<number | null>
  account_id: Defaulted<number | null>
  interaction_type: string
  timestamp: string
  subject: Defaulted<string>
  word_count: Defaulted<number>
  /** Identifies a record reported by a device or read from a mailbox, so a second report adds nothing. */
  external_key: Defaulted<string | null>
  created: string
}

export interface RemindersTable {
  id: Generated<number>
  user_id: number
  contact_id: number | null
  date: string
  details: string
  created: string
}

export interface NextStepsTable {
  id: Generated<number>
  user_id: number
  contact_id: number
  details: string
  date: string | null
  completed: Defaulted<number>
  created: string
}

export interface ActivityLogsTable {
  id: Generated<number>
  user_id: number
  contact_id: number | null
  timestamp: string
  activity: string
  data_json: Defaulted<string>
}

/** The day's list of a user, as it was computed for that day, with what the user did. */
export interface OpportunitiesTable {
  id: Generated<number>
  user_id: number
  day: string
  contact_id: number
  position: number
  /** "", "done", "snooze" or "ignore". */
  action: Defaulted<string>
  done_interaction_id: Defaulted<number | null>
  /** The contact's reach-out frequency before "ignore" set it to "never", for the undo. */
  frequency_before: Defaulted<string | null>
  latest_interaction: string | null
  interval: string | null
  is_birthday: Defaulted<number>
  class: Defaulted<string>
  created: string
}

export interface SnoozesTable {
  id: Generated<number>
  user_id: number
  contact_id: number
  /** The first day on which the contact may show again. */
  until: string
  created: string
}

export interface TasksTable {
  /** The task id the runner hands out. */
  id: string
  user_id: number
  label: string
  state: string
  record_json: Defaulted<string>
  created: string
  updated: string
}

/** Named pieces of site text (the privacy statement, announcements), shown as they are. */
export interface SiteContentsTable {
  id: Generated<number>
  name: string
  content: string
}

/** Messages sent to us through the site's message form. */
/** A help or feedback message for the operators; `user_id` only when a valid token came with it. */
export interface SiteMessagesTable {
  id: Generated<number>
  user_id: number | null
  name: Defaulted<string>
  email: string
  subject: Defaulted<string>
  message: string
  created: string
  /** When the operators' address took it by mail; null while it is only kept here. */
  mailed: string | null
}

/** The message of an e-mail interaction; its subject and date are the interaction's. */
export interface InteractionEmailsTable {
  interaction_id: number
  sender_name: Defaulted<string>
  sender_email: Defaulted<string>
  /** JSON lists of `{name, email}`. */
  to_json: Defaulted<string>
  cc_json: Defaulted<string>
  bcc_json: Defaulted<string>
  /** JSON list of the attachments' file names. */
  attachments_json: Defaulted<string>
  /** The message's HTML as it came (sanitised only when shown); null for a plain-text message. */
  body_html: Defaulted<string | null>
  body_text: Defaulted<string>
}

export interface ContactImportsTable {
  id: Generated<number>
  user_id: number
  created: string
  /** When it was taken back; none while it stands. */
  undone: Defaulted<string | null>
}

/** A live message between instances, too large for a notification; sealed with the service's key. */
export interface LiveMessagesTable {
  id: string
  payload: string
  created: string
}

export interface Database {
  users: UsersTable
  tokens: TokensTable
  login_failures: LoginFailuresTable
  rate_limits: RateLimitsTable
  password_resets: PasswordResetsTable
  site_sessions: SiteSessionsTable
  calendar_feeds: CalendarFeedsTable
  handover_codes: HandoverCodesTable
  accounts: AccountsTable
  mail_folders: MailFoldersTable
  contact_levels: ContactLevelsTable
  contacts: ContactsTable
  contact_imports: ContactImportsTable
  contact_search: ContactSearchTable
  contact_counts: ContactCountsTable
  contact_versions: ContactVersionsTable
  contact_mediums: ContactMediumsTable
  contact_medium_details: ContactMediumDetailsTable
  contact_notes: ContactNotesTable
  contact_interests: ContactInterestsTable
  contact_categories: ContactCategoriesTable
  contact_category_memberships: ContactCategoryMembershipsTable
  interactions: InteractionsTable
  reminders: RemindersTable
  next_steps: NextStepsTable
  activity_logs: ActivityLogsTable
  opportunities: OpportunitiesTable
  snoozes: SnoozesTable
  tasks: TasksTable
  live_messages: LiveMessagesTable
  site_contents: SiteContentsTable
  site_messages: SiteMessagesTable
  interaction_emails: InteractionEmailsTable
}
