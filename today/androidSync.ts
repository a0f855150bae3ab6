/**
 * Call and message sync from an Android phone: the background run that reads the telephony
 * bridge, strips each record down to who, when, which kind and how long or how many words, and
 * uploads the result as an interaction report. Message text never leaves the phone: the native
 * bridge counts an SMS's words itself and sends no body; a body that does arrive (the simulated
 * phone) is counted here and dropped with every other field not listed below.
 */
import { platform, type TelephonyKind, type TelephonyRecord } from '../platform'
import { api, type ApiData } from '../services/api'
import type { AppStore } from '../services/store'
import { refusalCode } from '../services/refusals'
import { CALL_MIN_SECONDS, REFUSAL_CODES } from '../contract/constants'
import type { CallReportRecord, InteractionReportBody, MmsReportRecord, ReportContactBody, SmsReportRecord } from '../contract/requests'

export const requiredPermissions = [
  'android.permission.READ_CALL_LOG',
  'android.permission.READ_CONTACTS',
  'android.permission.READ_SMS',
] as const

export const REPORT_PATH = 'interactions/report/'

/** How far back the first run reads: 180 days. */
export const FIRST_RUN_LOOKBACK_MS = 15_552_000_000
export const FETCH_LIMIT = 1000
const SMS_RECEIVED_OR_SENT = new Set([1, 2])
// The network plugin of today's shell never says "ethernet"; a shell that does is let through.
const UPLOAD_NETWORKS: readonly string[] = ['wifi', 'ethernet']

// Typed by the contract's report records: a field the service does not read fails the type check.
const CONTACT_FIELDS: readonly (keyof ReportContactBody)[] = ['display_name', 'image_url', 'name', 'number']
const FIELDS: { sms: readonly (keyof SmsReportRecord)[]; mms: readonly (keyof MmsReportRecord)[]; calls: readonly (keyof CallReportRecord)[] } = {
  sms: ['_id', 'address', 'contacts', 'date', 'message_type', 'type', 'word_count'],
  mms: ['_id', 'address', 'contacts', 'date', 'message_type', 'm_type'],
  calls: ['_id', 'address', 'contacts', 'date', 'message_type', 'duration', 'type'],
}

export type ReportRecord = Record<string, unknown>

/** What one run uploads; the service checks each record against the contract's report schema. */
export interface InteractionReport extends Pick<InteractionReportBody, 'identifier'> {
  sms?: ReportRecord[]
  mms?: ReportRecord[]
  calls?: ReportRecord[]
}

/** Words of a message as the report counts them; an empty or blank text counts as one. */
export function wordCount(body: unknown): number {
  const text = typeof body === 'string' ? body : ''
  return text.trim().split(/\s+/).length
}

function pick(source: Record<string, unknown>, fields: readonly string[]): ReportRecord {
  const out: ReportRecord = {}
  for (const field of fields) if (field in source) out[field] = source[field]
  return out
}

/** Only the listed fields of a record and of each of its contacts, whatever else the bridge sent. */
function strip(kind: TelephonyKind, record: Record<string, unknown>): ReportRecord {
  const out = pick(record, FIELDS[kind])
  if (Array.isArray(record.contacts)) {
    out.contacts = (record.contacts as unknown[]).map((c) => pick(typeof c === 'object' && c !== null ? (c as Record<string, unknown>) : {}, CONTACT_FIELDS))
  }
  return out
}

export function smsForReport(records: readonly TelephonyRecord[]): ReportRecord[] {
  return records
    .map((sms) => strip('sms', { ...sms, word_count: typeof sms.word_count === 'number' ? sms.word_count : wordCount(sms.body) }))
    .filter((sms) => SMS_RECEIVED_OR_SENT.has(Number(sms.type)))
}

export function mmsForReport(records: readonly TelephonyRecord[]): ReportRecord[] {
  return records.map((mms) => strip('mms', mms))
}

export function callsForReport(records: readonly TelephonyRecord[]): ReportRecord[] {
  return records.map((call) => strip('calls', call)).filter((call) => Number(call.duration) > CALL_MIN_SECONDS)
}

/** The report of one run, or null when nothing is left to upload. */
export function buildInteractionReport(
  identifier: string,
  read: Record<TelephonyKind, readonly TelephonyRecord[]>,
): InteractionReport | null {
  const sms = smsForReport(read.sms)
  const mms = mmsForReport(read.mms)
  const calls = callsForReport(read.calls)
  if (sms.length === 0 && mms.length === 0 && calls.length === 0) return null
  return {
    identifier,
    ...(sms.length > 0 ? { sms } : {}),
    ...(mms.length > 0 ? { mms } : {}),
    ...(calls.length > 0 ? { calls } : {}),
  }
}

