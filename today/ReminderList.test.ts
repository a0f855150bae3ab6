import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import ReminderList from './ReminderList.vue'

const contact = { id: 7, name: 'Mary-Ann Smith', image_url: '', contact_mediums: [], level: 3, contact_categories: [] }

/** The service as a table from path to answer; a missing path fails without an answer. */
function fakeService(answers: Record<string, unknown>) {
  const requested: URL[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const parsed = new URL(url, 'http://relvane.test')
      requested.push(parsed)
      const path = parsed.pathname.replace(/^\/api\//, '')
      if (!(path in answers)) throw new TypeError('Failed to fetch')
      return new Response(JSON.stringify(answers[path]))
    }),
  )
  return requested
}

async function mountList() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      { path: '/contact/:id/', name: 'contact_detail_overview', component: { render: () => null } },
    ],
  })
  const wrapper = mount(BApp, { slots: { default: () => h(ReminderList) }, global: { plugins: [router], stubs: { transition: false } } })
  await flushPromises()
  await flushPromises()
  return wrapper
}

const page = <T>(results: T[]) => ({ count: results.length, next: null, previous: null, results })

describe('reminder-list', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2019, 2, 5, 9, 30))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('asks for the local day without leading zeros and shows next steps first, then reminders', async () => {
    const requested = fakeService({
      reminders: page([{ id: 1, contact: null, details: 'C: call the plumber', date: '2019-03-05' }]),
      next_steps: page([
        { id: 1, contact: null, details: 'A', date: '2019-03-05', completed: false },
        { id: 2, contact: null, details: 'B', date: '2019-03-05', completed: false },
      ]),
    })
    const wrapper = await mountList()

    const reminders = requested.find((u) => u.pathname.endsWith('/reminders'))
    const nextSteps = requested.find((u) => u.pathname.endsWith('/next_steps'))
    expect(reminders?.searchParams.get('date')).toBe('2019-3-5')
    expect(nextSteps?.searchParams.get('date')).toBe('2019-3-5')
    expect(nextSteps?.searchParams.get('incomplete')).toBe('true')
    expect(wrapper.find('h2').text()).toBe("Today's Reminders")
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual([
      'Next Step Due Today: A',
      'Next Step Due Today: B',
      'C: call the plumber',
    ])
  })

  it.each([
    ['both lists are empty', { reminders: page([]), next_steps: page([]) }],
    ['both requests go unanswered', {}],
    ['the answers hold no results', { reminders: { detail: 'Not found.' }, next_steps: {} }],
  ])('shows nothing at all when %s', async (_case, answers) => {
    fakeService(answers)
    const wrapper = await mountList()
    expect(wrapper.find('h2').exists()).toBe(false)
    expect(wrapper.findAll('li')).toHaveLength(0)
  })

  it('keeps the part that loaded when the other request fails', async () => {
    fakeService({ next_steps: page([{ id: 4, contact: null, details: 'Send the photos', date: '2019-03-05', completed: false }]) })
    const wrapper = await mountList()
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['Next Step Due Today: Send the photos'])
  })

  it('links a row to its contact once the contact is loaded, and shows only the details when it cannot be', async () => {
    fakeService({
      reminders: page([
        { id: 1, contact: 7, details: 'Ask about the trip', date: '2019-03-05' },
        { id: 2, contact: 99, details: 'Return the book', date: '2019-03-05' },
      ]),
      next_steps: page([]),
      'contacts/7': contact,
    })
    const wrapper = await mountList()

    const [known, unknown] = wrapper.findAll('li')
    const link = known?.find('a[href="/contact/7/"]')
    expect(link?.exists()).toBe(true)
    expect(link?.attributes('draggable')).toBe('true')
    expect(known?.find('strong').text()).toBe('Mary-Ann Smith')
    expect(known?.text()).toContain('Ask about the trip')
    expect(unknown?.find('a').exists()).toBe(false)
    expect(unknown?.text()).toBe('Return the book')
  })
})
