import { platform } from '../platform'
import type { Contact } from '../contract/records'

/**
 * The body of a refused write as forms read it: field name to messages, `non_field_errors` for
 * the rest. Read leniently (a single message, or a message record, counts too); the refusal's
 * `code` is for code, never shown.
 */
export type FieldErrorMessage = string | { message: string }
export type FieldErrors = Record<string, FieldErrorMessage[] | FieldErrorMessage>

/** Matches pointers that can hover; touch-only devices get no tooltips. */
export const HOVER_QUERY = '(-moz-touch-enabled: 0), (any-hover: hover), (-ms-high-contrast: none), (-ms-high-contrast: active)'

export function canHover(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(HOVER_QUERY).matches
}

/** The phone shell's platform name, "Web" outside it. */
export function getPlatform(): string {
  return platform().name
}

export const APP_TITLE = 'Relvane'

export function setDocumentTitle(text: string): void {
  document.title = text ? `${text} | ${APP_TITLE}` : APP_TITLE
}

const HTML_REFERENCES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\u00a0': '&nbsp;' }

/** Text made safe to put into markup. Quotes are left alone: the result never goes into an attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>\u00a0]/g, (c) => HTML_REFERENCES[c] ?? c)
}

export function firstEmailWithAdditionalEmailCount(contact: Pick<Contact, 'contact_mediums'>): string {
  const emails = contact.contact_mediums.filter((m) => m.account_type === 'email')
  const [first, ...others] = emails
  if (!first) return ''
  return others.length === 0 ? first.identifier : `${first.identifier} + ${others.length} more`
}

/** The colour class of a level, by its `value` (0 to 4). */
export function levelClass(value: number): string {
  return `level${value}`
}

function messagesOf(errors: FieldErrors | null | undefined, field: string): string[] {
  const entry = errors?.[field]
  if (entry === undefined) return []
  const list: FieldErrorMessage[] = Array.isArray(entry) ? entry : [entry]
  return list.map((e) => (typeof e === 'string' ? e : e.message))
}

/** The errors of one field as markup: one escaped message, or a list of them. */
export function outputFormErrors(field: string, errors: FieldErrors | null | undefined): string {
  const messages = messagesOf(errors, field).map(escapeHtml)
  if (messages.length <= 1) return messages[0] ?? ''
  return `<ul>${messages.map((m) => `<li>${m}</li>`).join('')}</ul>`
}

/** What a request that got no answer says to the user (the `api` rejections are errors with a message). */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure)
}

/**
 * The errors of every field but those a form shows in place, as markup, one field per line: a
 * refusal about something the form has no place for must still reach the user.
 */
export function outputOtherFormErrors(errors: FieldErrors | null | undefined, shownInPlace: readonly string[]): string {
  return Object.keys(errors ?? {})
    // The refusal's code tells code what happened; it is not a message.
    .filter((field) => field !== 'code' && !shownInPlace.includes(field))
    .map((field) => outputFormErrors(field, errors))
    .join('<br>')
}

/** A form control's validity state: invalid while its field has an error, neutral otherwise. */
export function fieldState(field: string, errors: FieldErrors | null | undefined): false | null {
  return errors && field in errors ? false : null
}
