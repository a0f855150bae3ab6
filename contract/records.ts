/**
 * The records the service answers with, under their wire names, as zod schemas. The types are
 * inferred from them: the service builds its answers as these types and its tests parse every
 * answer with the schemas; the client takes the types with `import type`.
 */
import { z } from 'zod'
import { MANUAL_INTERACTION_TYPES, OPPORTUNITY_ACTIONS, TASK_STATES } from './constants'

export const idSchema = z.number().int().positive()
export type Id = z.infer<typeof idSchema>
/** "YYYY-MM-DD" */
export const daySchema = z.string().regex(/^\d{4}-\d{2}-\d{2}$/)
export type Day = z.infer<typeof daySchema>
/** ISO 8601 date and time, as the service writes it. */
export const timestampSchema = z.iso.datetime({ offset: true })
export type Timestamp = z.infer<typeof timestampSchema>

/** One page of a list; `next` and `previous` are the addresses of the neighbouring pages. */
export function pagedListSchema<T extends z.ZodType>(item: T) {
  return z.strictObject({
    count: z.number().int().min(0),
    next: z.url().nullable(),
    previous: z.url().nullable(),
    per_page: z.number().int().positive(),
    results: z.array(item),
  })
}
export interface PagedList<T> {
  count: number
  next: string | null
  previous: string | null
  per_page: number
  results: T[]
}

export const userProfileSchema = z.strictObject({
  id: idSchema,
  email: z.string(),
  full_name: z.string(),
  /** The person chose to start without a mail account: no welcome screen, on any device. */
  started_without_accounts: z.boolean(),
})
export type UserProfile = z.infer<typeof userProfileSchema>

/** The zone the service now reads the user's days in. */
export const timeZoneAnswerSchema = z.strictObject({ time_zone: z.string().min(1) })
export type TimeZoneAnswer = z.infer<typeof timeZoneAnswerSchema>

export const tokenAnswerSchema = z.strictObject({ token: z.string().regex(/^[0-9a-f]{40}$/) })

export const accountSchema = z.strictObject({
  id: idSchema,
  provider: z.string(),
  identifier: z.string(),
  last_processed: timestampSchema.nullable(),
})
export type Account = z.infer<typeof accountSchema>

/** The answer of "token-auth/code": a token, and whose it is (the application signs in without having typed the e-mail). */
export const codeSignInAnswerSchema = z.strictObject({ token: z.string().regex(/^[0-9a-f]{40}$/), email: z.string() })
export type CodeSignInAnswer = z.infer<typeof codeSignInAnswerSchema>

/** The answer of "accounts/site_link": a site address that works once, shortly, and signs its opener in. */
export const siteLinkSchema = z.strictObject({ url: z.url() })
export type SiteLink = z.infer<typeof siteLinkSchema>

/** Only the connections this service can make: Google only when it has an OAuth client there. */
export const authorizeUrlsSchema = z.strictObject({ google: z.url().optional(), imap: z.url() })
export type AuthorizeUrls = z.infer<typeof authorizeUrlsSchema>

export const contactMediumSchema = z.strictObject({
  id: idSchema,
  account_type: z.enum(['email', 'phone']),
  identifier: z.string(),
  identifier_human_readable: z.string(),
  contact_medium_details: z.array(z.strictObject({ description: z.string() })),
})
export type ContactMedium = z.infer<typeof contactMediumSchema>

export const noteSchema = z.strictObject({ id: idSchema, details: z.string(), created: timestampSchema })
export type Note = z.infer<typeof noteSchema>

export const interestSchema = z.strictObject({ id: idSchema, details: z.string() })
export type Interest = z.infer<typeof interestSchema>

export const reminderSchema = z.strictObject({ id: idSchema, date: daySchema, details: z.string(), contact: idSchema.nullable() })
export type Reminder = z.infer<typeof reminderSchema>

export const contactSchema = z.strictObject({
  id: idSchema,
  name: z.string(),
  level: idSchema.nullable(),
  contact_categories: z.array(idSchema),
  contact_mediums: z.array(contactMediumSchema),
  image_url: z.string(),
  /** "January 5, 1980", "January 5", or "". */
  birthday_display: z.string(),
  contact_notes: z.array(noteSchema),
  reminders: z.array(reminderSchema),
  /** One of `REACH_OUT_REMINDER_FREQUENCIES`; other values are shown as they come. */
  reach_out_reminder_frequency: z.string(),
  latest_interaction: timestampSchema.nullable(),
})
export type Contact = z.infer<typeof contactSchema>

export const categorySchema = z.strictObject({ id: idSchema, name: z.string(), total_contacts: z.number().int().min(0) })
export type Category = z.infer<typeof categorySchema>

