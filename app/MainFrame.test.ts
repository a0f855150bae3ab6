import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { setPlatform } from '../platform'
import { createBrowserPlatform } from '../platform/browser'
import { config } from '../services/api'
import type { Account } from '../contract/records'
import type { Task } from '../services/store/tasks'
import { createAppStore, key } from '../services/store'
import { hub } from './hub'
import { connectLive } from './liveConnection'
import MainFrame from './MainFrame.vue'
import { createSession, sessionKey } from './session'

const live = { close: vi.fn() }
vi.mock('./liveConnection', () => ({ connectLive: vi.fn(() => live) }))
// happy-dom's DOM trips DOMPurify up; the sanitiser is checked in Chromium, here only that it runs.
vi.mock('./sanitize', () => ({ sanitizeHtml: vi.fn((html: string) => `[clean]${html}`) }))

const IconStub = defineComponent({ props: { icon: { type: String, required: true } }, setup: (p) => () => h('i', { 'data-icon': p.icon }) })

type Answers = Record<string, unknown>

/** The service: answers by path (without the query), records every request, or never answers. */
function service(answers: Answers) {
  const requests: string[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn((input: RequestInfo | URL) => {
      const url = new URL(String(input))
      const path = url.pathname.replace(/^\/api\//, '').replace(/\/$/, '')
      requests.push(path + url.search)
      if (!(path in answers)) return Promise.reject(new TypeError('Failed to fetch'))
      return Promise.resolve(new Response(JSON.stringify(answers[path])))
    }),
  )
  return requests
}

const account = (last_processed: string | null = '2024-01-01T00:00:00Z'): Account => ({ id: 1, provider: 'google', identifier: 'me@x.test', last_processed })
const page = (count: number) => ({ count, results: [], per_page: 50 })

const mounted: { unmount(): void }[] = []

function signedIn(answers: Answers, frameProps: Record<string, unknown> = {}) {
  const frame = beforeOpening(answers, frameProps)
  return { ...frame, wrapper: frame.open() }
}

/** The frame's surroundings, and `open` to mount it once the test has done what comes first. */
function beforeOpening(answers: Answers, frameProps: Record<string, unknown> = {}) {
  const requests = service(answers)
  const store = createAppStore()
  if (!frameProps.user) store.commit('user', { id: 3, email: 'me@x.test', token: 'tok' })
  const session = createSession(store)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: { render: () => h('p', { class: 'home-screen' }, 'Home screen') } },
      { path: '/elsewhere', name: 'elsewhere', component: { render: () => h('p', 'Elsewhere') } },
      // The sidebar's panels link to the contact screens.
      ...['contacts', 'contacts_level/:levelId', 'contacts_category/:categoryId', 'contacts_search', 'contacts_search_level0', 'contact/:id'].map((path) => ({
        path: `/${path}`,
        name: path === 'contact/:id' ? 'contact_detail_overview' : path.split('/')[0],
        component: { render: () => h('p', path) },
      })),
    ],
  })
  const Frame = defineComponent(() => () =>
    h(MainFrame, {
      totalConnectedAccounts: store.state.accounts.length,
      authorizeUrls: { google: 'https://s.test/connect/google/', imap: 'https://s.test/connect/imap/' },
      ...frameProps,
    }),
  )
  const open = () => {
    const wrapper = mount(BApp, {
      slots: { default: () => h(Frame) },
      global: {
        plugins: [router, [store, key]],
        provide: { [sessionKey as symbol]: session },
        stubs: { transition: false, 'font-awesome-icon': IconStub },
      },
    })
    mounted.push(wrapper)
    return wrapper
  }
  return { open, store, requests, session, router }
}

const withAccounts = (over: Answers = {}): Answers => ({
  accounts: [account()],
  contacts: page(4),
  contact_categories: [],
  contact_levels: [],
  'accounts/task': ['REVOKED', null],
  ...over,
})

