import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { analyticsNewTask } from '../services/analytics'
import { platform, setPlatform, type PlatformName } from '../platform'
import type { Account } from '../contract/records'
import { createAppStore, key } from '../services/store'
import Home from './Home.vue'

vi.mock('../services/analytics', () => ({ analyticsNewTask: vi.fn() }))

const panels = ['action-list', 'reminder-list', 'metrics', 'calendar', 'add-android-account', 'send-feedback', 'plus-button']

const account = (id: number, lastProcessed: string | null): Account => ({ id, provider: 'google', identifier: `a${id}@example.test`, last_processed: lastProcessed })

function mountHome(accounts: Account[], { platformName = 'Web' as PlatformName, deviceName = null as string | null } = {}) {
  const browser = platform()
  setPlatform({ ...browser, name: platformName })
  const store = createAppStore()
  store.commit('accounts', accounts)
  store.commit('androidDeviceName', deviceName)
  const wrapper = mount(BApp, {
    slots: { default: () => h(Home) },
    global: { plugins: [[store, key]], stubs: { transition: false, ...Object.fromEntries(panels.map((p) => [p, true])) } },
  })
  setPlatform(browser)
  return { wrapper, store }
}

const shown = (wrapper: ReturnType<typeof mountHome>['wrapper']) =>
  panels.filter((p) => wrapper.find(`${p}-stub`).exists())

describe('home', () => {
  afterEach(() => window.localStorage.clear())

  it.each<[string, Account[], { platformName?: PlatformName; deviceName?: string | null }, string[]]>([
    ['no accounts at all: the dashboard', [], {}, ['action-list', 'reminder-list', 'metrics', 'calendar', 'send-feedback', 'plus-button']],
    ['every account processed: the dashboard', [account(1, '2024-01-01T00:00:00Z')], {}, ['action-list', 'reminder-list', 'metrics', 'calendar', 'send-feedback', 'plus-button']],
    ['one account still processing: the waiting screen', [account(1, '2024-01-01T00:00:00Z'), account(2, null)], {}, ['send-feedback', 'plus-button']],
    ['an Android phone not yet registered: the sync prompt too', [], { platformName: 'Android' }, panels],
    ['an Android phone already registered: no prompt', [], { platformName: 'Android', deviceName: 'Pixel' }, panels.filter((p) => p !== 'add-android-account')],
  ])('%s', (_name, accounts, device, expected) => {
    const { wrapper } = mountHome(accounts, device)
    expect(shown(wrapper).sort()).toEqual([...expected].sort())
    expect(wrapper.text().includes("We're processing your account")).toBe(!expected.includes('action-list'))
  })

  it('titles the page "Relvane" and counts a page view', () => {
    mountHome([])
    expect(document.title).toBe('Relvane')
    expect(analyticsNewTask).toHaveBeenCalledWith('track', 'Pageview')
  })

  it('gives way to the dashboard once the last account is processed, without being opened again', async () => {
    const { wrapper, store } = mountHome([account(1, null)])
    expect(wrapper.find('action-list-stub').exists()).toBe(false)
    store.commit('accounts', [account(1, '2024-01-01T00:00:00Z')])
    await flushPromises()
    expect(wrapper.find('action-list-stub').exists()).toBe(true)
  })
})