export const levelSchema = z.strictObject({
  id: idSchema,
  value: z.number().int(),
  label: z.string(),
  heading: z.string(),
  total_contacts: z.number().int().min(0),
})
export type Level = z.infer<typeof levelSchema>

export const interactionSchema = z.strictObject({
  id: idSchema,
  interaction_type: z.string(),
  timestamp: timestampSchema,
  subject: z.string(),
  word_count: z.number().int().min(0),
  contact: idSchema,
})
export type Interaction = z.infer<typeof interactionSchema>

/** The answer to saving an interaction entered by hand. */
export const manualInteractionSchema = interactionSchema.extend({ interaction_type: z.enum(MANUAL_INTERACTION_TYPES) })

export const nextStepSchema = z.strictObject({
  id: idSchema,
  contact: idSchema,
  details: z.string(),
  date: daySchema.nullable(),
  completed: z.boolean(),
})
export type NextStep = z.infer<typeof nextStepSchema>

export const opportunityActionSchema = z.enum(['', ...OPPORTUNITY_ACTIONS])
export type OpportunityAction = z.infer<typeof opportunityActionSchema>

export const opportunitySchema = z.strictObject({
  contact: contactSchema,
  action: opportunityActionSchema,
  latest_interaction: timestampSchema.nullable(),
  /** A time as far back from now as the person's usual gap between interactions. */
  interval: timestampSchema.nullable(),
  is_birthday: z.boolean(),
  class: z.string(),
  /** Never sent by the service: the application sets it after "done" and sends it back with that action's undo. */
  doneInteractionId: idSchema.optional(),
})
export type Opportunity = z.infer<typeof opportunitySchema>

/** "accounts/today": the list, or (`complete` false) the id of the task that is making it. */
export const dayListSchema = z.strictObject({
  contacts: z.array(opportunitySchema),
  /** How many entries show before "Load More". */
  size: z.number().int().min(0),
  complete: z.boolean(),
  task: z.string().nullable(),
})
export type DayList = z.infer<typeof dayListSchema>

export const statusOkSchema = z.strictObject({ status: z.literal('OK') })

/**
 * A calendar event's contact: what its name and avatar show. Its `contact_mediums` are its e-mail
 * addresses only, which the avatar's picture is looked up by.
 */
export const calendarContactSchema = contactSchema.pick({ id: true, name: true, image_url: true, contact_mediums: true })
export type CalendarContact = z.infer<typeof calendarContactSchema>

export const calendarEventSchema = z.strictObject({
  id: idSchema,
  type: z.enum(['next_step', 'reminder', 'birthday']),
  contact: calendarContactSchema.optional(),
  details: z.string(),
})
export type CalendarEvent = z.infer<typeof calendarEventSchema>

/** Day of the month (1 to 31) to that day's events. */
export const calendarMonthSchema = z.record(z.string(), z.array(calendarEventSchema))
export type CalendarMonth = z.infer<typeof calendarMonthSchema>

export const activityLogEntrySchema = z.strictObject({
  timestamp: timestampSchema,
  activity: z.string(),
  data: z.record(z.string(), z.unknown()),
})
export type ActivityLogEntry = z.infer<typeof activityLogEntrySchema>

export const weekTotalSchema = z.strictObject({ label: z.string(), total_interactions: z.number().int().min(0) })
export type WeekTotal = z.infer<typeof weekTotalSchema>

export const dayTotalSchema = z.strictObject({ date: daySchema, num: z.number().int().min(0) })
export type DayTotal = z.infer<typeof dayTotalSchema>

export const contentEntrySchema = z.strictObject({ id: idSchema, name: z.string(), content: z.string() })
export type ContentEntry = z.infer<typeof contentEntrySchema>

/** A background task's progress. */
export const taskSchema = z.strictObject({
  id: z.string(),
  label: z.string().optional(),
  step: z.number().int().optional(),
  steps: z.number().int().optional(),
  count: z.number().int().optional(),
  total: z.number().int().optional(),
  progress: z.string().optional(),
  done: z.boolean().optional(),
  /** What the finished task asks of the main frame: reload its data ("sync") or the accounts. */
  cmds: z.enum(['', 'sync', 'sync_accounts']).optional(),
})
export type Task = z.infer<typeof taskSchema>

export const taskStateSchema = z.enum(TASK_STATES)

/** "accounts/task": the state and the task; a task the service does not know is REVOKED, with none. */
export const taskAnswerSchema = z.union([
  z.tuple([taskStateSchema.exclude(['REVOKED']), taskSchema]),
  z.tuple([z.literal('REVOKED'), taskSchema.nullable()]),
])
export type TaskAnswer = z.infer<typeof taskAnswerSchema>