beforeEach(() => {
  window.localStorage.clear()
  document.documentElement.className = 'mobile-menu-hidden'
  setPlatform(createBrowserPlatform())
  config({ domain: 'https://relvane.test', token: 'tok' })
  vi.mocked(connectLive).mockClear()
  live.close.mockClear()
})
afterEach(() => {
  // Frames left open would go on answering the hub in later tests.
  for (const wrapper of mounted.splice(0)) {
    try {
      wrapper.unmount()
    } catch {
      // already closed by the test
    }
  }
  vi.unstubAllGlobals()
})

describe('main frame without connected accounts', () => {
  it('shows the welcome screen with the connect buttons and the sanitised privacy statement', async () => {
    const { wrapper, requests } = signedIn({ accounts: [], tinycontent: { count: 1, results: [{ content: '<p>We never sell</p>' }] } })
    await flushPromises()
    expect(wrapper.find('h1').text()).toBe('Welcome to Relvane!')
    expect(wrapper.text()).toContain('To get started, please grant Relvane access to one or more of your accounts.')
    const buttons = wrapper.findAll('.welcome a.btn')
    expect(buttons.map((b) => [b.text(), b.attributes('href'), b.attributes('target')])).toEqual([
      ['Connect a Google Account', 'https://s.test/connect/google/', '_self'],
      ['Connect an Email (IMAP) Account', 'https://s.test/connect/imap/', '_self'],
    ])
    expect(wrapper.find('.privacy-statement').text()).toBe('[clean]We never sell')
    expect(requests).toEqual(['accounts', `tinycontent?search=${encodeURIComponent('Our Commitment to Your Privacy').replace(/%20/g, '+')}`])
    expect(wrapper.find('aside').exists()).toBe(false)
  })

  it('shows no statement when the service has none', async () => {
    const { wrapper } = signedIn({ accounts: [], tinycontent: { count: 0, results: [] } })
    await flushPromises()
    expect(wrapper.find('.privacy-statement').text()).toBe('[clean]')
  })

  it('opens the connect pages in the device browser inside the phone shell', async () => {
    const openExternal = vi.fn(async () => {})
    setPlatform({ ...createBrowserPlatform(), isShell: true, openExternal })
    const { wrapper } = signedIn({ accounts: [], tinycontent: { count: 0, results: [] } })
    await flushPromises()
    const google = wrapper.find('.welcome a.btn')
    expect(google.attributes('target')).toBe('_system')
    await google.trigger('click')
    expect(openExternal).toHaveBeenCalledWith('https://s.test/connect/google/')
  })

  it('offers only the connections the service can make', async () => {
    const { wrapper } = signedIn({ accounts: [], tinycontent: { count: 0, results: [] } }, { authorizeUrls: { imap: 'https://s.test/connect/imap/' } })
    await flushPromises()
    expect(wrapper.findAll('.welcome a.btn').map((b) => b.text())).toEqual(['Connect an Email (IMAP) Account'])
  })

  it('starts without connecting, kept at the service, and then loads the frame', async () => {
    const { wrapper, requests, store } = signedIn({ ...withAccounts({ accounts: [] }), tinycontent: { count: 0, results: [] }, 'accounts/me/started_without_accounts': { ok: true } })
    await flushPromises()
    await wrapper.findAll('.welcome button').find((b) => b.text() === 'Start without connecting')!.trigger('click')
    await flushPromises()
    expect(wrapper.text()).not.toContain('Welcome to Relvane!')
    expect(wrapper.find('aside').exists()).toBe(true)
    expect(wrapper.find('.home-screen').exists()).toBe(true)
    expect(store.state.user?.started_without_accounts).toBe(true)
    expect(requests).toContain('accounts/me/started_without_accounts')
    expect(requests.some((r) => r.startsWith('contacts?'))).toBe(true)
  })

  it('stays on the welcome screen, saying so, when the choice does not reach the service', async () => {
    const { wrapper } = signedIn({ accounts: [], tinycontent: { count: 0, results: [] } })
    await flushPromises()
    const start = wrapper.findAll('.welcome button').find((b) => b.text() === 'Start without connecting')!
    await start.trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('Welcome to Relvane!')
    expect(wrapper.find('[role="alert"]').text()).toContain('The service could not be reached.')
    expect(start.attributes('disabled')).toBeUndefined()
  })

  it('skips the welcome screen for a person who started without connecting, on any device', async () => {
    const { wrapper } = signedIn(withAccounts({ accounts: [] }), { user: { id: 3, email: 'me@x.test', token: 'tok', started_without_accounts: true } })
    await flushPromises()
    expect(wrapper.text()).not.toContain('Welcome to Relvane!')
    expect(wrapper.find('.home-screen').exists()).toBe(true)
  })

  it('offers another try when the account list does not arrive, and never guesses the welcome screen', async () => {
    const { wrapper, requests } = signedIn({})
    await flushPromises()
    expect(wrapper.text()).not.toContain('Welcome to Relvane!')
    expect(wrapper.text()).toContain('The service could not be reached.')
    service({ accounts: [], tinycontent: { count: 0, results: [] } })
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('Welcome to Relvane!')
    expect(requests).toEqual(['accounts'])
  })
})

