import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { setPlatform } from '../platform'
import { createBrowserPlatform } from '../platform/browser'
import { api } from '../services/api'
import type { Contact, PagedList } from '../contract/records'
import { contactRecord } from '../services/records.fixture'
import { createAppStore, key } from '../services/store'
import ContactList from './ContactList.vue'

vi.mock('../services/api', async (original) => ({ ...(await original<typeof import('../services/api')>()), api: vi.fn() }))
const apiMock = vi.mocked(api as (path: string) => Promise<unknown>)

const page = (first: number, count = 50): PagedList<Contact> => ({
  count: 500,
  next: null,
  previous: null,
  per_page: 50,
  results: Array.from({ length: count }, (_, i) => contactRecord({ id: first + i, name: `Contact ${first + i}` })),
})

function open(first: PagedList<Contact>) {
  const store = createAppStore()
  store.commit('contacts', first)
  // Opening reloads the list: the service sends the same page again.
  apiMock.mockImplementation(async () => first)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] })
  const wrapper = mount(BApp, {
    slots: { default: () => h(ContactList) },
    global: {
      plugins: [router, [store, key]],
      stubs: { transition: false, ContactCard: true, SendFeedback: true, PlusButton: true, BPagination: true, RouterLink: true },
    },
  })
  const cards = () => wrapper.findAll('ul[aria-label="Contacts"] > li').length
  return { store, cards }
}

const nextTask = () => new Promise((resolve) => setTimeout(resolve))

beforeEach(() => {
  setPlatform(createBrowserPlatform())
  apiMock.mockReset()
})

describe('the contact list’s cards', () => {
  it('come a screenful first, the rest in the next task', async () => {
    const { cards } = open(page(1))
    await nextTick()
    expect(cards()).toBe(10)
    await nextTask()
    await nextTick()
    expect(cards()).toBe(50)
  })

  it.each([
    ['the same people again (a reload)', page(1), 50],
    ['a page of other people', page(51), 10],
    ['a short page', page(51, 8), 8],
  ])('on %s, as many cards at once as the page allows', async (_case, next, atOnce) => {
    const { store, cards } = open(page(1))
    await nextTask()
    await flushPromises()
    store.commit('contacts', next)
    await nextTick()
    expect(cards()).toBe(atOnce)
    await nextTask()
    await nextTick()
    expect(cards()).toBe(next.results.length)
  })
})
