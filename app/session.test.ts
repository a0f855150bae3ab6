import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { platform, setPlatform } from '../platform'
import { createBrowserPlatform } from '../platform/browser'
import { api, config, type ApiResponse } from '../services/api'
import { pushLogin, pushLogout } from '../services/push'
import type { Account } from '../contract/records'
import type { User } from '../services/store/index'
import { contactRecord } from '../services/records.fixture'
import { createAppStore } from '../services/store'
import { personZone } from './day'
import { hub } from './hub'
import { createSession, openSitePage, signInWithCode, takeSignInCode, untilSignedIn } from './session'
import { inTimeZone } from './timeZone.fixture'

vi.mock('../services/api', async (original) => ({ ...(await original<typeof import('../services/api')>()), api: vi.fn() }))
vi.mock('../services/push', () => ({ pushLogin: vi.fn(async () => {}), pushLogout: vi.fn(async () => {}) }))

const apiMock = vi.mocked(api as (path: string, data?: unknown, method?: string, options?: unknown) => Promise<unknown>)

const raw = (status: number, body: unknown): ApiResponse => ({ status, ok: status >= 200 && status < 300, json: async () => body, text: async () => JSON.stringify(body) })
const account: Account = { id: 1, provider: 'google', identifier: 'ann@example.test', last_processed: null }
const profile = { id: 3, email: 'ANN@example.test', full_name: 'Ann Lee', token: 'from-the-profile' }

/** The service as the session sees it; `me`, `timeZone` and `accounts` can be changed per test. */
function service(
  answers: { me?: ApiResponse; timeZone?: (body: unknown) => Promise<unknown>; accounts?: () => Promise<unknown>; authorizeUrls?: () => Promise<unknown> } = {},
) {
  apiMock.mockImplementation(async (path, data) => {
    tokens.push(config({}).token)
    if (path === 'accounts/me') return answers.me ?? raw(200, profile)
    if (path === 'accounts/me/time_zone') return (answers.timeZone ?? (async () => ({ time_zone: 'UTC' })))(data)
    if (path === 'accounts') return (answers.accounts ?? (async () => [account]))()
    if (path === 'accounts/authorize_urls') return (answers.authorizeUrls ?? (async () => ({ google: 'https://g.test', imap: 'https://i.test' })))()
    return undefined
  })
}

function signedIn() {
  const store = createAppStore()
  store.commit('user', { email: 'ann@example.test', token: 't0k' })
  const session = createSession(store)
  const logins: User[] = []
  const onLogin = (user: User) => logins.push(user)
  hub.on('login', onLogin)
  onTestFinished(() => hub.off('login', onLogin))
  return { store, session, logins }
}

/** The token configured when each request was made (the real client takes its header then). */
let tokens: (string | null)[] = []
const paths = () => apiMock.mock.calls.map((call) => call[0])

beforeEach(() => {
  window.localStorage.clear()
  setPlatform(createBrowserPlatform())
  apiMock.mockReset()
  tokens = []
  config({ token: null })
})

