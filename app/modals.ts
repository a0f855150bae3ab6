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
  },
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
