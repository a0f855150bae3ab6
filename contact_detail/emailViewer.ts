import { ref } from 'vue'
import { api } from '../services/api'
import type { EmailMetadata, EmailParty, Id } from '../contract/records'

export const EMAIL_LOAD_ERROR = 'An unexpected error occurred loading the email.'
export const EMAIL_MODAL = 'emailModal'
export const EMAIL_METADATA_ID = 'rlv_message_metadata'

export type EmailHeaders = Exclude<EmailMetadata, { error: string }>

/** What the viewer shows: the page's headers and the page itself, or a text saying why not. */
export type EmailPage = { error: string } | { metadata: EmailHeaders; document: string }

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * Reads the headers the e-mail page publishes. The page is parsed as inert markup, never run:
 * its scripts do not execute inside a parsed document.
 */
export function readEmailPage(html: string): EmailPage {
  const element = new DOMParser().parseFromString(html, 'text/html').getElementById(EMAIL_METADATA_ID)
  let metadata: unknown
  try {
    metadata = JSON.parse(element?.textContent ?? '')
  } catch {
    return { error: EMAIL_LOAD_ERROR }
  }
  if (!isRecord(metadata)) return { error: EMAIL_LOAD_ERROR }
  if ('error' in metadata) return { error: String(metadata.error) }
  if (typeof metadata.subject !== 'string' || !isRecord(metadata.from)) return { error: EMAIL_LOAD_ERROR }
  return { metadata: metadata as EmailHeaders, document: html }
}

/**
 * Fetches the e-mail page of an interaction with the session's token in its header, never in the
 * address, so it works from another origin too (the phone shell) and the key stays out of logs.
 */
export async function loadEmailPage(id: Id): Promise<EmailPage> {
  try {
    const response = await api(`dashboard/email/${id}/`, {}, 'GET', { prependBaseUrl: false, return_response: true })
    return readEmailPage(await response.text())
  } catch {
    return { error: EMAIL_LOAD_ERROR }
  }
}

/** "Ann Lee <ann@example.org>"; a party the message does not name is its address alone. */
export const partyText = (party: EmailParty) => (party.name ? `${party.name} <${party.email}>` : party.email)

/**
 * The e-mail viewer's state. Everything but the expanded header block starts afresh at each
 * opening; an answer that arrives after the viewer was closed (or opened on another message) is dropped.
 */
export function useEmailViewer(load: (id: Id) => Promise<EmailPage> = loadEmailPage) {
  const activeEmailId = ref<Id | null>(null)
  const emailLoading = ref(false)
  const emailLoadingError = ref<string | null>(null)
  const emailModalTitle = ref('')
  const emailTableExpanded = ref(false)
  const activeEmailData = ref<EmailHeaders | null>(null)
  const emailDocument = ref('')
  let opening = 0

  async function viewEmail(id: Id) {
    const current = ++opening
    emailLoading.value = true
    emailLoadingError.value = null
    emailModalTitle.value = ''
    activeEmailData.value = null
    emailDocument.value = ''
    activeEmailId.value = id
    const page = await load(id)
    if (current !== opening) return
    if ('error' in page) emailLoadingError.value = page.error
    else {
      emailModalTitle.value = page.metadata.subject
      activeEmailData.value = page.metadata
      emailDocument.value = page.document
    }
    emailLoading.value = false
  }

  function closeEmail() {
    opening++
    activeEmailId.value = null
  }

  return {
    activeEmailId,
    emailLoading,
    emailLoadingError,
    emailModalTitle,
    emailTableExpanded,
    activeEmailData,
    emailDocument,
    viewEmail,
    closeEmail,
  }
}

export type EmailViewer = ReturnType<typeof useEmailViewer>