describe('postLogin', () => {
  it('configures the token, refreshes the profile, loads the accounts and announces the user', async () => {
    service()
    const { store, session, logins } = signedIn()
    const fetchDataForMainUI = vi.fn(async () => {})
    session.hooks.fetchDataForMainUI = fetchDataForMainUI
    await session.postLogin()

    const user = { id: 3, full_name: 'Ann Lee', email: 'ann@example.test', token: 't0k' }
    expect(config({}).token).toBe('t0k')
    expect(paths()).toEqual(['accounts/me/time_zone', 'accounts/me', 'accounts'])
    expect(store.state.user).toEqual(user)
    expect(platform().storage.get('user')).toEqual(user)
    expect(pushLogin).toHaveBeenCalledWith(3)
    expect(store.state.accounts).toEqual([account])
    expect(fetchDataForMainUI).toHaveBeenCalledOnce()
    expect(logins).toEqual([user])
  })

  it('goes on to the accounts and the frame when the push subscription fails', async () => {
    service()
    vi.mocked(pushLogin).mockRejectedValueOnce(new Error('no push token'))
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    onTestFinished(() => quiet.mockRestore())
    const { store, session, logins } = signedIn()
    const fetchDataForMainUI = vi.fn(async () => {})
    session.hooks.fetchDataForMainUI = fetchDataForMainUI
    await session.postLogin()
    expect(store.state.accounts).toEqual([account])
    expect(fetchDataForMainUI).toHaveBeenCalledOnce()
    expect(logins).toHaveLength(1)
  })

  it.each([
    ['the accounts answer a refusal', { accounts: async () => ({ detail: 'Invalid token.' }) }, () => Promise.resolve(), []],
    ['the shared data does not load', {}, () => Promise.reject(new TypeError('Failed to fetch')), [account]],
  ])('ends without a rejection and announces the user when %s', async (_name, answers, load, accounts) => {
    service(answers)
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    onTestFinished(() => quiet.mockRestore())
    const unhandled = vi.fn()
    window.addEventListener('unhandledrejection', unhandled)
    onTestFinished(() => window.removeEventListener('unhandledrejection', unhandled))
    const { store, session, logins } = signedIn()
    session.hooks.fetchDataForMainUI = vi.fn(load)
    await expect(session.postLogin()).resolves.toBeUndefined()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(unhandled).not.toHaveBeenCalled()
    if (accounts.length > 0) expect(quiet).toHaveBeenCalledWith('the shared data did not load', expect.any(TypeError))
    expect(store.state.accounts).toEqual(accounts)
    expect(logins).toHaveLength(1)
  })

  it('asks for the connect addresses once for a user without accounts, however often it runs', async () => {
    service({ accounts: async () => [] })
    const { session } = signedIn()
    await Promise.all([session.postLogin(), session.postLogin()])
    await session.postLogin()
    await vi.waitFor(() => expect(session.state.authorizeUrls).toEqual({ google: 'https://g.test', imap: 'https://i.test' }))
    expect(paths().filter((p) => p === 'accounts/authorize_urls')).toHaveLength(1)
  })

  it('asks again on the next sign-in when the connect addresses were refused', async () => {
    let answer: unknown = { detail: 'Service unavailable.' }
    service({ accounts: async () => [], authorizeUrls: async () => answer })
    const { session } = signedIn()
    await session.postLogin()
    await session.getAuthorizeUrls()
    expect(session.state.authorizeUrls).toEqual({})
    answer = { google: 'https://g.test' }
    await session.getAuthorizeUrls()
    expect(session.state.authorizeUrls).toEqual({ google: 'https://g.test' })
  })

  it('signs out when the service no longer knows the stored token', async () => {
    service({ me: raw(401, { detail: 'Invalid token.' }) })
    const { store, session, logins } = signedIn()
    await session.postLogin()
    expect(store.state.user).toBeNull()
    expect(platform().storage.get('user')).toBeUndefined()
    expect(config({}).token).toBeNull()
    expect(paths()).not.toContain('accounts')
    expect(logins).toEqual([])
  })

  it.each([
    ['the profile fails', { me: raw(500, { non_field_errors: ['The service sent an unexpected answer (HTTP 500).'] }) }, 'HTTP 500'],
    ['the accounts request gets no answer', { accounts: () => Promise.reject(new Error('no answer')) }, 'no answer'],
  ])('stops at the failing step when %s, keeping the user signed in', async (_case, answers, message) => {
    service(answers)
    const { store, session, logins } = signedIn()
    const fetchDataForMainUI = vi.fn(async () => {})
    session.hooks.fetchDataForMainUI = fetchDataForMainUI
    await expect(session.postLogin()).rejects.toThrow(message)
    expect(store.state.user?.token).toBe('t0k')
    expect(fetchDataForMainUI).not.toHaveBeenCalled()
    expect(logins).toEqual([])
  })
})

