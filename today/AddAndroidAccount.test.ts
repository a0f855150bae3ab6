import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { modals } from '../app/modals'
import { setPlatform, type BackgroundFetchOptions, type Platform } from '../platform'
import { createBrowserPlatform } from '../platform/browser'
import { createAppStore, key } from '../services/store'
import AddAndroidAccount from './AddAndroidAccount.vue'
import { requiredPermissions } from './androidSync'

interface PhoneSetup {
  /** Granted before asking. */
  granted: string[]
  /** Granted when asked. */
  grantsOnRequest: string[]
}

function fakePhone({ granted, grantsOnRequest }: PhoneSetup) {
  const configured: BackgroundFetchOptions[] = []
  const requested: string[][] = []
  const phone: Platform = {
    ...createBrowserPlatform(),
    name: 'Android',
    isShell: true,
    permissions: {
      available: true,
      check: async (names) => Object.fromEntries(names.map((n) => [n, granted.includes(n)])),
      request: async (names) => {
        requested.push(names)
        return Object.fromEntries(names.map((n) => [n, grantsOnRequest.includes(n)]))
      },
    },
    backgroundFetch: { available: true, configure: async (options) => void configured.push(options), finish: () => {}, stop: async () => {} },
  }
  setPlatform(phone)
  return { configured, requested }
}

function fakeService(answer: () => unknown) {
  const sent: URLSearchParams[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      sent.push(new URLSearchParams(String(init.body)))
      const body = answer()
      if (body instanceof Error) throw body
      return new Response(JSON.stringify(body))
    }),
  )
  return sent
}

/** Unmounted before the page is emptied, so no late update patches nodes that are gone. */
const mounted: { unmount(): void }[] = []

async function openDialog() {
  const store = createAppStore()
  const wrapper = mount(BApp, {
    slots: { default: () => h(AddAndroidAccount) },
    global: { plugins: [[store, key], modals], stubs: { transition: false } },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await wrapper.find('a').trigger('click')
  await flushPromises()
  const dialog = () => document.querySelector<HTMLElement>('#addAndroidAccountModal')
  const isOpen = () => dialog() !== null && dialog()?.style.display !== 'none'
  const input = () => document.querySelector<HTMLInputElement>('input[placeholder="Description (optional)"]')!
  const save = () => [...document.querySelectorAll<HTMLButtonElement>('.modal-footer button')].find((b) => /Sav/.test(b.textContent ?? ''))!
  async function type(text: string) {
    input().value = text
    input().dispatchEvent(new Event('input'))
    await flushPromises()
  }
  async function pressEnter() {
    input().form!.dispatchEvent(new Event('submit', { cancelable: true }))
    await flushPromises()
    await flushPromises()
  }
  return { store, wrapper, dialog, isOpen, save, type, pressEnter }
}

const ALL = [...requiredPermissions]

describe('add-android-account', () => {
  beforeEach(() => {
    window.localStorage.clear()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    for (const wrapper of mounted.splice(0)) wrapper.unmount()
    document.body.innerHTML = ''
  })

  it('creates the device account with "[No Description]", remembers its name and registers the background run', async () => {
    const phone = fakePhone({ granted: ['android.permission.READ_CONTACTS'], grantsOnRequest: ALL })
    const sent = fakeService(() => ({ id: 12, provider: 'android', identifier: '[No Description]', last_processed: '1970-01-01T00:00:00Z' }))
    const { store, dialog, isOpen, save, type } = await openDialog()
    expect(isOpen()).toBe(true)
    expect(dialog()?.textContent).toContain('Add an Android Device')
    await type('   ')

    save().click()
    await flushPromises()
    await flushPromises()

    expect(phone.requested).toEqual([['android.permission.READ_CALL_LOG', 'android.permission.READ_SMS']])
    expect(Object.fromEntries(sent[0]!)).toEqual({ provider: 'android', last_processed: '1970-01-01 00:00:00Z', identifier: '[No Description]' })
    expect(store.state.androidDeviceName).toBe('[No Description]')
    expect(window.localStorage.getItem('androidDeviceName')).toBe('"[No Description]"')
    expect(phone.configured).toEqual([{ minimumFetchInterval: 720, stopOnTerminate: false, startOnBoot: true, enableHeadless: true }])
    await vi.waitFor(() => expect(isOpen()).toBe(false))
  })

  it('shows the permissions block and creates nothing while a permission stays refused', async () => {
    fakePhone({ granted: [], grantsOnRequest: ['android.permission.READ_CALL_LOG'] })
    const sent = fakeService(() => ({ id: 1 }))
    const { store, dialog, type, pressEnter } = await openDialog()
    await type('My Pixel')

    await pressEnter()

    expect(sent).toHaveLength(0)
    expect(store.state.androidDeviceName).toBeNull()
    const block = dialog()?.querySelector('.alert-danger')
    expect(block?.querySelectorAll('li')).toHaveLength(3)
    expect(block?.textContent).toContain('Although the name of this permission includes "send", Relvane does not actually send any SMS messages.')
  })

  it('while the account is being created, Enter sends nothing more and the dialog stays busy', async () => {
    const phone = fakePhone({ granted: ALL, grantsOnRequest: ALL })
    let answer: (value: Response) => void = () => {}
    const posts = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)))
    vi.stubGlobal('fetch', posts)
    const { store, save, type, pressEnter } = await openDialog()
    await type('My Pixel')

    await pressEnter()
    expect(save().textContent?.trim()).toBe('Saving...')
    await pressEnter()
    expect(posts).toHaveBeenCalledTimes(1)

    answer(new Response(JSON.stringify({ id: 3, provider: 'android', identifier: 'My Pixel', last_processed: '1970-01-01T00:00:00Z' })))
    await flushPromises()
    expect(store.state.androidDeviceName).toBe('My Pixel')
    expect(phone.configured).toHaveLength(1)
  })

  it.each([
    ['general messages move under the description', () => ({ non_field_errors: ['Too many devices.'] }), 'Too many devices.'],
    ['field messages stay under it', () => ({ identifier: ['Ensure this field has no more than 100 characters.'] }), 'Ensure this field has no more than 100 characters.'],
    ['a refusal without field names still says why', () => ({ detail: 'Invalid token.' }), 'Invalid token.'],
    ['no answer leaves the dialog usable', () => new TypeError('Failed to fetch'), 'could not be reached'],
  ])('a refused creation: %s', async (_case, answer, message) => {
    fakePhone({ granted: ALL, grantsOnRequest: ALL })
    fakeService(answer)
    const { store, dialog, isOpen, save, type, pressEnter } = await openDialog()
    await type('My Pixel')

    await pressEnter()

    expect(store.state.androidDeviceName).toBeNull()
    expect(dialog()?.querySelector('.invalid-feedback')?.textContent).toContain(message)
    expect(save().textContent?.trim()).toBe('Save')
    expect(save().disabled).toBe(false)
    expect(isOpen()).toBe(true)
  })
})
