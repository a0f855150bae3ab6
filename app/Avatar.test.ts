import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Contact, ContactMedium } from '../contract/records'
import Avatar from './Avatar.vue'

type AvatarContact = Pick<Contact, 'id' | 'name' | 'image_url' | 'contact_mediums'>

const email = (identifier: string): ContactMedium => ({
  id: 0,
  account_type: 'email',
  identifier,
  identifier_human_readable: identifier,
  contact_medium_details: [],
})
const phone: ContactMedium = { ...email('+15550100'), account_type: 'phone' }

function makeRouter() {
  const screen = { render: () => null }
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: screen },
      { path: '/contact/:id', children: [{ path: '', name: 'contact_detail_overview', component: screen }] },
    ],
  })
}

function mountAvatar(contact: AvatarContact, props: Record<string, unknown> = {}) {
  const router = makeRouter()
  const wrapper = mount(BApp, {
    slots: { default: () => h(Avatar, { contact, ...props }) },
    global: { plugins: [router], stubs: { transition: false } },
  })
  return { wrapper, router }
}

const person = (over: Partial<AvatarContact>): AvatarContact => ({ id: 7, name: 'Mary-Ann Smith', image_url: '', contact_mediums: [], ...over })
const pictures = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('img')
const initials = (wrapper: ReturnType<typeof mount>) => wrapper.find('.avatar-initials')

describe('avatar', () => {
  it('shows coloured initials at half the size when there is neither picture nor address', () => {
    const { wrapper } = mountAvatar(person({ contact_mediums: [phone] }), { size: 40 })
    expect(pictures(wrapper)).toHaveLength(0)
    const box = initials(wrapper)
    expect(box.text()).toBe('MS')
    expect(box.attributes('style')).toContain('background-color: #61bcf5')
    expect(box.attributes('style')).toContain('font-size: 20px')
  })

  it('shows empty initials on the first colour for a name without letters', () => {
    const { wrapper } = mountAvatar(person({ name: '12 34' }))
    expect(initials(wrapper).text()).toBe('')
    expect(initials(wrapper).attributes('style')).toContain('background-color: #fd6675')
  })

  it('tries each e-mail address in turn, then falls back to initials', async () => {
    const { wrapper } = mountAvatar(person({ contact_mediums: [email('one@x.test'), phone, email('two@x.test')] }))
    const first = pictures(wrapper)
    expect(first).toHaveLength(1)
    const firstSrc = first[0]!.attributes('src')
    expect(firstSrc).toMatch(/\/avatar\/[0-9a-f]{32}\?s=100&d=404$/)

    await first[0]!.trigger('error')
    const second = pictures(wrapper)
    expect(second).toHaveLength(1)
    expect(second[0]!.attributes('src')).not.toBe(firstSrc)
    // Until a picture arrives its initials stand in for it.
    expect(initials(wrapper).text()).toBe('MS')

    await second[0]!.trigger('error')
    expect(pictures(wrapper)).toHaveLength(0)
    expect(initials(wrapper).text()).toBe('MS')
  })

  it('keeps a failed picture of the contact: no fallback runs for it', async () => {
    const { wrapper } = mountAvatar(person({ image_url: 'https://img.test/m.png', contact_mediums: [email('one@x.test')] }))
    const picture = pictures(wrapper)[0]!
    expect(picture.attributes('src')).toBe('https://img.test/m.png')
    await picture.trigger('error')
    expect(pictures(wrapper).map((p) => p.attributes('src'))).toEqual(['https://img.test/m.png'])
    // Never arrived: its initials go on standing in for it.
    expect(initials(wrapper).text()).toBe('MS')
  })

  it.each([
    ['a picture of its own', { image_url: 'https://img.test/m.png' }],
    ['an e-mail address', { contact_mediums: [email('one@x.test')] }],
  ])('with %s shows the initials until the picture has loaded', async (_, fields) => {
    const { wrapper } = mountAvatar(person(fields))
    expect(initials(wrapper).text()).toBe('MS')
    await pictures(wrapper)[0]!.trigger('load')
    expect(initials(wrapper).exists()).toBe(false)
    expect(pictures(wrapper)).toHaveLength(1)
  })

  it('starts the fallbacks again when it is handed another contact', async () => {
    const router = makeRouter()
    const wrapper = mount(Avatar, {
      props: { contact: person({ contact_mediums: [email('one@x.test')] }) },
      global: { plugins: [router] },
    })
    await pictures(wrapper)[0]!.trigger('error')
    expect(initials(wrapper).exists()).toBe(true)
    await wrapper.setProps({ contact: person({ id: 8, contact_mediums: [email('eight@x.test')] }) })
    expect(pictures(wrapper)).toHaveLength(1)
  })

  it.each([false, true])('opens the contact overview on a click (link %s)', async (link) => {
    const { wrapper, router } = mountAvatar(person({}), { link })
    await router.isReady()
    const root = wrapper.find('.avatar')
    expect(root.element.tagName).toBe(link ? 'A' : 'DIV')
    if (link) expect(root.attributes('href')).toBe('/contact/7')
    await root.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('contact_detail_overview')
    expect(router.currentRoute.value.params.id).toBe('7')
  })

  it.each([
    [true, 'true', 'rlv-contact-7'],
    [false, 'false', undefined],
  ])('draggable %s: the drag carries the contact only when allowed', async (draggable, attribute, data) => {
    const { wrapper } = mountAvatar(person({}), { draggable })
    const root = wrapper.find('.avatar')
    expect(root.attributes('draggable')).toBe(attribute)
    const store = new Map<string, string>()
    const dataTransfer = { setData: (type: string, value: string) => store.set(type, value), setDragImage: () => {} }
    await root.trigger('dragstart', { dataTransfer })
    expect(store.get('text/plain')).toBe(data)
  })

  it('is named by the whole name, which holds what it shows: the initials are not read out', () => {
    const { wrapper } = mountAvatar(person({}))
    const root = wrapper.find('.avatar')
    expect(root.attributes('role')).toBe('link')
    expect(root.attributes('aria-label')).toBeUndefined()
    expect(root.find('.visually-hidden').text()).toBe('Mary-Ann Smith')
    expect(initials(wrapper).attributes('aria-hidden')).toBe('true')
  })

  it('inside a link to the contact is only its picture: no role, no tab stop, nothing read out', async () => {
    const { wrapper, router } = mountAvatar(person({}), { insideLink: true })
    const root = wrapper.find('.avatar')
    expect(root.attributes('role')).toBeUndefined()
    expect(root.attributes('tabindex')).toBeUndefined()
    expect(root.attributes('aria-hidden')).toBe('true')
    expect(root.find('.visually-hidden').exists()).toBe(false)
    // The link around it does the opening; the avatar must not open the contact a second time.
    await root.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).not.toBe('contact_detail_overview')
  })

  it.each([
    ['Mary-Ann Smith', '#61bcf5', '#212529'],
    ['Zed Zed', '#906998', '#ffffff'],
  ])('draws the initials of %s on %s in the colour that reads', (name, background, text) => {
    const { wrapper } = mountAvatar(person({ name }))
    const style = (initials(wrapper).element as HTMLElement).style
    expect(initials(wrapper).attributes('style')).toContain(`background-color: ${background}`)
    expect(style.color).toBe(text)
  })
})
