/**
 * The bodies the application sends, as the service reads them: form bodies and query strings
 * arrive as text (field kinds in `fields.ts`), reports as JSON. `z.input` of a schema is what
 * may be sent, `z.output` what the service works with.
 */
import { z } from 'zod'
import {
  BIRTH_YEAR_MIN,
  BIRTHDAY_IN_FUTURE,
  BLANK_FIELD,
  CATEGORY_NAME_MAX,
  CONTACT_NAME_MAX,
  INTERACTION_ORDERINGS,
  MANUAL_INTERACTION_TYPES,
  NOTE_DETAILS_MAX,
  OPPORTUNITY_ACTIONS,
  REACH_OUT_REMINDER_FREQUENCIES,
  SHORT_TEXT_MAX,
  SNOOZE_PERIODS,
  latestToday,
} from './constants'
import { day, flag, id, listOf, orNone } from './fields'

export const credentialsSchema = z.object({
  username: z.string().min(1).max(254),
  password: z.string().min(1).max(1024),
})

export const UNKNOWN_TIME_ZONE = 'Choose a time zone by its name, such as "Europe/Berlin".'

/** The name of a zone as Intl writes it ("asia/tokyo" becomes "Asia/Tokyo"), or null when Intl knows no such zone. */
function knownTimeZone(name: string): string | null {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone
  } catch {
    return null
  }
}

/**
 * PUT "accounts/me/time_zone": the IANA time zone that says which day it is for the user. With
 * `only_if_unset` it is a device's own zone, taken only while the account has none chosen.
 */
export const timeZoneBodySchema = z.object({
  only_if_unset: flag.default(false),
  time_zone: z
    .string()
    .max(100, UNKNOWN_TIME_ZONE)
    .transform((name, ctx) => {
      const known = knownTimeZone(name)
      if (known === null) {
        ctx.addIssue({ code: 'custom', message: UNKNOWN_TIME_ZONE })
        return z.NEVER
      }
      return known
    }),
})

/** "interactions/<new|id>/manual_interaction/" */
export const manualInteractionBodySchema = z.object({
  interaction_type: z.enum(MANUAL_INTERACTION_TYPES, { error: 'Choose what you did.' }),
  timestamp: day,
  subject: z.string().max(1000, 'Keep the notes under 1000 characters.').default(''),
  contact: id,
})

/** PUT "accounts/today": an action on an entry of the day's list; the empty action undoes. */
export const todayActionBodySchema = z.object({
  contact: id,
  action: z.enum(['', ...OPPORTUNITY_ACTIONS], { error: 'Choose "done", "snooze", "ignore" or nothing to undo.' }),
  snooze: orNone(z.enum(SNOOZE_PERIODS, { error: 'Choose one of the snooze periods.' })).optional(),
  doneInteractionId: orNone(id).optional(),
})

export const DEVICE_IDENTIFIER_MAX = 100

/** POST "accounts": a phone registers itself. */
export const deviceAccountBodySchema = z.object({
  provider: z.literal('android', { error: 'Only Android devices can be added here; mail accounts are connected on the site.' }),
  identifier: z
    .string()
    .trim()
    .min(1, 'This field may not be blank.')
    .max(DEVICE_IDENTIFIER_MAX, `Ensure this field has no more than ${DEVICE_IDENTIFIER_MAX} characters.`),
  last_processed: z
    .string()
    .optional()
    .transform((text, ctx) => {
      if (text === undefined || text === '') return null
      const moment = new Date(text.replace(' ', 'T'))
      if (Number.isNaN(moment.getTime())) {
        ctx.addIssue({ code: 'custom', message: 'Datetime has wrong format.' })
        return z.NEVER
      }
      return moment.toISOString()
    }),
})

/** POST "accounts/task" */
export const taskQuerySchema = z.object({ id: z.string().min(1).max(100) })