describe('main frame with connected accounts', () => {
  it('loads the shared data, then shows the screen, and cleans the stored tasks', async () => {
    window.localStorage.setItem('tasks', JSON.stringify([{ id: 't1', _created: Date.now(), _updated: Date.now() }]))
    const { wrapper, requests, store } = signedIn(withAccounts())
    await flushPromises()
    expect(requests.filter((r) => r !== 'accounts/task')).toEqual([
      'accounts',
      'contacts?level=2&level=3&level=4&level=5',
      'contact_categories',
      'contact_levels',
    ])
    expect(requests).toContain('accounts/task')
    expect(store.state.tasks.tasks).toEqual([])
    expect(store.state.contactCount).toBe(4)
    expect(wrapper.find('.home-screen').exists()).toBe(true)
    expect(wrapper.find('.contact-search').exists()).toBe(true)
    expect(wrapper.find('.contact-categories-list').exists()).toBe(true)
  })

  it.each([
    ['the frame opens, then the sign-in reads', 'frame first'],
    ['the sign-in has read, then the frame opens', 'sign-in first'],
  ])('sends each start-up read once when %s', async (_case, order) => {
    const answers = withAccounts({ 'accounts/me': { id: 3, full_name: 'Me' }, 'accounts/me/time_zone': { time_zone: 'UTC' } })
    const { open, session, requests, store } = beforeOpening(answers)
    let wrapper
    if (order === 'frame first') {
      wrapper = open()
      await session.postLogin()
    } else {
      await session.postLogin()
      wrapper = open()
    }
    await flushPromises()
    const reads = requests.filter((r) => ['accounts', 'contact_categories', 'contact_levels'].includes(r) || r.startsWith('contacts?'))
    expect(reads.sort()).toEqual(['accounts', 'contact_categories', 'contact_levels', 'contacts?level=2&level=3&level=4&level=5'])
    expect(store.state.contactCount).toBe(4)
    expect(wrapper.find('.home-screen').exists()).toBe(true)
  })

  it('reads the account list again for a sign-in that takes a failed one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const answers = withAccounts({ 'accounts/me': { id: 3 }, 'accounts/me/time_zone': { time_zone: 'UTC' } })
    delete answers.accounts
    const { open, session, requests } = beforeOpening(answers)
    const wrapper = open()
    await flushPromises()
    expect(wrapper.text()).toContain('The service could not be reached.')
    const later = service({ ...answers, accounts: [account()] })
    await session.postLogin()
    await flushPromises()
    expect(requests.filter((r) => r === 'accounts')).toEqual(['accounts'])
    expect(later.filter((r) => r === 'accounts')).toEqual(['accounts'])
  })

  it('shows the levels panel alone when there are no contacts', async () => {
    const { wrapper } = signedIn(withAccounts({ contacts: page(0) }))
    await flushPromises()
    expect(wrapper.find('.contact-levels').exists()).toBe(true)
    expect(wrapper.find('.contact-search').exists()).toBe(false)
    expect(wrapper.find('.contact-categories-list').exists()).toBe(false)
  })

  it('keeps the screen hidden while the shared data fails, and shows it once a later load works', async () => {
    const answers = withAccounts()
    delete answers.contact_levels
    const { wrapper } = signedIn(answers)
    await flushPromises()
    expect(wrapper.find('aside').exists()).toBe(true)
    expect(wrapper.find('.home-screen').exists()).toBe(false)
    service(withAccounts())
    hub.emit('ws:task', { id: 'x', cmds: 'sync' })
    await flushPromises()
    expect(wrapper.find('.home-screen').exists()).toBe(true)
  })

  it('opens the live channel with the token and closes it when it goes away', async () => {
    const { wrapper } = signedIn(withAccounts())
    await flushPromises()
    expect(connectLive).toHaveBeenCalledWith('tok')
    wrapper.unmount()
    expect(live.close).toHaveBeenCalledTimes(1)
  })

  it('lets the session reload its data while it is open', async () => {
    const { wrapper, session } = signedIn(withAccounts())
    await flushPromises()
    expect(session.hooks.fetchDataForMainUI).toBeTypeOf('function')
    wrapper.unmount()
    expect(session.hooks.fetchDataForMainUI).toBeUndefined()
  })
})

