import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { contactRecord } from '../services/records.fixture'
import { key } from '../services/store'
import type { ActivityLogEntry } from '../contract/records'
import ActivityLog from './ActivityLog.vue'
import { storeFollowing } from './detail.fixture'

/** Each contact's log; contacts 7 and 8 exist. A log request waits until `answer` is called. */
function fakeService(logs: Record<number, ActivityLogEntry[]>) {
  const waiting: (() => void)[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const parsed = new URL(url, 'http://relvane.test')
      const contact = /^\/api\/contacts\/(\d+)$/.exec(parsed.pathname)
      if (contact) return new Response(JSON.stringify(contactRecord({ id: Number(contact[1]), name: `Person ${contact[1]}` })))
      await new Promise<void>((resolve) => waiting.push(resolve))
      const results = logs[Number(parsed.searchParams.get('contact'))] ?? []
      return new Response(JSON.stringify({ count: results.length, next: null, previous: null, per_page: 20, results }))
    }),
  )
  return { answer: () => waiting.splice(0).forEach((resolve) => resolve()) }
}

async function mountLog() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/contact/:id/activity_log', component: ActivityLog }] })
  await router.push('/contact/7/activity_log')
  const wrapper = mount({ render: () => h(ActivityLog) }, { global: { plugins: [router, [storeFollowing(router), key]] } })
  await flushPromises()
  return { wrapper, router }
}

describe('the activity log tab', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('loads the log of the contact the route names, again for another contact, "Loading..." meanwhile', async () => {
    const service = fakeService({
      7: [
        { timestamp: '2019-01-07T10:00:00', activity: 'created_contact_email_address', data: { identifier: '<b>a@x.org</b>' } },
        { timestamp: '2019-01-06T10:00:00', activity: 'merged_with_the_moon', data: {} },
      ],
    })
    const { wrapper, router } = await mountLog()
    const shown = () => wrapper.find('section').text().replace(/^Activity Log/, '').trim()
    expect(shown()).toBe('Loading...')
    service.answer()
    await flushPromises()
    expect(document.title).toBe('Person 7: Activity Log | Relvane')
    const items = wrapper.findAll('li')
    expect(items.map((li) => li.text())).toEqual(['Mon Jan 7, 2019 Added the <b>a@x.org</b> email address', 'Sun Jan 6, 2019'])
    expect(items[0]?.find('a').attributes('href')).toBe('mailto:<b>a@x.org</b>')
    expect(items[0]?.find('b').exists()).toBe(false)

    await router.push('/contact/8/activity_log')
    await flushPromises()
    expect(shown()).toBe('Loading...')
    service.answer()
    await flushPromises()
    expect(document.title).toBe('Person 8: Activity Log | Relvane')
    expect(shown()).toBe(
      'This is where activities (for example, adding this contact to a category) will appear. Right now, you have no such activities with this contact.',
    )
  })
})
