/**
 * Where the keyboard was when a dialog opened: it goes back there when the dialog has closed,
 * or nowhere when that control has gone meanwhile (the row was deleted).
 */
export function useReturnFocus() {
  let returnTo: HTMLElement | null = null
  return {
    onShow() {
      returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null
    },
    onHidden() {
      if (returnTo?.isConnected) returnTo.focus()
      returnTo = null
    },
  }
}
