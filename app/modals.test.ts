import { mount } from '@vue/test-utils'
import { BApp, BModal, type BvTriggerableEvent } from 'bootstrap-vue-next'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { hideModal, modals, showModal } from './modals'

function mountDialog(id: string, onHide: (e: BvTriggerableEvent) => void) {
  const Dialogs = defineComponent(() => () => h(BModal, { id, title: 'Dialog', onHide }, () => 'Body'))
  return mount(BApp, { slots: { default: () => h(Dialogs) }, global: { plugins: [modals], stubs: { transition: false } }, attachTo: document.body })
}

const isOpen = (id: string) => {
  const dialog = document.getElementById(id)
  return dialog !== null && dialog.style.display !== 'none'
}

let wrapper: ReturnType<typeof mount> | undefined
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

describe('dialogs by id', () => {
  it('opens a dialog from outside any view and hands the close reason to its hide handler', async () => {
    const reasons: string[] = []
    wrapper = mountDialog('rename-thing', (e) => reasons.push(String(e.trigger)))

    const closed = showModal('rename-thing')
    await vi.waitFor(() => expect(isOpen('rename-thing')).toBe(true))
    expect(document.getElementById('rename-thing')?.textContent).toContain('Body')

    void hideModal('rename-thing', 'saved')
    await expect(closed).resolves.toBe('saved')
    expect(reasons).toEqual(['saved'])
    await vi.waitFor(() => expect(isOpen('rename-thing')).toBe(false))
  })

  it('lets a busy dialog refuse the close', async () => {
    const busy = ref(true)
    const refused: string[] = []
    wrapper = mountDialog('busy-thing', (e) => {
      if (!busy.value) return
      refused.push(String(e.trigger))
      e.preventDefault()
    })
    void showModal('busy-thing')
    await vi.waitFor(() => expect(isOpen('busy-thing')).toBe(true))
    await hideModal('busy-thing', 'cancel')
    expect(refused).toEqual(['cancel'])
    expect(isOpen('busy-thing')).toBe(true)

    busy.value = false
    void hideModal('busy-thing', 'cancel')
    await vi.waitFor(() => expect(isOpen('busy-thing')).toBe(false))
  })

  it('refuses an id no dialog has', async () => {
    wrapper = mountDialog('known', () => {})
    await expect(showModal('unknown')).rejects.toBeDefined()
  })
})