describe('the time zone', () => {
  const zoneRequests = () => apiMock.mock.calls.filter((call) => call[0] === 'accounts/me/time_zone')
  const show = (state: DocumentVisibilityState) => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  }
  beforeEach(() => Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true }))

  it.each(['Asia/Tokyo', 'America/Los_Angeles'])('is sent first after sign-in, with the token: %s', async (zone) => {
    inTimeZone(zone)
    service()
    const { session } = signedIn()
    await session.postLogin()
    expect(zoneRequests()).toEqual([['accounts/me/time_zone', { time_zone: zone, only_if_unset: true }, 'PUT']])
    expect(tokens[0]).toBe('t0k')
  })

  it.each([
    ['gets no answer', () => Promise.reject(new Error('no answer'))],
    ['is refused', async () => ({ time_zone: ['Choose a time zone by its name, such as "Europe/Berlin".'], code: 'field_errors' })],
    ['fails at the service', async () => ({ non_field_errors: ['The service sent an unexpected answer (HTTP 500).'] })],
  ])('that %s leaves the sequence going, and the next check sends it again', async (_case, timeZone) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
    service({ timeZone })
    const { store, session, logins } = signedIn()
    const fetchDataForMainUI = vi.fn(async () => {})
    session.hooks.fetchDataForMainUI = fetchDataForMainUI
    await session.postLogin()
    expect(store.state.accounts).toEqual([account])
    expect(fetchDataForMainUI).toHaveBeenCalledOnce()
    expect(logins).toHaveLength(1)
    await vi.waitFor(() => expect(warned).toHaveBeenCalledOnce())

    const stop = session.followTimeZone()
    onTestFinished(stop)
    window.dispatchEvent(new Event('focus'))
    expect(zoneRequests()).toHaveLength(2)
  })

  it('is sent again when the page comes back in another zone, and only then', async () => {
    inTimeZone('Europe/Berlin')
    service()
    const { session } = signedIn()
    await session.postLogin()
    const stop = session.followTimeZone()
    onTestFinished(stop)

    show('visible')
    window.dispatchEvent(new Event('focus'))
    expect(zoneRequests()).toHaveLength(1)

    inTimeZone('Asia/Tokyo')
    show('hidden')
    expect(zoneRequests()).toHaveLength(1)
    show('visible')
    window.dispatchEvent(new Event('focus'))
    expect(zoneRequests().map((call) => call[1])).toEqual([
      { time_zone: 'Europe/Berlin', only_if_unset: true },
      { time_zone: 'Asia/Tokyo', only_if_unset: true },
    ])

    inTimeZone('America/Los_Angeles')
    stop()
    show('visible')
    expect(zoneRequests()).toHaveLength(2)
  })

  it('is not sent while nobody is signed in, and is sent again for the next person', async () => {
    inTimeZone('UTC')
    service()
    const { store, session } = signedIn()
    await session.postLogin()
    const stop = session.followTimeZone()
    onTestFinished(stop)
    await session.logout()
    inTimeZone('Asia/Tokyo')
    window.dispatchEvent(new Event('focus'))
    expect(zoneRequests()).toHaveLength(1)

    store.commit('user', { email: 'bea@example.test', token: 'b34' })
    await session.postLogin()
    expect(zoneRequests().map((call) => call[1])).toEqual([
      { time_zone: 'UTC', only_if_unset: true },
      { time_zone: 'Asia/Tokyo', only_if_unset: true },
    ])
  })
})

