/**
 * Where the keyboard was when a dialog or an in-place editor opened: it goes back there when it
 * closes, unless that element has left the page or is out of sight meanwhile (an item of a menu
 * that folded): then to `fallback`, when given.
 */
export function useFocusReturn() {
  let returnTo: HTMLElement | null = null
  const shown = (element: HTMLElement | null | undefined): element is HTMLElement =>
    element?.isConnected === true && (typeof element.checkVisibility !== 'function' || element.checkVisibility())
  return {
    remember(element?: HTMLElement | null) {
      returnTo = element ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null)
    },
    restore(fallback?: HTMLElement | null) {
      if (shown(returnTo)) returnTo.focus()
      else if (shown(fallback)) fallback.focus()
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

/** The id of each view's `<main>`, where "Skip to main content" leads. */
export const MAIN_CONTENT_ID = 'main-content'
