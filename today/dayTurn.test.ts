import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { followDays } from '../app/day'
import { inTimeZone } from '../app/timeZone.fixture'
import { contactRecord } from '../services/records.fixture'
import { createAppStore, key } from '../services/store'
import Home from './Home.vue'

vi.mock('../services/analytics', () => ({ analyticsNewTask: vi.fn() }))
vi.mock('../app/liveConnection', () => ({ liveReady: () => Promise.resolve() }))

const page = <T>(results: T[]) => ({ count: results.length, next: null, previous: null, per_page: 10, results })

/** The service of the home screen: each day's list names the day it was asked on. */
function fakeService() {
  const asked: string[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const address = new URL(url, 'http://relvane.test')
      const path = address.pathname.replace(/^\/api\//, '')
      asked.push(`${path}${address.search}`)
      const json = (body: unknown) => new Response(JSON.stringify(body))
      if (path === 'accounts/today') {
        const opportunity = { contact: contactRecord({ id: 1, name: `Asked on ${new Date().toISOString().slice(0, 16)}` }), action: '', latest_interaction: null, interval: null, is_birthday: false, class: '' }
        return json({ contacts: [opportunity], size: 1, complete: true, task: null })
      }
      if (path === 'reminders') return json(page([{ id: 1, contact: null, details: `Reminder of ${address.searchParams.get('date')}`, date: '2027-01-31' }]))
      if (path === 'next_steps') return json(page([]))
      if (path === 'calendar/') return json({})
      if (path === 'interactions/totals_by_week/') return json([])
      return json({})
    }),
  )
  return asked
}

async function mountHome() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      { path: '/contact/:id/', name: 'contact_detail_overview', component: { render: () => null } },
    ],
  })
  const stubs = Object.fromEntries(['send-feedback', 'plus-button', 'add-android-account', 'metrics-chart'].map((name) => [name, true]))
  const wrapper = mount(BApp, {
    slots: { default: () => h(Home) },
    global: { plugins: [router, [createAppStore(), key]], stubs: { transition: false, 'font-awesome-icon': true, ...stubs } },
    attachTo: document.body,
  })
  await vi.advanceTimersByTimeAsync(0)
  await flushPromises()
  return wrapper
}

describe('the home screen left open', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  it('turns at the person’s midnight: the day’s list, today’s reminders, the calendar’s month and today, the weekly totals', async () => {
    inTimeZone('Europe/Berlin')
    vi.setSystemTime(new Date('2027-01-31T22:30:00Z'))
    const stop = followDays()
    const asked = fakeService()
    const wrapper = await mountHome()
    expect(wrapper.text()).toContain('Reminder of 2027-1-31')
    expect(wrapper.text()).toContain('January 2027')
    expect(wrapper.find('.calendar-today').text()).toBe('31')

    asked.length = 0
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000 - 1)
    expect(asked).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect([...asked].sort()).toEqual(
      ['accounts/today', 'calendar/?ym=2027-02', 'interactions/totals_by_week/', 'next_steps?date=2027-2-1&incomplete=true', 'reminders?date=2027-2-1'].sort(),
    )
    expect(wrapper.text()).toContain('Reminder of 2027-2-1')
    expect(wrapper.text()).toContain('Asked on 2027-01-31T23:00')
    expect(wrapper.text()).toContain('February 2027')
    expect(wrapper.find('.calendar-today').text()).toBe('1')
    stop()
  })
})
