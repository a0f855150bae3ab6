export type TelephonyKind = 'sms' | 'mms' | 'calls'

export interface TelephonyFilter {
  /** Earliest date to return: milliseconds since 1970 for "sms" and "calls", whole seconds for "mms". */
  mindate?: number
  /** The most records to return. */
  limit?: number
}

/** A record of the phone's store as Android keeps it, with the people behind its address. */
export type TelephonyRecord = Record<string, unknown> & {
  contacts: { display_name?: string; image_url?: string; name?: string; number?: string }[]
}

export interface Telephony {
  fetch(kind: string, filter?: TelephonyFilter): Promise<TelephonyRecord[]>
  sms(filter?: TelephonyFilter): Promise<TelephonyRecord[]>
  mms(filter?: TelephonyFilter): Promise<TelephonyRecord[]>
  calls(filter?: TelephonyFilter): Promise<TelephonyRecord[]>
}

declare const telephony: Telephony
export = telephony
