import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { modals } from '../app/modals'
import { contactRecord } from '../services/records.fixture'
import { key } from '../services/store'
import type { Interaction } from '../contract/records'
import ContactInteractions from './ContactInteractions.vue'
import { storeFollowing } from './detail.fixture'

const contact = contactRecord({ id: 7, name: 'Ann <Lee>' })
const interaction = (id: number, interaction_type: string, fields: Partial<Interaction> = {}): Interaction => ({
  id,
  interaction_type,
  timestamp: '2019-01-07T15:05:00',
  subject: '',
  word_count: 0,
  contact: 7,
  ...fields,
})
const page = (results: Interaction[]) => ({ count: results.length, next: null, previous: null, per_page: 20, results })

/** Both lists as the service holds them; a DELETE waits for `release` (or fails when it is told to). */
function fakeService(all: Interaction[], manual: Interaction[]) {
  const requests: string[] = []
  let release: (() => void) | undefined
  let failDelete = false
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const parsed = new URL(url, 'http://relvane.test')
      const manualOnly = parsed.searchParams.get('manual_only') === 'true'
      requests.push(`${init.method ?? 'GET'} ${parsed.pathname}${manualOnly ? ' manual' : ''}`)
      if (init.method === 'DELETE') {
        if (failDelete) throw new TypeError('Failed to fetch')
        await new Promise<void>((resolve) => (release = resolve))
        manual = manual.filter((i) => !parsed.pathname.includes(`/${i.id}/`))
        return new Response(null, { status: 204 })
      }
      if (parsed.pathname === '/api/contacts/7') return new Response(JSON.stringify(contact))
      return new Response(JSON.stringify(page(manualOnly ? manual : all)))
    }),
  )
  return { requests, release: () => release?.(), failDelete: () => (failDelete = true) }
}

async function mountTab() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/contact/:id/interactions', name: 'contact_detail_interactions', component: ContactInteractions }],
  })
  const store = storeFollowing(router)
  await router.push('/contact/7/interactions')
  const wrapper = mount(BApp, {
    slots: { default: () => h(ContactInteractions) },
    global: { plugins: [router, [store, key], modals], stubs: { transition: false, 'font-awesome-icon': true } },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, store }
}

const modal = () => document.querySelector<HTMLElement>('.modal')

describe('the interactions tab', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  it('says there is nothing recorded when the newest entries are all hand-entered, and lists those', async () => {
    const lunch = interaction(3, 'rlv_manual_lunch', { subject: 'Harbour' })
    fakeService([lunch, interaction(2, 'fax_to_user')], [lunch])
    const { wrapper } = await mountTab()
    expect(document.title).toBe('Ann <Lee>: Interactions | Relvane')
    const [recorded, manual] = wrapper.findAll('section')
    expect(recorded?.find('.card-body').text()).toBe('You do not have any interactions with Ann <Lee>.')
    const first = manual?.findAll('li')[0]
    expect([first?.find('.fw-bold').text(), first?.find('.small').text()]).toEqual(['Went to Lunch', 'Mon Jan 7, 2019 · Harbour'])
    expect(manual?.findAll('li').at(-1)?.find('h3').text()).toBe('New Interaction')
  })

  it('shows a call\'s time and length on a click, not before', async () => {
    fakeService([interaction(4, 'call_to_user', { word_count: 3630 })], [])
    const { wrapper } = await mountTab()
    const entry = wrapper.find('.interaction-entry button')
    expect(wrapper.find('[role="tooltip"]').exists()).toBe(false)
    await entry.trigger('click')
    expect(wrapper.find('[role="tooltip"]').text()).toBe('1/7/2019, 3:05 PM · 1 hr, 1 min')
    expect(entry.attributes('aria-describedby')).toBe(wrapper.find('[role="tooltip"]').attributes('id'))
  })

  it('deletes: busy and unclosable while it runs, then reloads only the manual list', async () => {
    const call = interaction(1, 'call_to_user')
    const lunch = interaction(3, 'rlv_manual_lunch')
    const service = fakeService([lunch, call], [lunch])
    const { wrapper } = await mountTab()
    await wrapper.find('button[aria-label="Delete interaction"]').trigger('click')
    await flushPromises()
    expect(modal()?.textContent).toContain(
      'You are about to delete this interaction for Ann <Lee>. This action cannot be undone. Click the "Delete" button to continue.',
    )
    service.requests.length = 0
    const ok = [...modal()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Delete')!
    ok.click()
    await flushPromises()
    expect(ok.textContent?.trim()).toBe('Deleting...')
    modal()!.querySelector<HTMLButtonElement>('.btn-close')?.click()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect(modal()?.classList.contains('show')).toBe(true)

    service.release()
    await flushPromises()
    await vi.waitFor(() => expect(modal()).toBeNull())
    expect(service.requests).toEqual(['DELETE /api/interactions/3/manual_interaction/', 'GET /api/interactions/ manual'])
    expect(wrapper.findAll('button[aria-label="Delete interaction"]')).toHaveLength(0)
  })

  it('keeps the delete dialog open, no longer busy, with the reason when the service cannot be reached', async () => {
    const lunch = interaction(3, 'rlv_manual_lunch')
    const service = fakeService([lunch], [lunch])
    const { wrapper } = await mountTab()
    service.failDelete()
    await wrapper.find('button[aria-label="Delete interaction"]').trigger('click')
    await flushPromises()
    const ok = [...modal()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Delete')!
    ok.click()
    await flushPromises()
    expect([ok.textContent?.trim(), ok.disabled, modal()?.querySelector('[role="alert"]')?.textContent]).toEqual([
      'Delete',
      false,
      'The service could not be reached. Please check your connection and try again.',
    ])
  })
})
