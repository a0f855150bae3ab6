import { defineComponent, h, onBeforeUnmount, onMounted, ref, type VNode } from 'vue'
import { toast as sonner } from 'vue-sonner'
import { sanitizeHtml } from './sanitize'

export type ToastVariant = 'primary' | 'danger' | 'success'

export interface ToastOptions {
  /** Adds an "Undo" action; pressing it closes the toast and runs this. */
  undo?: () => void
  variant?: ToastVariant
}

export const TOAST_POSITION = 'bottom-center'
export const TOAST_DURATION = 5000
/**
 * A toast that can be undone stays twice as long: five seconds is too short a time to read it and
 * reach its action (WCAG 2.2.1), and it waits on while focus or the pointer is on it.
 */
export const UNDO_TOAST_DURATION = 10_000
export const UNDO_LABEL = 'Undo'
/**
 * The toaster's own key (vue-sonner's `hotkey`, Alt and T): it moves focus to the newest toast's
 * action, so "Undo" is one key press away wherever the user is.
 */
export const TOAST_HOTKEY = ['altKey', 'KeyT']
export const TOAST_SHORTCUT = 'Alt+T'

const onApple = typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform)
/** Ctrl+Z (⌘Z on Apple devices) outside a text field runs the newest toast's "Undo". */
export const UNDO_SHORTCUT_TEXT = onApple ? '⌘Z' : 'Ctrl+Z'
const UNDO_KEYSHORTCUT = onApple ? 'Meta+Z' : 'Control+Z'

/** Whether the key is the undo shortcut, pressed where it does not mean "undo my typing". */
export function isUndoShortcut(event: KeyboardEvent): boolean {
  if (event.code !== 'KeyZ' || event.shiftKey || event.altKey || !(onApple ? event.metaKey : event.ctrlKey)) return false
  const target = event.target
  if (!(target instanceof HTMLElement)) return true
  if (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return false
  return !(target instanceof HTMLInputElement) || ['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color'].includes(target.type)
}

let lastId = 0

/**
 * Shows a short confirmation. Text content is markup: escape any name in it with `escapeHtml`
 * first; it is sanitised again before it is shown.
 */
export function toast(content: string | (() => VNode), options: ToastOptions = {}): string | number {
  const body = typeof content === 'string' ? () => h('span', { innerHTML: sanitizeHtml(content) }) : content
  const id = `toast-${++lastId}`
  const common = { id, position: TOAST_POSITION, class: `toast-${options.variant ?? 'primary'}` } as const
  if (!options.undo) return sonner(body, { ...common, duration: TOAST_DURATION })
  // The toaster's own timer runs on while a keyboard user sits on the action; this one waits.
  return sonner(() => h(HeldToast, { id, body }), {
    ...common,
    duration: Number.POSITIVE_INFINITY,
    action: { label: UNDO_LABEL, onClick: options.undo },
  })
}

/**
 * The body of a toast with an action: it closes the toast after the usual time, counted again
 * from the moment neither focus nor the pointer is on it any more.
 */
const HeldToast = defineComponent({
  name: 'held-toast',
  props: {
    id: { type: String, required: true },
    body: { type: Function as unknown as () => () => VNode, required: true },
  },
  setup(props) {
    const root = ref<HTMLElement | null>(null)
    let timer: ReturnType<typeof setTimeout> | undefined
    let focused = false
    let pointed = false
    let returnTo: HTMLElement | null = null
    const cleanups: (() => void)[] = []

    function restart() {
      clearTimeout(timer)
      if (!focused && !pointed) timer = setTimeout(() => sonner.dismiss(props.id), UNDO_TOAST_DURATION)
    }
    function listen(target: EventTarget, name: string, handler: (event: Event) => void, capture = false) {
      target.addEventListener(name, handler, capture)
      cleanups.push(() => target.removeEventListener(name, handler, capture))
    }

    onMounted(() => {
      const item = root.value?.closest<HTMLElement>('[data-sonner-toast]')
      const action = item?.querySelector<HTMLElement>('[data-action]')
      restart()
      if (!item || !action) return
      listen(item, 'focusin', () => {
        focused = true
        restart()
      })
      listen(item, 'focusout', (event) => {
        focused = item.contains((event as FocusEvent).relatedTarget as Node | null)
        restart()
      })
      listen(item, 'pointerenter', () => {
        pointed = true
        restart()
      })
      listen(item, 'pointerleave', () => {
        pointed = false
        restart()
      })
      action.setAttribute('aria-keyshortcuts', `${UNDO_KEYSHORTCUT} ${TOAST_SHORTCUT}`)
      // The toaster's own handler only focuses its list (and hands focus straight back); the
      // newest toast with an action takes the key first, on the way down, and focuses the action.
      listen(
        window,
        'keydown',
        (event) => {
          const key = event as KeyboardEvent
          if (!TOAST_HOTKEY.every((part) => key[part as keyof KeyboardEvent] === true || key.code === part)) return
          if (item.parentElement?.querySelector('[data-sonner-toast]') !== item) return
          key.preventDefault()
          key.stopPropagation()
          if (!item.contains(document.activeElement)) returnTo = document.activeElement as HTMLElement | null
          action.focus()
        },
        true,
      )
      listen(window, 'keydown', (event) => {
        const key = event as KeyboardEvent
        if (!isUndoShortcut(key) || item.parentElement?.querySelector('[data-sonner-toast]') !== item) return
        key.preventDefault()
        action.click()
      })
    })
    onBeforeUnmount(() => {
      clearTimeout(timer)
      cleanups.forEach((cleanup) => cleanup())
      // Closing under the keyboard (its "Undo" pressed) puts focus back where the shortcut found it.
      if (focused && returnTo?.isConnected) returnTo.focus()
    })
    return () => h('span', { ref: root }, [props.body(), ' ', h('span', { class: 'toast-shortcut' }, ['(', h('kbd', UNDO_SHORTCUT_TEXT), ' to undo)'])])
  },
})
