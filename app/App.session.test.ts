import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { setPlatform } from '../platform'
import { createBrowserPlatform } from '../platform/browser'
import { api, type ApiResponse } from '../services/api'
import type { User } from '../services/store/index'
import { createAppStore, key } from '../services/store'
import App from './App.vue'
import { hub } from './hub'

vi.mock('../services/api', async (original) => ({ ...(await original<typeof import('../services/api')>()), api: vi.fn() }))
// The frame has its own tests; here it only has to show that the root view chose it.
const MainFrame = defineComponent({ name: 'main-frame', render: () => h('p', { id: 'frame' }, 'frame') })

const apiMock = vi.mocked(api as (path: string, data?: unknown, method?: string, options?: unknown) => Promise<unknown>)
const raw = (status: number, body: unknown): ApiResponse => ({ status, ok: status < 300, json: async () => body, text: async () => JSON.stringify(body) })

/** The service: the profile answers `me`; the account list has one account. */
function service(me: ApiResponse = raw(200, { id: 3, full_name: 'Ann Lee' })) {
  apiMock.mockImplementation(async (path) => {
    if (path === 'token-auth') return raw(200, { token: 'n3w' })
    if (path === 'accounts/me') return me
    if (path === 'accounts/me/time_zone') return raw(200, { time_zone: 'UTC' })
    if (path === 'accounts') return [{ id: 1, provider: 'google', identifier: 'ann@example.test', last_processed: null }]
    return undefined
  })
}

async function start(stored?: User) {
  if (stored) window.localStorage.setItem('user', JSON.stringify(stored))
  const device = createBrowserPlatform()
  await device.storage.load([], ['user'])
  setPlatform(device)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] })
  const wrapper = mount(App, { global: { plugins: [[createAppStore(), key], router], stubs: { transition: false, MainFrame } }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const logins = () => {
  const seen: User[] = []
  const onLogin = (user: User) => seen.push(user)
  hub.on('login', onLogin)
  onTestFinished(() => hub.off('login', onLogin))
  return seen
}

const paths = () => apiMock.mock.calls.map((call) => call[0])

beforeEach(() => {
  window.localStorage.clear()
  document.body.innerHTML = ''
  document.documentElement.classList.remove('mobile-menu-hidden')
  apiMock.mockReset()
})

describe('the root view', () => {
  it('without a stored user shows the sign-in view and asks the service nothing', async () => {
    service()
    const wrapper = await start()
    expect(wrapper.find('h1').text()).toBe('Log In')
    expect(wrapper.find('#frame').exists()).toBe(false)
    expect(apiMock).not.toHaveBeenCalled()
    expect(document.documentElement.classList.contains('mobile-menu-hidden')).toBe(true)
  })

  it('restores a stored user: the frame at once, then the post-login sequence', async () => {
    service()
    const seen = logins()
    const wrapper = await start({ email: 'ann@example.test', token: 'kept' })
    expect(wrapper.find('#frame').exists()).toBe(true)
    expect(paths()).toEqual(['accounts/me/time_zone', 'accounts/me', 'accounts'])
    expect(seen).toEqual([{ id: 3, full_name: 'Ann Lee', email: 'ann@example.test', token: 'kept' }])
    expect(document.documentElement.classList.contains('mobile-menu-hidden')).toBe(true)
  })

  it('signs in through the form and runs the post-login sequence once', async () => {
    service()
    const seen = logins()
    const wrapper = await start()
    await wrapper.get('#login-email').setValue('ann@example.test')
    await wrapper.get('#login-password').setValue('secret pw')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(wrapper.find('#frame').exists()).toBe(true)
    expect(paths()).toEqual(['token-auth', 'accounts/me/time_zone', 'accounts/me', 'accounts'])
    expect(seen).toEqual([{ id: 3, full_name: 'Ann Lee', email: 'ann@example.test', token: 'n3w' }])
    expect(wrapper.find('button[aria-label="User menu"]').exists()).toBe(true)
  })

  it('goes back to the sign-in view when the stored token is refused', async () => {
    service(raw(401, { detail: 'Invalid token.' }))
    const wrapper = await start({ email: 'ann@example.test', token: 'revoked' })
    expect(wrapper.find('h1').text()).toBe('Log In')
    expect(window.localStorage.getItem('user')).toBeNull()
  })

  it('skips the later start-up steps when the post-login sequence fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    service(raw(502, { non_field_errors: ['The service sent an unexpected answer (HTTP 502).'] }))
    const wrapper = await start({ email: 'ann@example.test', token: 'kept' })
    expect(wrapper.find('#frame').exists()).toBe(true)
    expect(paths()).toEqual(['accounts/me/time_zone', 'accounts/me'])
    expect(document.documentElement.classList.contains('mobile-menu-hidden')).toBe(false)
  })

  it('signs out from the user menu back to the sign-in view', async () => {
    service()
    const wrapper = await start({ email: 'ann@example.test', token: 'kept' })
    await wrapper.get('button[aria-label="User menu"]').trigger('click')
    await wrapper.findAll('#user-menu button').find((b) => b.text() === 'Log Out')!.trigger('click')
    await flushPromises()
    expect(wrapper.find('h1').text()).toBe('Log In')
    expect(apiMock).toHaveBeenLastCalledWith('token-auth', {}, 'DELETE')
    expect(window.localStorage.getItem('user')).toBeNull()
  })
})
