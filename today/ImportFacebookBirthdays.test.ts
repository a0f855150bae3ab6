import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, type Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { hideModal, modals } from '../app/modals'
import { analytics } from '../services/analytics'
import ImportFacebookBirthdays from './ImportFacebookBirthdays.vue'
import ImportGoogleCalendar from './ImportGoogleCalendar.vue'

const FEED = 'https://www.facebook.com/events/ical/birthdays/?uid=1&key=abc'

/** The service's answers in turn; an Error stands for no answer, a promise for an answer still to come. */
function fakeService(...answers: (unknown | Error | Promise<unknown>)[]) {
  const sent: URLSearchParams[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      sent.push(new URLSearchParams(String(init.body)))
      const body = await answers.shift()
      if (body instanceof Error) throw body
      return new Response(JSON.stringify(body))
    }),
  )
  return sent
}

const mounted: { unmount(): void }[] = []

async function mountLinks(component: Component) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      { path: '/contact/:id', name: 'contact_detail_overview', component: { render: () => null } },
    ],
  })
  await router.push('/')
  const wrapper = mount(BApp, {
    slots: { default: () => h(component) },
    global: { plugins: [router, modals], stubs: { transition: false } },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  return wrapper
}

function buttons() {
  return [...document.querySelectorAll<HTMLButtonElement>('#importModal .modal-footer button')]
}
const dialog = () => document.querySelector<HTMLElement>('#importModal')
const isOpen = () => dialog() !== null && dialog()?.style.display !== 'none'
const input = () => document.querySelector<HTMLInputElement>('#facebook-birthdays-url')!

async function openImport() {
  const wrapper = await mountLinks(ImportFacebookBirthdays)
  const link = wrapper.findAll('a').find((a) => a.text() === 'Import birthdays from Facebook')!
  const open = async () => {
    await link.trigger('click')
    await flushPromises()
  }
  await open()
  return { wrapper, open }
}

async function type(text: string) {
  input().value = text
  input().dispatchEvent(new Event('input'))
  await flushPromises()
}

async function pressOk() {
  buttons().at(-1)!.click()
  await flushPromises()
  await flushPromises()
}

async function pressEnter() {
  input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
  await flushPromises()
  await flushPromises()
}

describe('import-facebook-birthdays', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    for (const wrapper of mounted.splice(0)) wrapper.unmount()
    document.body.innerHTML = ''
  })

  it('shows the instructions with the events page and the feed prefix of the settings', async () => {
    await openImport()
    expect(isOpen()).toBe(true)
    expect(dialog()?.querySelector('.modal-title')?.textContent).toBe('Import Birthdays from Facebook')
    const events = [...dialog()!.querySelectorAll('a')].find((a) => a.textContent === "Facebook's Events page")!
    expect(events.getAttribute('href')).toBe('https://www.facebook.com/events/')
    expect(events.getAttribute('target')).toBe('_blank')
    expect(dialog()?.querySelectorAll('ol > li')).toHaveLength(3)
    expect(dialog()?.textContent).toContain('Right-click* the "Birthdays" link and choose "Copy Link Address".')
    expect(dialog()?.textContent).toContain('Should begin with https://www.facebook.com/events/ical/birthdays/')
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Cancel', 'Import'])
  })

  it('sends the address and then lists the contacts whose birthday was set, also when opened again', async () => {
    const sent = fakeService({ birthdays_set: [{ id: 7, name: 'Ann Lee' }, { id: 9, name: 'Bo Chan' }] })
    const { open } = await openImport()
    await type(FEED)
    await pressOk()

    expect(sent.map((body) => Object.fromEntries(body))).toEqual([{ url: FEED }])
    const showsResult = () => {
      expect(dialog()?.textContent).toContain('Your Facebook birthdays were successfully imported.')
      expect(dialog()?.textContent).toContain('The following contacts had their birthday set:')
      const links = [...dialog()!.querySelectorAll('li a')].map((a) => [a.textContent?.trim(), a.getAttribute('href')])
      expect(links).toEqual([
        ['Ann Lee', '/contact/7'],
        ['Bo Chan', '/contact/9'],
      ])
      expect(input()).toBeNull()
      expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Close'])
    }
    showsResult()

    await pressOk()
    await vi.waitFor(() => expect(isOpen()).toBe(false))
    await open()
    showsResult()
  })

  it('says only that the import went well when it set no birthday', async () => {
    fakeService({ birthdays_set: [] })
    await openImport()
    await type(FEED)
    await pressEnter()
    expect(dialog()?.textContent).toContain('Your Facebook birthdays were successfully imported.')
    expect(dialog()?.textContent).not.toContain('The following contacts')
    expect(dialog()?.querySelector('ul')).toBeNull()
  })

  it('names the events of the feed that were passed over', async () => {
    fakeService({ birthdays_set: [{ id: 7, name: 'Ann Lee' }], skipped: ['"Dee Ellis": its start (DTSTART) is not a date.'] })
    await openImport()
    await type(FEED)
    await pressOk()
    expect(dialog()?.textContent).toContain('These events of the feed were passed over:')
    expect([...dialog()!.querySelectorAll('.skipped-events li')].map((li) => li.textContent)).toEqual(['"Dee Ellis": its start (DTSTART) is not a date.'])
    expect([...dialog()!.querySelectorAll('li a')].map((a) => a.textContent?.trim())).toEqual(['Ann Lee'])
  })

  it('sends nothing while the required address is empty', async () => {
    const sent = fakeService()
    await openImport()
    await pressOk()
    expect(sent).toHaveLength(0)
    expect(isOpen()).toBe(true)
  })

  it.each([
    ['a refused address under the field', { url: ['This address must begin with https://www.facebook.com/events/ical/birthdays/'] }, '.invalid-feedback', 'This address must begin with'],
    ['a feed that could not be read in the danger box', { non_field_errors: ['The feed could not be read: it is larger than 1 MiB.'] }, '.alert-danger', 'it is larger than 1 MiB'],
    ['a refusal without field names in the danger box', { detail: 'Invalid token.' }, '.alert-danger', 'Invalid token.'],
    ['no answer in the danger box', new TypeError('Failed to fetch'), '.alert-danger', 'could not be reached'],
  ])('shows %s and keeps the form ready for another try', async (_case, answer, where, message) => {
    fakeService(answer)
    await openImport()
    await type(FEED)
    await pressOk()

    expect(dialog()?.querySelector(where)?.textContent).toContain(message)
    expect(input().value).toBe(FEED)
    expect(buttons().map((b) => [b.textContent?.trim(), b.disabled])).toEqual([
      ['Cancel', false],
      ['Import', false],
    ])
    expect(isOpen()).toBe(true)
  })

  it('stays open and busy while the import runs, and sends it once', async () => {
    let answer: (body: unknown) => void = () => {}
    const sent = fakeService(new Promise((resolve) => (answer = resolve)))
    await openImport()
    await type(FEED)
    await pressOk()

    expect(buttons().map((b) => [b.textContent?.trim(), b.disabled])).toEqual([
      ['Cancel', true],
      ['Importing...', true],
    ])
    await pressEnter()
    await hideModal('importModal', 'esc')
    // a dialog that closes does so over a few ticks of its own
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(isOpen()).toBe(true)
    expect(sent).toHaveLength(1)

    answer({ birthdays_set: [] })
    await flushPromises()
    await flushPromises()
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Close'])
  })
})

describe('import-google-calendar', () => {
  afterEach(() => {
    for (const wrapper of mounted.splice(0)) wrapper.unmount()
    document.body.innerHTML = ''
    analytics.analyticsQueue.splice(0)
  })

  it('announces the feature and records each opening once', async () => {
    const wrapper = await mountLinks(ImportGoogleCalendar)
    const modal = () => document.querySelector<HTMLElement>('#importGoogleCalendarModal')
    for (const opening of [1, 2]) {
      await wrapper.find('a').trigger('click')
      await flushPromises()
      expect(modal()?.textContent).toContain('This feature is coming soon!')
      expect(modal()?.querySelector('.modal-title')?.textContent).toBe('Sync Google Calendar')
      expect(analytics.analyticsQueue).toEqual(Array.from({ length: opening }, () => ({ analyticsFuncName: 'track', payload: ['Opened Google Calendar Modal'] })))
      const ok = [...modal()!.querySelectorAll<HTMLButtonElement>('.modal-footer button')]
      expect(ok.map((b) => b.textContent?.trim())).toEqual(['OK'])
      ok[0]!.click()
      await vi.waitFor(() => expect(modal()?.style.display).toBe('none'))
    }
  })
})
