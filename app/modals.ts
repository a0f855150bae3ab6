import { registryPlugin, useToggle } from 'bootstrap-vue-next'
import type { App, Plugin } from 'vue'

let host: App | undefined

/**
 * Lets `showModal` and `hideModal` reach dialogs from anywhere, event handlers included. It puts
 * the dialog registry on the app itself, which `BApp` then shares instead of making its own.
 */
export const modals: Plugin = {
  install(app) {
    app.use(registryPlugin)
    host = app
    document.addEventListener('keydown', escapeFromOutside)
  },
}

/**
 * What an opening dialog focuses (a selector the modal resolves within itself): its first field,
 * else its main button; the box itself only when it holds neither.
 */
export const FIRST_STOP =
  '.modal-body :is(input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea:not([disabled])), .modal-footer :is(.btn-primary, .btn-danger):not([disabled])'

/** The defaults every dialog takes (`BApp`'s `defaults`). */
export const DIALOG_DEFAULTS = { BModal: { focus: FIRST_STOP } }

/**
 * A dialog closes on Escape only while focus is inside it; a button that turns busy under the
 * keyboard drops focus to the page, and Escape must still close the dialog (its hide handler can
 * refuse, as for any close).
 */
function escapeFromOutside(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return
  const open = [...document.querySelectorAll<HTMLElement>('.modal.show')].pop()
  if (!open?.id || open.contains(event.target as Node | null)) return
  void hideModal(open.id, 'esc')
}

function toggle(id: string) {
  if (!host) throw new Error('the modals plugin is not installed')
  return host.runWithContext(() => useToggle(id))
}

/** Opens the dialog with this id; resolves when it closes again. */
export function showModal(id: string): Promise<unknown> {
  return toggle(id).show(true)
}

/** Closes the dialog; its `@hide` handler sees `reason` as the event's `trigger`. */
export function hideModal(id: string, reason?: string): Promise<unknown> {
  return toggle(id).hide(reason)
}