describe('host page', () => {
  it('takes the user it is handed, and keeps a host logo inside the application', async () => {
    const logo = document.createElement('a')
    logo.id = 'header-logo-link'
    logo.href = 'https://host.test/'
    document.body.appendChild(logo)
    const { store, router } = signedIn(withAccounts(), { user: { id: 9, email: 'host@x.test', token: 'host-tok' } })
    await flushPromises()
    expect(store.state.user?.email).toBe('host@x.test')
    expect(connectLive).toHaveBeenCalledWith('host-tok')
    await router.push('/elsewhere')
    expect(router.currentRoute.value.name).toBe('elsewhere')
    const click = new MouseEvent('click', { cancelable: true })
    logo.dispatchEvent(click)
    await flushPromises()
    expect(click.defaultPrevented).toBe(true)
    expect(router.currentRoute.value.name).toBe('home')
    logo.remove()
  })
})

describe('live messages', () => {
  const after = (requests: string[], start: number) => requests.slice(start).filter((r) => r !== 'accounts/task')

  it.each<[string, Task, string[]]>([
    ['without cmds only updates the task list', { id: 'a', label: 'Importing' }, []],
    ['"sync" reloads the shared data', { id: 'a', cmds: 'sync' }, ['contacts?level=2&level=3&level=4&level=5', 'contact_categories', 'contact_levels']],
    ['"sync_accounts" reloads the accounts', { id: 'a', cmds: 'sync_accounts' }, ['accounts']],
  ])('a task %s', async (_case, task, expected) => {
    const { requests, store } = signedIn(withAccounts())
    await flushPromises()
    const start = requests.length
    hub.emit('ws:task', task)
    await flushPromises()
    expect(after(requests, start)).toEqual(expected)
    expect(store.state.tasks.tasks.map((t) => t.id)).toEqual(['a'])
  })

  it.each([
    ['reloads the shared data once an account is processed', '2024-01-01T00:00:00Z', 3],
    ['loads nothing while no account is processed yet', null, 0],
  ])('"today" %s', async (_case, processed, reloads) => {
    const { requests } = signedIn(withAccounts({ accounts: [account(processed)] }))
    await flushPromises()
    const start = requests.length
    hub.emit('ws:today', {})
    await flushPromises()
    expect(after(requests, start)).toHaveLength(reloads)
  })

  const finishedRead: Task = { id: 'read', label: 'Reading mail', count: 3, total: 3, progress: '3 of 3 messages', done: true, cmds: 'sync_accounts' }
  it.each<[string, string | null, Answers, string[], Task[]]>([
    ['asks what it missed and for the accounts while one is still unread', null, { 'accounts/recent_tasks': [] }, ['accounts/recent_tasks', 'accounts'], []],
    [
      'shows a read that ended before it was up, as last reported, asking for the accounts once',
      null,
      { 'accounts/recent_tasks': [finishedRead] },
      ['accounts/recent_tasks', 'accounts'],
      [finishedRead],
    ],
    ['still asks for the accounts when what it missed cannot be had', null, {}, ['accounts/recent_tasks', 'accounts'], []],
    ['asks only what it missed once every account is read', '2024-01-01T00:00:00Z', { 'accounts/recent_tasks': [] }, ['accounts/recent_tasks'], []],
    [
      'shows a read that ended before the frame opened',
      '2024-01-01T00:00:00Z',
      { 'accounts/recent_tasks': [finishedRead] },
      ['accounts/recent_tasks', 'accounts'],
      [finishedRead],
    ],
  ])('when the live channel is first up, it %s', async (_case, processed, answers, expected, cards) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { requests, store } = signedIn(withAccounts({ accounts: [account(processed)], ...answers }))
    await flushPromises()
    const start = requests.length
    hub.emit('wsReady')
    await flushPromises()
    expect(after(requests, start)).toEqual(expected)
    expect(store.state.tasks.tasks).toEqual(cards.map((task) => expect.objectContaining(task)))
  })

  it('stops listening when the frame goes away', async () => {
    const { requests, wrapper } = signedIn(withAccounts())
    await flushPromises()
    wrapper.unmount()
    const start = requests.length
    hub.emit('ws:task', { id: 'a', cmds: 'sync' })
    await flushPromises()
    expect(requests.slice(start)).toEqual([])
  })
})

