/*
 * Mounts the card menu in a real document and checks its closed toggle, how a click or an arrow
 * key opens it and where focus then lands, and that clicking an item runs that item's handler. One
 * helper builds the menu for each test and records its wrapper, so that the hook after the test
 * can unmount it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { BApp, BDropdownItemButton } from 'bootstrap-vue-next'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import CardMenu from './CardMenu.vue'

const mounted: { unmount(): void }[] = []
// splice(0) empties the list as it hands over the wrappers, so a later test's hook never unmounts
// one twice.
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()))

function menu() {
  const chosen = vi.fn()
  const wrapper = mount(BApp, {
    slots: {
      default: () =>
        h(CardMenu, { text: 'Move to level', label: 'Move to level: Ann Lee' }, () =>
          ['Friend', 'Family'].map((label) => h(BDropdownItemButton, { role: 'menuitem', onClick: () => chosen(label) }, () => label)),
        ),
    },
    global: { stubs: { transition: false } },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  const toggle = () => wrapper.get('button[aria-label="Move to level: Ann Lee"]')
  return { wrapper, toggle, chosen }
}

describe('a card menu', () => {
  it('is a plain toggle with the menu’s name and text until opened', () => {
    const { wrapper, toggle } = menu()
    expect(toggle().text()).toBe('Move to level')
    expect(toggle().attributes()).toMatchObject({ 'aria-haspopup': 'menu', 'aria-expanded': 'false', type: 'button' })
    // The items are absent from the DOM, not merely hidden.
    expect(wrapper.findAll('[role="menuitem"]')).toHaveLength(0)
  })

  it.each([
    ['a click', null, 'the toggle'],
    ['the down arrow', 'ArrowDown', 'Friend'],
    ['the up arrow', 'ArrowUp', 'Family'],
  ])('opens on %s, focus on %s', async (_case, key, focused) => {
    const { wrapper, toggle, chosen } = menu()
    if (key === null) await toggle().trigger('click')
    else await toggle().trigger('keydown', { key })
    await flushPromises()
    // The open class and the focus can come later than the flushed promises, so both are polled
    // instead of read once.
    await vi.waitFor(() => expect(wrapper.find('.dropdown-menu.show').exists()).toBe(true))
    expect(toggle().attributes('aria-expanded')).toBe('true')
    await vi.waitFor(() => expect(document.activeElement?.textContent?.trim()).toBe(focused === 'the toggle' ? 'Move to level' : focused))
    const items = wrapper.findAll('[role="menuitem"]')
    expect(items.map((item) => item.text())).toEqual(['Friend', 'Family'])
    await items[1]!.trigger('click')
    expect(chosen).toHaveBeenCalledWith('Family')
  })
})