/** The client sends "none" as the empty text; here it means "use the default". */
const wholeOr = (fallback: number, min: number, max: number) =>
  z.preprocess((value) => (value === '' || value === undefined ? fallback : value), z.coerce.number().int().min(min).max(max))

/** POST "accounts/demo_task": a harmless task that only reports progress. */
export const demoTaskBodySchema = z.object({
  steps: wholeOr(3, 1, 10),
  step_ms: wholeOr(1000, 0, 10_000),
  /** What the finished task asks of the main frame: reload its data or the accounts. */
  cmds: z.enum(['', 'sync', 'sync_accounts']).default(''),
})

export const NO_MESSAGE_TEXT = 'A report never carries message text.'

/** Android hands numbers over as numbers or as their text, depending on the column. */
const whole = z.union([z.number().int(), z.string().regex(/^-?\d+$/).transform(Number)])
const textual = z.union([z.string(), z.number().transform(String)])

export const reportContactSchema = z.object({
  display_name: z.string().nullish(),
  image_url: z.string().nullish(),
  name: z.string().nullish(),
  number: textual.nullish(),
})

/** Times of records a report may carry: a phone's clock may run a little ahead, never by more than a day. */
const EARLIEST_REPORTED_MS = Date.UTC(2000, 0, 1)
const REPORTED_AHEAD_MS = 86_400_000
export const OUT_OF_RANGE_TIME = 'Expected a time from 2000 to a day from now.'
/** A reported time counted in units of `unitMs` (1 for milliseconds, 1000 for seconds). */
const reportedTime = (unitMs: number) =>
  whole.refine((time) => time * unitMs >= EARLIEST_REPORTED_MS && time * unitMs <= Date.now() + REPORTED_AHEAD_MS, OUT_OF_RANGE_TIME)

const common = {
  _id: textual.nullish(),
  address: textual.nullish(),
  contacts: z.array(reportContactSchema).default([]),
  date: reportedTime(1),
  message_type: z.unknown().optional(),
  // present only to refuse it: a record that carries text must not be stored, nor pass silently
  body: z.never({ error: NO_MESSAGE_TEXT }).optional(),
}

const smsRecord = z.object({ ...common, type: whole.nullish(), word_count: whole.pipe(z.number().min(0)) })
// an MMS counts its time in seconds
const mmsRecord = z.object({ ...common, date: reportedTime(1000), m_type: whole.nullish() })
const callRecord = z.object({ ...common, type: whole.nullish(), duration: whole.nullish() })

export const interactionReportSchema = z.object({
  identifier: z.string().min(1),
  sms: z.array(smsRecord).default([]),
  mms: z.array(mmsRecord).default([]),
  calls: z.array(callRecord).default([]),
})

export const reportRecordSchemas = { sms: smsRecord, mms: mmsRecord, calls: callRecord }
export type ReportKind = keyof typeof reportRecordSchemas

/**
 * A report as it arrives: each record is read on its own with `reportRecordSchemas`, so that one
 * record the service cannot take is skipped (and named in the answer) instead of refusing the rest.
 */
export const interactionReportEnvelopeSchema = z.object({
  identifier: z.string().min(1),
  sms: z.array(z.unknown()).default([]),
  mms: z.array(z.unknown()).default([]),
  calls: z.array(z.unknown()).default([]),
})

export const missingPermissionsReportSchema = z.object({
  identifier: z.string().min(1),
  // the ordinary body encoding sends a one-item list as a single value
  missing_permissions: z.union([z.string(), z.array(z.string())]).transform((v) => (Array.isArray(v) ? v : [v])),
})

export type InteractionReport = z.output<typeof interactionReportSchema>
export type ReportContact = z.output<typeof reportContactSchema>
/** A report as the phone sends it. */
export type InteractionReportBody = z.input<typeof interactionReportSchema>
export type ReportContactBody = z.input<typeof reportContactSchema>
export type SmsReportRecord = z.input<typeof smsRecord>
export type MmsReportRecord = z.input<typeof mmsRecord>
export type CallReportRecord = z.input<typeof callRecord>
export type MissingPermissionsReportBody = z.input<typeof missingPermissionsReportSchema>