describe('a device in another zone than the account', () => {
  /** The account's zone at the service: a device's zone is taken only while none is chosen. */
  function accountIn(zone: string | null, fails = false) {
    let chosen = zone
    service({
      timeZone: async (body) => {
        const { time_zone, only_if_unset } = body as { time_zone: string; only_if_unset?: boolean }
        if (fails && !only_if_unset) throw new TypeError('Failed to fetch')
        if (!only_if_unset || chosen === null) chosen = time_zone
        return { time_zone: chosen }
      },
    })
  }
  const asked = () => apiMock.mock.calls.filter((call) => call[0] === 'accounts/me/time_zone').map((call) => call[1])

  it.each([
    ['no zone chosen yet takes the device’s and asks nothing', null, null, 'Asia/Tokyo'],
    ['the same zone asks nothing', 'Asia/Tokyo', null, 'Asia/Tokyo'],
    ['another zone keeps it and offers the device’s', 'Europe/Berlin', { device: 'Asia/Tokyo', account: 'Europe/Berlin' }, 'Europe/Berlin'],
  ])('%s', async (_case, account, offer, daysIn) => {
    inTimeZone('Asia/Tokyo')
    accountIn(account)
    const { session } = signedIn()
    await session.postLogin()
    expect(session.state.timeZoneOffer).toEqual(offer)
    expect(personZone()).toBe(daysIn)
  })

  it('changes the account’s zone only when the person takes the offer, and asks once per pair of zones', async () => {
    inTimeZone('Asia/Tokyo')
    accountIn('Europe/Berlin')
    const { store, session } = signedIn()
    await session.postLogin()
    await session.answerTimeZoneOffer(false)
    expect(session.state.timeZoneOffer).toBeNull()
    expect(personZone()).toBe('Europe/Berlin')

    // Signed in again on this device: the answer is remembered.
    await session.logout()
    store.commit('user', { email: 'ann@example.test', token: 't0k' })
    await session.postLogin()
    expect(session.state.timeZoneOffer).toBeNull()

    // The account moved to another zone meanwhile: that is a new question.
    await session.logout()
    accountIn('America/Santiago')
    store.commit('user', { email: 'ann@example.test', token: 't0k' })
    await session.postLogin()
    expect(session.state.timeZoneOffer).toEqual({ device: 'Asia/Tokyo', account: 'America/Santiago' })
    await session.answerTimeZoneOffer(true)
    expect(asked().at(-1)).toEqual({ time_zone: 'Asia/Tokyo' })
    expect(session.state.timeZoneOffer).toBeNull()
    expect(personZone()).toBe('Asia/Tokyo')
  })

  it('keeps the offer up when the change gets no answer', async () => {
    inTimeZone('Asia/Tokyo')
    accountIn('Europe/Berlin', true)
    const { session } = signedIn()
    await session.postLogin()
    await expect(session.answerTimeZoneOffer(true)).rejects.toThrow('Failed to fetch')
    expect(session.state.timeZoneOffer).toEqual({ device: 'Asia/Tokyo', account: 'Europe/Berlin' })
    expect(session.state.timeZoneChanging).toBe(false)
    expect(personZone()).toBe('Europe/Berlin')
  })
})

describe('logout', () => {
  it.each([
    ['', async () => {}],
    [' even when leaving the push topics fails', async () => Promise.reject(new Error('push service gone'))],
  ])('revokes the token, forgets it and closes the menu%s', async (_case, pushAnswer) => {
    vi.mocked(pushLogout).mockImplementationOnce(pushAnswer)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    service()
    const { store, session } = signedIn()
    await session.postLogin()
    session.state.userMenuVisibility = true
    await session.logout()

    expect(apiMock).toHaveBeenLastCalledWith('token-auth', {}, 'DELETE')
    expect(tokens.at(-1)).toBe('t0k')
    expect(config({}).token).toBeNull()
    expect(store.state.user).toBeNull()
    expect(platform().storage.get('user')).toBeUndefined()
    expect(session.state.userMenuVisibility).toBe(false)
  })

  it('leaves nothing of the signed-out user for the next one on this device', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    service({ accounts: async () => [] })
    const { store, session } = signedIn()
    await session.postLogin()
    await vi.waitFor(() => expect(session.state.authorizeUrls).not.toEqual({}))
    store.commit('accounts', [account])
    store.commit('contacts', { count: 1, next: null, previous: null, per_page: 50, results: [contactRecord({ id: 7, name: 'Bob' })] })
    store.commit('contactCount', 1)
    store.commit('searchKeywords', 'bob')
    store.state.contactFilters.levels.selected = [3]
    store.commit('task', { id: 'their-task', label: 'Processing ann@example.test' })

    await session.logout()
    expect(store.state).toMatchObject({
      accounts: [],
      contacts: { count: 0, results: [] },
      contactCount: null,
      searchKeywords: '',
      contactFilters: { levels: { selected: [] } },
      tasks: { tasks: [] },
    })
    expect(platform().storage.get('tasks')).toEqual([])
    expect(session.state.authorizeUrls).toEqual({})

    // The next user without accounts is handed their own connect addresses.
    store.commit('user', { email: 'bea@example.test', token: 'b34' })
    await session.postLogin()
    await vi.waitFor(() => expect(paths().filter((p) => p === 'accounts/authorize_urls')).toHaveLength(2))
  })
})