/** The service's answer when it no longer knows this phone's device account. */
export function isNoSuchAccount(answer: unknown): boolean {
  return refusalCode(answer) === REFUSAL_CODES.noSuchAccount
}

/** The earliest time a run reads from, in milliseconds. */
export function lowerBound(lastProcessed: number, runStart: number): number {
  return lastProcessed !== 0 ? lastProcessed : runStart - FIRST_RUN_LOOKBACK_MS
}

/** The service forgot this phone: drop its name (the prompt comes back) and stop the runs. */
async function forgetDevice(store: AppStore): Promise<void> {
  store.commit('androidDeviceName', null)
  await platform().backgroundFetch.stop()
}

async function reportMissingPermissions(store: AppStore, identifier: string): Promise<void> {
  const granted = await platform().permissions.check([...requiredPermissions])
  const missing = requiredPermissions.filter((name) => !granted[name])
  if (missing.length === 0) return
  const answer = await api(REPORT_PATH, { identifier, missing_permissions: missing }, 'POST')
  if (isNoSuchAccount(answer)) await forgetDevice(store)
}

async function readSince(bound: number): Promise<Record<TelephonyKind, TelephonyRecord[]>> {
  const { telephony } = platform()
  // Android keeps MMS dates in whole seconds, SMS and call dates in milliseconds.
  const sms = await telephony.fetch('sms', { mindate: bound, limit: FETCH_LIMIT })
  const mms = await telephony.fetch('mms', { mindate: Math.trunc(bound / 1000), limit: FETCH_LIMIT })
  const calls = await telephony.fetch('calls', { mindate: bound, limit: FETCH_LIMIT })
  return { sms, mms, calls }
}

/**
 * One background run. The stored time becomes the run's start only after an accepted upload, so
 * whatever arrives while the run reads, or whatever a failed run missed, is read again next time.
 */
export async function uploadDeviceActivity(store: AppStore, taskId: string, now: () => number = Date.now): Promise<void> {
  try {
    const identifier = store.state.androidDeviceName
    if (identifier === null) return
    if (!UPLOAD_NETWORKS.includes(await platform().network.type())) return

    reportMissingPermissions(store, identifier).catch((error: unknown) => console.warn('Permission report failed', error))

    const runStart = now()
    const read = await readSince(lowerBound(store.state.androidDeviceLastProcessed, runStart))
    const report = buildInteractionReport(identifier, read)
    if (report === null) return

    // A JSON body may nest records, which the form-encoding type of ApiData does not describe.
    const answer = await api<Record<string, unknown> | undefined>(REPORT_PATH, report as unknown as ApiData, 'POST', { json: true })
    if (answer && 'ok' in answer) {
      // Records the service could not take are skipped for good: they must not hold back the rest.
      if (Array.isArray(answer.skipped) && answer.skipped.length > 0) console.warn('The service skipped records of the report', answer.skipped)
      store.commit('androidDeviceLastProcessed', runStart)
    } else if (isNoSuchAccount(answer)) await forgetDevice(store)
  } catch (error) {
    console.warn('Device sync run failed; the next run covers the same period', error)
  } finally {
    platform().backgroundFetch.finish(taskId)
  }
}

export const BACKGROUND_FETCH_OPTIONS = {
  minimumFetchInterval: 720,
  stopOnTerminate: false,
  startOnBoot: true,
  enableHeadless: true,
} as const

/**
 * Registers the background run: when the device account is created, and again at every start
 * while it is set up (`resumeBackgroundSync`), since a restarted application has no run
 * registered until it asks again.
 */
export async function registerBackgroundSync(store: AppStore): Promise<void> {
  const { backgroundFetch } = platform()
  if (!backgroundFetch.available) return
  await backgroundFetch.configure(
    { ...BACKGROUND_FETCH_OPTIONS },
    (taskId) => void uploadDeviceActivity(store, taskId),
    () => console.warn("This device doesn't support background fetch."),
  )
}

/** At every start of the signed-in application: the run again, while this phone has a device account. */
export async function resumeBackgroundSync(store: AppStore): Promise<void> {
  if (store.state.androidDeviceName === null) return
  try {
    await registerBackgroundSync(store)
  } catch (error) {
    console.warn('The background run could not be registered again', error)
  }
}