const LEVEL_RANGE = 'Choose a level from 0 to 4.'

/** POST "contacts/<id>/set_user_importance/": the level's value, not its id. */
export const setUserImportanceBodySchema = z.object({
  // coerced, an empty text would be 0, the lowest level
  value: z.preprocess(
    (value) => (value === '' ? undefined : value),
    z.coerce.number({ error: 'A valid integer is required.' }).int().min(0, LEVEL_RANGE).max(4, LEVEL_RANGE),
  ),
})

/**
 * POST "contacts/<id>/contact_categories": adds the listed categories (`add_only`), removes them
 * (`remove_only`), or, with neither, makes them the contact's exact list; none listed is none.
 */
export const contactCategoriesBodySchema = z
  .object({
    category_ids: listOf(id),
    add_only: flag.default(false),
    remove_only: flag.default(false),
  })
  .refine((body) => !(body.add_only && body.remove_only), { message: 'Choose add_only or remove_only, not both.' })

/** POST "contact_categories" and PATCH "contact_categories/<id>". */
export const categoryBodySchema = z.object({
  name: z
    .string({ error: 'This field is required.' })
    .trim()
    .min(1, 'This field may not be blank.')
    .max(CATEGORY_NAME_MAX, `Ensure this field has no more than ${CATEGORY_NAME_MAX} characters.`),
})

/** POST "contact_categories/set_all_sort_orders", a JSON body: category id to its place, from 1. */
export const sortOrdersBodySchema = z.object({
  new_sort_orders: z.record(
    z.string().regex(/^[1-9]\d*$/, 'Keys are category ids.'),
    z.coerce.number({ error: 'A valid integer is required.' }).int().min(1, 'Orders count from 1.').max(1_000_000),
  ),
})

/** POST "contacts/merge": in tick order; the first one stays. */
export const mergeBodySchema = z.object({ contact_ids: listOf(id) })

/** How long a next step's details may be. */
export const NEXT_STEP_DETAILS_MAX = 1000

const nextStepFields = {
  details: z
    .string()
    .trim()
    .min(1, 'This field may not be blank.')
    .max(NEXT_STEP_DETAILS_MAX, `Ensure this field has no more than ${NEXT_STEP_DETAILS_MAX} characters.`),
  /** The empty text is no due date. */
  date: orNone(day),
}

/**
 * POST "next_steps/": the due date may be empty (none). `completed` lets the undo of a delete
 * put the step back as it was; a new step is open unless it says otherwise.
 */
export const nextStepBodySchema = z.object({
  contact: id,
  details: nextStepFields.details,
  date: nextStepFields.date.default(null),
  completed: flag.default(false),
})

/** PATCH "next_steps/<id>": only the fields sent change; an empty `date` takes the due date away. */
export const nextStepEditBodySchema = z.object({
  details: nextStepFields.details.optional(),
  date: nextStepFields.date.optional(),
})

/** How long a reminder's details may be. */
export const REMINDER_DETAILS_MAX = 1000

const reminderFields = {
  details: z
    .string()
    .trim()
    .min(1, 'This field may not be blank.')
    .max(REMINDER_DETAILS_MAX, `Ensure this field has no more than ${REMINDER_DETAILS_MAX} characters.`),
  date: day,
}

/** POST "reminders/" and PUT "reminders/<id>/" (the whole reminder): the empty `contact` is a reminder about no one. */
export const reminderBodySchema = z.object({
  contact: orNone(id).default(null),
  date: reminderFields.date,
  details: reminderFields.details,
})

/** PATCH "reminders/<id>": only the fields sent change. */
export const reminderEditBodySchema = z.object({
  date: reminderFields.date.optional(),
  details: reminderFields.details.optional(),
})