describe('untilSignedIn', () => {
  it('settles at once for a restored session, and otherwise only when someone signs in', async () => {
    const settled = async (promise: Promise<void>) => Promise.race([promise.then(() => true), new Promise((r) => setTimeout(() => r(false), 20))])
    expect(await settled(untilSignedIn(signedIn().store))).toBe(true)

    const store = createAppStore()
    store.commit('user', null)
    const signIn = untilSignedIn(store)
    store.commit('user', { email: 'ann@example.test', token: '' })
    expect(await settled(signIn)).toBe(false)
    store.commit('user', { email: 'ann@example.test', token: 't0k' })
    expect(await settled(signIn)).toBe(true)
  })
})

describe('signing in from the site', () => {
  it.each([
    ['#sign_in=AbC-12_x', 'AbC-12_x', '#/'],
    ['#/contacts/', null, '#/contacts/'],
    ['#sign_in=', null, '#sign_in='],
    ['#sign_in=a%20b', null, '#sign_in=a%20b'],
  ])('takes the code of %s out of the address', (hash, code, left) => {
    window.history.replaceState(null, '', `/?x=1${hash}`)
    expect(takeSignInCode()).toBe(code)
    expect([window.location.search, window.location.hash]).toEqual(['?x=1', left])
  })

  it('replaces whoever was signed in on this device with the user of the code', async () => {
    const { store } = signedIn()
    store.commit('accounts', [account])
    apiMock.mockResolvedValue(raw(200, { token: 'f'.repeat(40), email: 'new@example.test' }))
    await signInWithCode(store, 'the-code')
    expect(apiMock).toHaveBeenCalledExactlyOnceWith('token-auth/code', { code: 'the-code' }, 'POST', { return_response: true })
    expect(store.state.user).toMatchObject({ email: 'new@example.test', token: 'f'.repeat(40) })
    expect(store.state.accounts).toEqual([])
  })

  it('leaves the device as it was when the code is refused', async () => {
    const { store } = signedIn()
    apiMock.mockResolvedValue(raw(400, { non_field_errors: ['This sign-in link has expired.'] }))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await signInWithCode(store, 'used-code')
    expect(store.state.user).toMatchObject({ email: 'ann@example.test', token: 't0k' })
  })

  it.each([
    ['the signed-in address the service hands out', async () => ({ url: 'https://site.test/accounts/enter/k/?next=%2Faccount%2F' }), 'https://site.test/accounts/enter/k/?next=%2Faccount%2F'],
    ['the plain address when the service refuses', async () => ({ detail: 'Invalid token.' }), `${window.location.origin}/account/`],
    ['the plain address when the service is unreachable', () => Promise.reject(new TypeError('Failed to fetch')), `${window.location.origin}/account/`],
  ])('opens a site page at %s', async (_, answer, opened) => {
    apiMock.mockImplementation(answer)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const open = vi.spyOn(platform(), 'openExternal').mockResolvedValue()
    await openSitePage('account/')
    expect(apiMock).toHaveBeenCalledExactlyOnceWith('accounts/site_link', { next: '/account/' }, 'POST')
    expect(open).toHaveBeenCalledExactlyOnceWith(opened)
  })
})