describe('menu toggle', () => {
  it('flips the sidebar and the classes of the document', async () => {
    const { wrapper } = signedIn(withAccounts())
    await flushPromises()
    const root = document.documentElement.classList
    const toggle = wrapper.find('#mobile-menu-toggle')
    expect(toggle.attributes('aria-label')).toBe('Open menu')
    expect(toggle.find('[data-icon]').attributes('data-icon')).toBe('bars')

    await toggle.trigger('click')
    expect([root.contains('mobile-menu-visible'), root.contains('mobile-menu-hidden')]).toEqual([true, false])
    expect(toggle.attributes('aria-label')).toBe('Close menu')
    expect(toggle.find('[data-icon]').attributes('data-icon')).toBe('times')

    await toggle.trigger('click')
    expect([root.contains('mobile-menu-visible'), root.contains('mobile-menu-hidden')]).toEqual([false, true])
  })

  it('hides the panels below the search while the search holds text', async () => {
    const { wrapper, store } = signedIn(withAccounts())
    await flushPromises()
    expect(wrapper.find('aside').classes()).not.toContain('searching')
    store.commit('searchKeywords', 'ann')
    await flushPromises()
    expect(wrapper.find('aside').classes()).toContain('searching')
  })

  it('leaves the page undimmed when the frame goes away with the sidebar open', async () => {
    const { wrapper } = signedIn(withAccounts())
    await flushPromises()
    await wrapper.find('#mobile-menu-toggle').trigger('click')
    wrapper.unmount()
    expect(document.documentElement.classList.contains('mobile-menu-visible')).toBe(false)
    expect(document.documentElement.classList.contains('mobile-menu-hidden')).toBe(true)
  })
})