/**
 * GET "interactions/": one contact's interactions (`contact_medium__contacts`, or `contact`),
 * newest first unless `ordering` says oldest first; `manual_only` keeps those entered by hand.
 */
export const interactionListQuerySchema = z.object({
  contact_medium__contacts: id.optional(),
  contact: id.optional(),
  ordering: z.enum(INTERACTION_ORDERINGS, { error: `Choose one of: ${INTERACTION_ORDERINGS.join(' or ')}.` }).default('-timestamp,-id'),
  manual_only: flag.default(false),
})

const tooLong = (max: number) => `Ensure this field has no more than ${max} characters.`

/** PATCH "contacts/<id>/": a rename (a blank name is allowed here) and/or the reach-out frequency. */
export const contactEditBodySchema = z.object({
  name: z.string().trim().max(CONTACT_NAME_MAX, tooLong(CONTACT_NAME_MAX)).optional(),
  reach_out_reminder_frequency: z
    .enum(REACH_OUT_REMINDER_FREQUENCIES, { error: `Choose one of ${REACH_OUT_REMINDER_FREQUENCIES.join(', ')}.` })
    .optional(),
})

/** A whole number from a form field, empty text counting as none given. */
const wholeNumber = (min: number, max: number, message: string) =>
  z.coerce.number({ error: 'A valid integer is required.' }).int('A valid integer is required.').min(min, message).max(max, message)

/** A leap year, so that 29 February stands when the year is not known. */
const ANY_LEAP_YEAR = 2000

/** POST "contacts/<id>/set_birthday": month and day required, the year optional. */
export const birthdayBodySchema = z
  .object({
    month: wholeNumber(1, 12, 'Choose a month from 1 to 12.'),
    day: wholeNumber(1, 31, 'Choose a day from 1 to 31.'),
    year: orNone(wholeNumber(BIRTH_YEAR_MIN, 9999, 'Enter the year with four digits.')).optional(),
  })
  .transform((body) => ({ month: body.month, day: body.day, year: body.year ?? null }))
  .superRefine((body, ctx) => {
    const year = body.year ?? ANY_LEAP_YEAR
    const date = new Date(Date.UTC(year, body.month - 1, body.day))
    if (date.getUTCMonth() !== body.month - 1) {
      const which = body.year === null ? 'That month' : `That month of ${body.year}`
      ctx.addIssue({ code: 'custom', path: ['day'], message: `${which} has no day ${body.day}.` })
    }
    // As the form's year field refuses a year after this one, with the day too: not born yet anywhere.
    const today = latestToday()
    const ordinal = (d: { year: number; month: number; day: number }) => d.year * 10_000 + d.month * 100 + d.day
    if (body.year !== null && ordinal({ year: body.year, month: body.month, day: body.day }) > ordinal(today)) {
      ctx.addIssue({ code: 'custom', path: ['year'], message: BIRTHDAY_IN_FUTURE })
    }
  })

const noteDetails = z.string().trim().min(1, BLANK_FIELD).max(NOTE_DETAILS_MAX, tooLong(NOTE_DETAILS_MAX))

/** POST "contact_notes/" */
export const noteBodySchema = z.object({ contact: id, details: noteDetails })
/** PATCH "contact_notes/<id>" */
export const noteEditBodySchema = z.object({ details: noteDetails })

/** POST "contact_interests/" */
export const interestBodySchema = z.object({
  contact: id,
  details: z.string().trim().min(1, BLANK_FIELD).max(SHORT_TEXT_MAX, tooLong(SHORT_TEXT_MAX)),
})

/** The query of "contact_interests/" and "activity_logs/", and the parameter of a medium's delete. */
export const contactQuerySchema = z.object({ contact: id })

