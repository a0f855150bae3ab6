import type { FieldErrors } from '../app/forms'
import { fieldErrorMessages } from '../app/forms'
import { escapeHtml, failureText } from '../app/helpers'
import { hub } from '../app/hub'
import { toast } from '../app/toast'
import { IMPORT_BYTES_MAX } from '../contract/constants'
import type { Id, ImportAnswer, ImportUndoAnswer } from '../contract/records'
import { api } from '../services/api'
import { reloadCounts, type AppStore } from '../services/store'

const BYTE_UNITS = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB', 'PiB', 'EiB', 'ZiB', 'YiB'] as const

/** A byte count in the largest binary unit it fills, with at most two decimals: 21495808 gives "20.5 MiB". */
export function formatBytes(bytes: number): string {
  if (bytes === 0) return '0 bytes'
  // Counted by division, not by logarithm: log(1024 ** 2) / log(1024) comes out just under 2.
  let index = 0
  while (index < BYTE_UNITS.length - 1 && bytes >= 1024 ** (index + 1)) index++
  return `${Number((bytes / 1024 ** index).toFixed(2))} ${BYTE_UNITS[index]}`
}

/** The refusal of files over the limit, or null when they may be sent (a total of exactly the limit may). */
export function oversizeMessage(files: readonly Blob[]): string | null {
  const total = files.reduce((sum, file) => sum + file.size, 0)
  if (total <= IMPORT_BYTES_MAX) return null
  return `You can only upload 20 MiB of contact files at a time (you selected ${formatBytes(total)}).`
}

/** The line above an import's errors: it says how many contacts came in despite them. */
export function importErrorsParagraph(importedCount: number): string {
  if (importedCount === 0) return 'The following error(s) occurred:'
  const contacts = importedCount === 1 ? 'contact was' : 'contacts were'
  return `Although ${importedCount} ${contacts} successfully imported, the following error(s) occurred:`
}

const contactsText = (count: number) => `${count} contact${count === 1 ? '' : 's'}`

/**
 * What an import brought in, for its toast, and the contacts it found already here as the files
 * had them (a service that does not tell leaves that out).
 */
export function importedText(answer: Pick<ImportAnswer, 'contacts_created' | 'contacts_updated' | 'contacts_unchanged'>): string {
  const created = answer.contacts_created
  const updated = answer.contacts_updated
  const unchanged = answer.contacts_unchanged ?? 0
  const same = `${contactsText(unchanged)} ${unchanged === 1 ? 'was' : 'were'} already here and did not change.`
  if (created === 0 && updated === 0) return `Nothing new to import: ${same}`
  const added = `added details to ${updated === 1 ? '1 contact' : `${updated} contacts`} you already had`
  const brought = created === 0 ? `Imported nothing new, but ${added}.` : `Imported ${contactsText(created)}${updated === 0 ? '' : ` and ${added}`}.`
  return unchanged === 0 ? brought : `${brought} ${same}`
}

/** What an import's undo took back and what it kept, for its toast. */
export function undoneText(answer: Pick<ImportUndoAnswer, 'contacts_removed' | 'contacts_kept' | 'details_removed'>): string {
  const taken = [
    answer.contacts_removed > 0 ? `removed ${contactsText(answer.contacts_removed)}` : '',
    answer.details_removed > 0 ? `took back ${answer.details_removed} added detail${answer.details_removed === 1 ? '' : 's'}` : '',
  ].filter(Boolean)
  const done = taken.length > 0 ? `Import undone: ${taken.join(' and ')}.` : 'Import undone: nothing it brought in was left to take back.'
  if (answer.contacts_kept === 0) return done
  const kept = answer.contacts_kept === 1 ? '1 imported contact was kept because you changed it' : `${answer.contacts_kept} imported contacts were kept because you changed them`
  return `${done} ${kept} since.`
}

const isUndone = (answer: unknown): answer is ImportUndoAnswer => typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true

/** After an import or its undo: the contact lists reload through the hub. */
export function contactsChanged(store: AppStore): void {
  hub.emit('contactsImported')
  reloadCounts(store)
}

/** Takes back exactly one import and says what that did; a refusal or no answer is said too. */
export async function undoImport(store: AppStore, importId: Id): Promise<void> {
  let answer: unknown
  try {
    answer = await api(`contacts/imports/${importId}/undo/`, {}, 'POST')
  } catch (failure) {
    toast(escapeHtml(`The import was not undone: ${failureText(failure)}`), { variant: 'danger' })
    return
  }
  if (!isUndone(answer)) {
    const errors = (typeof answer === 'object' && answer !== null ? answer : {}) as FieldErrors
    const why = [...fieldErrorMessages('non_field_errors', errors), ...fieldErrorMessages('detail', errors)].join(' ') || 'The service refused it.'
    toast(escapeHtml(`The import was not undone: ${why}`), { variant: 'danger' })
    return
  }
  contactsChanged(store)
  toast(escapeHtml(undoneText(answer)))
}
