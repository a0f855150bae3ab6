/**
 * The interaction report an Android phone uploads: who, when, which kind, how long or how many
 * words, never what was said. Validation and the mapping of its records to interaction rows.
 *
 * How we read the phone's values (Android's own codes):
 * - SMS `type` 1 is received, 2 sent; other types (drafts, outbox, failed) record nothing.
 * - MMS `m_type` 128 is sent, 132 received; other kinds (notifications, delivery and read
 *   reports) record nothing. An MMS `date` is in seconds, SMS and call dates in milliseconds.
 * - The parties of an MMS are the numbers in its `address` (several joined by "," ";" or "~")
 *   and those of its `contacts`; more than one party makes it a group message. A sent MMS is
 *   an interaction with each party, a received one with its sender, the first number of `address`.
 * - Call `type` 1 is incoming, 2 outgoing; missed, rejected and blocked calls, and calls of 10
 *   seconds or less (the phone drops those too), record nothing.
 * - `word_count` holds the words of an SMS as the phone counted them, the seconds of a call,
 *   and 0 for an MMS.
 * A record without a usable number (a sender name such as "BANK") records nothing. A name of
 * nothing one can see (blanks, zero-width or filler characters) is no name: the number stands in.
 */
import { CALL_MIN_SECONDS } from '../../contract/constants'
import type { SkippedRecord } from '../../contract/records'
import {
  reportRecordSchemas,
  type InteractionReport,
  type ReportContact,
  type ReportKind,
} from '../../contract/requests'
import { PhoneIndex, phoneDigits, samePhone } from './phone'
import { Turns } from './turns'


/**
 * Reads each record of a report on its own: the ones the schemas refuse are skipped with their
 * place and the reasons (never the values, which could be a message's text), the rest recorded.
 * A big report takes a while to read: other requests run in between.
 */
export async function readReportRecords(envelope: { identifier: string } & Record<ReportKind, unknown[]>): Promise<{
  report: InteractionReport
  skipped: SkippedRecord[]
}> {
  const skipped: SkippedRecord[] = []
  const turns = new Turns()
  const read = async <K extends ReportKind>(kind: K) => {
    const records: InteractionReport[K][number][] = []
    for (const [index, record] of envelope[kind].entries()) {
      if (turns.due()) await turns.pause()
      const parsed = reportRecordSchemas[kind].safeParse(record)
      if (parsed.success) {
        records.push(parsed.data as InteractionReport[K][number])
        continue
      }
      const reason = parsed.error.issues.map((issue) => (issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message)).join('; ')
      skipped.push({ kind, index, reason })
    }
    return records
  }
  const report = { identifier: envelope.identifier, sms: await read('sms'), mms: await read('mms'), calls: await read('calls') }
  return { report, skipped }
}

/** The records of a report as sent, counted before any of them is read. */
export function reportRecordCount(body: unknown): number {
  if (typeof body !== 'object' || body === null) return 0
  const given = body as Record<string, unknown>
  return ['sms', 'mms', 'calls'].reduce((sum, kind) => {
    const records = given[kind]
    return sum + (Array.isArray(records) ? records.length : 0)
  }, 0)
}

/** Both kinds of upload come to one address; the permissions report is told by its list. */
export function isMissingPermissionsReport(body: unknown): boolean {
  return typeof body === 'object' && body !== null && 'missing_permissions' in body
}

export interface ReportedInteraction {
  /** Unique per device account: the same record sent twice gives the same key. */
  key: string
  /** The other party's number as the phone wrote it. */
  number: string
  /** The name the phone knows for that number, if any. */
  name: string | null
  interactionType: string
  timestamp: Date
  wordCount: number
}

const SMS_KINDS: Record<number, string> = { 1: 'sms_to_user', 2: 'sms_from_user' }
const CALL_KINDS: Record<number, string> = { 1: 'call_to_user', 2: 'call_from_user' }
const MMS_SENT = 128
const MMS_RECEIVED = 132