export const startedTaskSchema = z.strictObject({ id: z.string() })

/** The answer of an action endpoint. */
export const okSchema = z.strictObject({ ok: z.literal(true) })

/** The answer of a move onto a level: the level the contact had just before (none: no level), which its undo puts back. */
export const levelMoveSchema = z.strictObject({ ok: z.literal(true), previous_level: idSchema.nullable() })
export type LevelMove = z.infer<typeof levelMoveSchema>

/** What a birthday import did: the contacts whose birthday it set, and the events it passed over (each named, with why). */
export const birthdaysSetSchema = z.strictObject({
  birthdays_set: z.array(z.strictObject({ id: z.number().int(), name: z.string() })),
  skipped: z.array(z.string()),
})
export type BirthdaysSet = z.infer<typeof birthdaysSetSchema>

/** A record of a report that was not taken: its list, its place in that list, and why. */
export const skippedRecordSchema = z.strictObject({
  kind: z.enum(['sms', 'mms', 'calls']),
  index: z.number().int().min(0),
  reason: z.string(),
})
export type SkippedRecord = z.infer<typeof skippedRecordSchema>

/** What a phone's report recorded, and the records it skipped. */
export const reportAnswerSchema = z.strictObject({
  ok: z.literal(true),
  recorded: z.number().int().min(0),
  new_contacts: z.number().int().min(0),
  skipped: z.array(skippedRecordSchema),
})
export type ReportAnswer = z.infer<typeof reportAnswerSchema>

/** A sender or recipient of an e-mail, as the message names them. */
export const emailPartySchema = z.strictObject({ name: z.string(), email: z.string() })
export type EmailParty = z.infer<typeof emailPartySchema>

/**
 * The headers the e-mail page publishes, as JSON, in its element `#rlv_message_metadata`; or,
 * when the message cannot be shown (unknown, another user's, not an e-mail), the text to show.
 */
export const emailMetadataSchema = z.union([
  z.strictObject({ error: z.string() }),
  z.strictObject({
    subject: z.string(),
    from: emailPartySchema,
    to: z.array(emailPartySchema),
    cc: z.array(emailPartySchema),
    bcc: z.array(emailPartySchema),
    date: timestampSchema,
    attachments: z.array(z.strictObject({ name: z.string() })),
  }),
])
export type EmailMetadata = z.infer<typeof emailMetadataSchema>

/** The answer of "/contact/": sent, or refused with messages per field (`non_field_errors` for the rest). */
export const contactAnswerSchema = z.union([
  z.strictObject({ success: z.literal(true) }),
  z.strictObject({ success: z.literal(false), errors: z.record(z.string(), z.array(z.string()).min(1)) }),
])
export type ContactAnswer = z.infer<typeof contactAnswerSchema>

/** A contact an import created or added to (the answer lists them lightly: only their number is shown). */
export const importedContactSchema = z.strictObject({ id: idSchema, name: z.string(), created: z.boolean() })
export type ImportedContact = z.infer<typeof importedContactSchema>

/**
 * The answer of POST "contacts/import_files" (multipart "file0".."fileN"): what was imported, and
 * the files or cards that were not (`errors`: `files` and `non_field_errors`, empty when all went
 * well). `contacts_imported` lists the contacts created (`contacts_created`) and those that gained
 * details (`contacts_updated`). `import_id` names the import for its undo; none when nothing was
 * imported. A request refused whole (no file in it, more than 20 MiB of files, more new contacts
 * than the account may hold) is a 400 of field errors instead.
 */
export const importAnswerSchema = z.strictObject({
  contacts_imported: z.array(importedContactSchema),
  contacts_created: z.number().int().min(0),
  contacts_updated: z.number().int().min(0),
  /** Contacts already here that the files named and that held all the files gave them; absent from a service that does not tell. */
  contacts_unchanged: z.number().int().min(0).optional(),
  errors: z.record(z.string(), z.array(z.string()).min(1)),
  import_id: idSchema.nullable(),
})
export type ImportAnswer = z.infer<typeof importAnswerSchema>

/**
 * The answer of POST "contacts/imports/<import_id>/undo/": what the import created or added and
 * was still as it left it is taken back; the contacts it created that were changed since (a
 * rename, a note, an interaction, ...) are kept whole. `details_removed` counts the e-mail
 * addresses, phone numbers, notes and birthdays taken from contacts that stay.
 */
export const importUndoAnswerSchema = z.strictObject({
  ok: z.literal(true),
  contacts_removed: z.number().int().min(0),
  contacts_kept: z.number().int().min(0),
  details_removed: z.number().int().min(0),
})
export type ImportUndoAnswer = z.infer<typeof importUndoAnswerSchema>
