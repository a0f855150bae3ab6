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

/** Navigation state that asks the screen it opens to put the keyboard on its main heading. */
export const FOCUS_HEADING = { focusHeading: true } as const

/** Puts the keyboard on `heading` when the navigation that showed it asked for that (`FOCUS_HEADING`). */
export function focusHeadingIfAsked(heading: HTMLElement | null): void {
  const state = window.history.state as { focusHeading?: unknown } | null
  if (!heading || state?.focusHeading !== true) return
  heading.tabIndex = -1
  heading.focus()
}
