import { platform } from '../platform'
import type { Contact } from '../contract/records'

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

/** What a request that got no answer says to the user (the `api` rejections are errors with a message). */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure)
}
