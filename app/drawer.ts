/**
 * Everything in the document but `element`, its ancestors, `keep` and the dialogs becomes inert
 * (no focus, no clicks, hidden from screen readers), as behind a modal: a dialog opened from
 * `element` comes over it and must take the keyboard. Returns what gives it back.
 */
export function inertOutside(element: HTMLElement, keep: (Element | null)[] = []): () => void {
  const made: Element[] = []
  for (let node: Element = element; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || keep.includes(sibling) || sibling.hasAttribute('inert') || sibling.matches('.modal, :has(> .modal)')) continue
      sibling.setAttribute('inert', '')
      made.push(sibling)
    }
  }
  return () => made.forEach((sibling) => sibling.removeAttribute('inert'))
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/** Tab and Shift+Tab go round within `container` instead of leaving it. */
export function keepTabWithin(container: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return
  const stops = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
  const first = stops[0]
  const last = stops[stops.length - 1]
  if (!first || !last) return
  const active = document.activeElement
  const outside = !container.contains(active)
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault()
    first.focus()
  }
}
