/**
 * Where the keyboard was when a dialog or an in-place editor opened: it goes back there when it
 * closes, unless that element has left the page meanwhile.
 */
export function useFocusReturn() {
  let returnTo: HTMLElement | null = null
  return {
    remember(element?: HTMLElement | null) {
      returnTo = element ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null)
    },
    restore() {
      if (returnTo?.isConnected) returnTo.focus()
      returnTo = null
    },
  }
}