/**
 * POST "contact_mediums/new/manage/" (with `account_type`) and "contact_mediums/<id>/manage/"
 * (the medium keeps its kind). The identifier is checked for its kind by the service: an e-mail
 * address lower-cased, a phone number reduced to its digits; `identifier_human_readable` is the
 * number as typed.
 */
export const contactMediumBodySchema = z.object({
  contact: id,
  account_type: z.enum(['email', 'phone'], { error: 'Choose "email" or "phone".' }).optional(),
  description: z.string().trim().max(SHORT_TEXT_MAX, tooLong(SHORT_TEXT_MAX)).default(''),
  identifier: z.string().trim().max(SHORT_TEXT_MAX, tooLong(SHORT_TEXT_MAX)).default(''),
  identifier_human_readable: z.string().trim().max(SHORT_TEXT_MAX, tooLong(SHORT_TEXT_MAX)).optional(),
})

export const HELP_NAME_MAX = 200
export const HELP_EMAIL_MAX = 254
export const HELP_SUBJECT_MAX = 200
export const HELP_BODY_MAX = 10_000
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/
/** No line break nor other control character: a text that goes into a mail header would otherwise break out of it. */
export const isOneLine = (text: string) => !CONTROL_CHARACTER.test(text)
const ONE_LINE = 'Keep this on one line.'

/** POST "/contact/" (the site, not the API): a help or feedback message for the operators. */
export const contactMessageBodySchema = z.object({
  name: z.string().trim().min(1, BLANK_FIELD).max(HELP_NAME_MAX, tooLong(HELP_NAME_MAX)).refine(isOneLine, ONE_LINE),
  email: z
    .string()
    .trim()
    .min(1, BLANK_FIELD)
    .max(HELP_EMAIL_MAX, tooLong(HELP_EMAIL_MAX))
    .pipe(z.email({ error: 'Enter a valid email address.' })),
  subject: z.string().trim().max(HELP_SUBJECT_MAX, tooLong(HELP_SUBJECT_MAX)).refine(isOneLine, ONE_LINE).default(''),
  body: z.string().trim().min(1, BLANK_FIELD).max(HELP_BODY_MAX, tooLong(HELP_BODY_MAX)),
})
export type ContactMessageBody = z.input<typeof contactMessageBodySchema>
/** The longest feed address taken: far beyond a real one, short enough to quote in a refusal. */
const FEED_ADDRESS_MAX = 2000

/** POST "contacts/import_facebook_birthdays": the address of the birthday calendar feed. */
export const birthdayImportBodySchema = z.object({
  url: z.string().trim().min(1, BLANK_FIELD).max(FEED_ADDRESS_MAX, tooLong(FEED_ADDRESS_MAX)),
})

/** POST "contacts": a contact made by hand; `level` is a level's id (the service checks it is one). */
export const newContactBodySchema = z.object({
  name: z
    .string({ error: 'This field is required.' })
    .trim()
    .min(1, BLANK_FIELD)
    .max(CONTACT_NAME_MAX, tooLong(CONTACT_NAME_MAX)),
  level: z.preprocess((value) => (value === '' ? undefined : value), z.coerce.number({ error: 'This field is required.' }).int('A valid integer is required.')),
})
export type NewContactBody = z.input<typeof newContactBodySchema>

/** POST "token-auth/code": a one-time code the site handed the application (after sign-up), for a token. */
export const codeSignInBodySchema = z.object({ code: z.string().min(1).max(100) })

/** POST "accounts/site_link": the site page the signed-in application opens, signed in there too. */
export const siteLinkBodySchema = z.object({
  next: z
    .string()
    .max(200)
    .regex(/^\/(?![/\\])/, 'A path of this site, such as "/account/".'),
})

/** GET "calendar/": the month "YYYY-MM"; without it, the month the user is in now. */
export const calendarQuerySchema = z.object({
  ym: z
    .string()
    .regex(/^\d{4}-(0[1-9]|1[0-2])$/, 'Month has wrong format. Use YYYY-MM.')
    .optional(),
})
