import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import { md5 } from 'js-md5'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { platform, setPlatform } from '../platform'
import { createBrowserPlatform } from '../platform/browser'
import { api } from '../services/api'
import type { User } from '../services/store/index'
import AppHeader from './AppHeader.vue'

vi.mock('../services/api', async (original) => ({ ...(await original<typeof import('../services/api')>()), api: vi.fn() }))

const ann: User = { id: 3, email: 'Ann@Example.test', token: 'abc' }

function mountHeader(user: User | null, menuOpen = false) {
  const screen = { render: () => null }
  // The application's own setting for links to the current route (see routes.ts).
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: screen },
      { path: '/contacts/', component: screen },
    ],
    linkExactActiveClass: 'active',
  })
  const wrapper = mount(BApp, {
    slots: { default: () => h(AppHeader, { user, menuOpen }) },
    global: { plugins: [router], stubs: { transition: false } },
    attachTo: document.body,
  })
  return Object.assign(wrapper, { router })
}
const header = (wrapper: ReturnType<typeof mountHeader>) => wrapper.findComponent(AppHeader)

beforeEach(() => {
  document.body.innerHTML = ''
  setPlatform(createBrowserPlatform())
})

describe('AppHeader', () => {
  it('signed out shows only the logo, linking home', () => {
    const wrapper = mountHeader(null)
    const logo = wrapper.get('img[alt="Relvane"]')
    expect(logo.attributes('src')).toBe(`${window.location.origin}/media/static/img/relvane-logo.svg`)
    expect(wrapper.find('button').exists()).toBe(false)
  })

  it('signed in shows the user picture and, when open, the menu in order', () => {
    const wrapper = mountHeader(ann, true)
    const picture = wrapper.get('button[aria-label="User menu"] img')
    expect(picture.attributes('src')).toBe(`https://www.gravatar.com/avatar/${md5('ann@example.test')}?s=35&d=mp`)
    expect(wrapper.get('button[aria-label="User menu"]').attributes('aria-expanded')).toBe('true')
    expect(wrapper.findAll('#user-menu li').map((li) => li.text())).toEqual(['Dashboard', 'My Account', 'Help', 'Log Out'])
    expect(wrapper.get('#contact-form-link').text()).toBe('Help')
  })

  it('keeps the closed menu in the page, hidden, so the help dialog can attach to its item', () => {
    const wrapper = mountHeader(ann, false)
    expect(wrapper.get('#user-menu').isVisible()).toBe(false)
    expect(wrapper.find('#contact-form-link').exists()).toBe(true)
  })

  it.each([
    ['the picture', (w: ReturnType<typeof mountHeader>) => w.get('button[aria-label="User menu"]').trigger('click'), 'toggleMenu'],
    ['"Log Out"', (w: ReturnType<typeof mountHeader>) => w.findAll('#user-menu button').find((b) => b.text() === 'Log Out')!.trigger('click'), 'logout'],
    ['"Help"', (w: ReturnType<typeof mountHeader>) => w.get('#contact-form-link').trigger('click'), 'closeMenu'],
    ['outside the menu', () => document.body.click(), 'closeMenu'],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), 'closeMenu'],
  ] as const)('a click on %s asks for %s', async (_case, act, event) => {
    const wrapper = mountHeader(ann, true)
    await act(wrapper)
    expect(Object.keys(header(wrapper).emitted())).toContain(event)
  })

  it('opens "My Account" in the device browser and closes the menu', async () => {
    const open = vi.spyOn(platform(), 'openExternal').mockResolvedValue()
    // Without a signed-in address from the service, the page's own (which asks to sign in).
    vi.mocked(api as () => Promise<unknown>).mockResolvedValue(undefined)
    const wrapper = mountHeader(ann, true)
    await wrapper.findAll('#user-menu a').find((a) => a.text() === 'My Account')!.trigger('click')
    await flushPromises()
    expect(open).toHaveBeenCalledExactlyOnceWith(`${window.location.origin}/account/`)
    expect(header(wrapper).emitted('closeMenu')).toHaveLength(1)
  })

  it('shows the first letter of the address while the picture loads, and the picture once it has', async () => {
    const wrapper = mountHeader(ann)
    const button = wrapper.get('button[aria-label="User menu"]')
    expect([button.text(), button.get('img').isVisible()]).toEqual(['A', false])
    await button.get('img').trigger('load')
    expect([button.text(), button.get('img').isVisible()]).toEqual(['', true])
  })

  it('shows the first letter of the address when the picture cannot be loaded', async () => {
    const wrapper = mountHeader(ann)
    await wrapper.get('button[aria-label="User menu"] img').trigger('error')
    expect(wrapper.get('button[aria-label="User menu"]').text()).toBe('A')
    expect(wrapper.find('button[aria-label="User menu"] img').exists()).toBe(false)
  })

  it.each([
    ['/', true],
    ['/contacts/', false],
  ])('marks "Dashboard" as the current page only on the home screen (at %s: %s)', async (path, active) => {
    const wrapper = mountHeader(ann, true)
    await wrapper.router.push(path)
    const dashboard = wrapper.findAll('#user-menu a').find((a) => a.text() === 'Dashboard')!
    expect(dashboard.classes('active')).toBe(active)
  })

  it('leaves a closed menu alone on clicks elsewhere', () => {
    const wrapper = mountHeader(ann, false)
    document.body.click()
    expect(header(wrapper).emitted('closeMenu')).toBeUndefined()
  })
})