/** The interaction of one party of a record, or none when the party has no number or the time is none. */
function interactionOf(
  family: string,
  record: { _id?: string | null; contacts: ReportContact[] },
  number: string,
  interactionType: string,
  timestamp: Date,
  wordCount: number,
): ReportedInteraction[] {
  const digits = phoneDigits(number)
  if (digits === '' || Number.isNaN(timestamp.getTime())) return []
  return [{
    key: `${family}:${record._id ?? ''}:${timestamp.getTime()}:${digits}`,
    number,
    name: nameFor(number, record.contacts),
    interactionType,
    timestamp,
    wordCount,
  }]
}

/**
 * The interactions of a report, one record's at a time: a caller that only counts them past a
 * limit holds none of them.
 */
export function* interactionsOfReport(report: InteractionReport): Generator<ReportedInteraction> {
  for (const sms of report.sms) {
    const kind = SMS_KINDS[sms.type ?? 0]
    if (kind && sms.address) yield* interactionOf('sms', sms, sms.address, kind, new Date(sms.date), sms.word_count)
  }
  for (const call of report.calls) {
    const kind = CALL_KINDS[call.type ?? 0]
    const seconds = call.duration ?? 0
    if (kind && call.address && seconds > CALL_MIN_SECONDS) {
      yield* interactionOf('call', call, call.address, kind, new Date(call.date), seconds)
    }
  }
  for (const mms of report.mms) {
    const parties = mmsParties(mms.address ?? '', mms.contacts)
    const group = parties.length > 1
    const at = new Date(mms.date * 1000)
    if (mms.m_type === MMS_SENT) {
      const kind = group ? 'mms_from_user_contact_group' : 'mms_from_user_contact_only'
      for (const party of parties) yield* interactionOf('mms', mms, party, kind, at, 0)
    } else if (mms.m_type === MMS_RECEIVED && parties[0] !== undefined) {
      yield* interactionOf('mms', mms, parties[0], group ? 'mms_to_user_group' : 'mms_to_user_only', at, 0)
    }
  }
}

/** The report's interactions while they are at most `max`; past it, only how many there are. */
export async function reportedInteractions(report: InteractionReport, max: number): Promise<{ count: number; rows: ReportedInteraction[] }> {
  const rows: ReportedInteraction[] = []
  let count = 0
  const turns = new Turns()
  for (const row of interactionsOfReport(report)) {
    count += 1
    if (count <= max) rows.push(row)
    else rows.length = 0
    if (turns.due()) await turns.pause()
  }
  return { count, rows }
}

/**
 * The distinct numbers of an MMS, those of its address first (the sender leads a received one);
 * looked up by their last digits, as a message to many people would take each one's compare
 * with every other.
 */
function mmsParties(address: string, contacts: ReportContact[]): string[] {
  const written = [...address.split(/[,;~]/), ...contacts.map((c) => c.number ?? '')]
  const parties: string[] = []
  const seen = new PhoneIndex<true>()
  for (const number of written.map((n) => n.trim())) {
    if (phoneDigits(number) === '' || seen.find(number)) continue
    seen.add(number, true)
    parties.push(number)
  }
  return parties
}

/** Blanks and the characters that show nothing: format characters (zero-width ones among them) and the fillers. */
const SHOWS_NOTHING = /[\s\p{Cc}\p{Cf}\p{Z}\u115f\u1160\u2800\u3164\uffa0]/gu

/** A name as the phone gave it, or null when it shows nothing at all. */
function visibleName(name: string | null | undefined): string | null {
  const trimmed = name?.trim() ?? ''
  return trimmed.replace(SHOWS_NOTHING, '') === '' ? null : trimmed
}

function nameFor(number: string, contacts: ReportContact[]): string | null {
  const [only] = contacts
  const entry =
    contacts.find((c) => c.number && samePhone(c.number, number)) ??
    (contacts.length === 1 && !only?.number ? only : undefined)
  return visibleName(entry?.display_name) ?? visibleName(entry?.name)
}
