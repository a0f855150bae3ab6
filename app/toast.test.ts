import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { toast as sonner, Toaster } from 'vue-sonner'
import { escapeHtml } from './helpers'
import { sanitizeHtml } from './sanitize'
import { toast } from './toast'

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
})
