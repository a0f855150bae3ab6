import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { toast as sonner, Toaster } from 'vue-sonner'
import { escapeHtml } from './helpers'
import { sanitizeHtml } from './sanitize'
import { isUndoShortcut, toast, UNDO_TOAST_DURATION } from './toast'

// happy-dom's DOM trips DOMPurify up (it drops allowed tags), so the sanitiser itself is checked in
// Chromium; here it only has to be called on every text toast.
vi.mock('./sanitize', () => ({ sanitizeHtml: vi.fn((html: string) => html) }))

/** The toaster of the running test; unmounted after it, so none of its timers outlives the page. */
let toaster: { unmount(): void } | null = null

async function shown() {
  toaster = mount(Toaster, { attachTo: document.body })
  await nextTick()
}

afterEach(async () => {
  sonner.dismiss()
  await flushPromises()
  toaster?.unmount()
  toaster = null
  document.body.innerHTML = ''
})

describe('toast', () => {
  it('shows sanitised markup at the bottom centre, in the primary theme', async () => {
    await shown()
    const markup = `<strong>${escapeHtml('Tom & <Jerry>')}</strong> was marked as done`
    toast(markup)
    await flushPromises()
    expect(sanitizeHtml).toHaveBeenCalledWith(markup)
    const item = document.querySelector('[data-sonner-toast]')!
    expect(item.classList.contains('toast-primary')).toBe(true)
    expect(item.querySelector('strong')?.textContent).toBe('Tom & <Jerry>')
    expect(item.textContent).toContain('was marked as done')
    expect(document.querySelector('[data-sonner-toaster]')?.getAttribute('data-y-position')).toBe('bottom')
  })

  it('offers "Undo", which runs the reverse and closes the toast', async () => {
    const undo = vi.fn()
    await shown()
    toast('Snoozed', { undo, variant: 'success' })
    await flushPromises()
    const button = document.querySelector<HTMLButtonElement>('[data-sonner-toast] [data-action]')!
    expect(button.textContent?.trim()).toBe('Undo')
    expect(document.querySelector('[data-sonner-toast]')!.classList.contains('toast-success')).toBe(true)
    button.click()
    await flushPromises()
    expect(undo).toHaveBeenCalledTimes(1)
  })

  it('takes a render function as it is, with no action unless asked', async () => {
    await shown()
    toast(() => h('em', 'rendered'))
    await flushPromises()
    expect(document.querySelector('[data-sonner-toast] em')?.textContent).toBe('rendered')
    expect(document.querySelector('[data-sonner-toast] [data-action]')).toBeNull()
  })

  it('runs "Undo" on Ctrl+Z, names that key in its text and waits at least ten seconds', async () => {
    vi.useFakeTimers()
    try {
      const undo = vi.fn()
      await shown()
      toast('Removed', { undo })
      await vi.advanceTimersByTimeAsync(0)
      const item = document.querySelector('[data-sonner-toast]')!
      expect(item.textContent).toContain('Ctrl+Z to undo')
      expect(item.querySelector('[data-action]')?.getAttribute('aria-keyshortcuts')).toBe('Control+Z Alt+T')
      await vi.advanceTimersByTimeAsync(9_900)
      expect(UNDO_TOAST_DURATION).toBeGreaterThanOrEqual(10_000)
      expect(document.querySelector('[data-sonner-toast]')).not.toBeNull()
      document.body.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyZ', key: 'z', ctrlKey: true, bubbles: true }))
      await vi.advanceTimersByTimeAsync(0)
      expect(undo).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the undo shortcut', () => {
  const field = (html: string) => {
    document.body.innerHTML = html
    return document.body.firstElementChild!
  }
  it.each([
    ['on the page', () => document.body, { ctrlKey: true }, true],
    ['on a button', () => field('<button>Done</button>'), { ctrlKey: true }, true],
    ['on a checkbox', () => field('<input type="checkbox">'), { ctrlKey: true }, true],
    ['in a text field', () => field('<input type="text">'), { ctrlKey: true }, false],
    ['in a search field', () => field('<input type="search">'), { ctrlKey: true }, false],
    ['in a text area', () => field('<textarea></textarea>'), { ctrlKey: true }, false],
    ['in editable text', () => field('<div contenteditable="true"></div>'), { ctrlKey: true }, false],
    ['with Shift (redo)', () => document.body, { ctrlKey: true, shiftKey: true }, false],
    ['without Ctrl', () => document.body, {}, false],
  ])('%s', (_, target, keys, expected) => {
    const event = new KeyboardEvent('keydown', { code: 'KeyZ', key: 'z', bubbles: true, ...keys })
    let seen: boolean | undefined
    const element = target()
    element.addEventListener('keydown', (e) => (seen = isUndoShortcut(e as KeyboardEvent)))
    element.dispatchEvent(event)
    expect(seen).toBe(expected)
  })
})
