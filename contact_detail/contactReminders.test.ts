import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { hub } from '../app/hub'
import { modals } from '../app/modals'
import { contactRecord } from '../services/records.fixture'
import { key } from '../services/store'
import type { Reminder } from '../contract/records'
import ContactReminders from './ContactReminders.vue'
import { storeFollowing } from './detail.fixture'

interface Sent {
  method: string
  path: string
  params: Record<string, string>
}

/**
 * The service as the tab meets it: contact 7 with its reminders and frequency, the reminder
 * writes and the frequency PATCH. `hold` keeps the next write waiting until released.
 */
function fakeService(initial: { frequency?: string; reminders?: Partial<Reminder>[] } = {}) {
  let frequency = initial.frequency ?? 'auto'
  let reminders: Reminder[] = (initial.reminders ?? []).map((r, i) => ({ id: i + 1, contact: 7, date: '2024-04-01', details: `Reminder ${i + 1}`, ...r }))
  const sent: Sent[] = []
  let gate: Promise<void> | null = null
  const writes = () => sent.filter((s) => s.method !== 'GET')
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const method = init.method ?? 'GET'
      const path = new URL(url, 'http://relvane.test').pathname.replace(/^\/api\//, '')
      const params = Object.fromEntries(new URLSearchParams(String(init.body ?? '')))
      sent.push({ method, path, params })
      const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })
      if (method !== 'GET' && gate) await gate
      if (path === 'contacts/7' && method === 'GET') {
        return json(contactRecord({ id: 7, name: 'Ann <b>Lee</b>', reach_out_reminder_frequency: frequency, reminders }))
      }
      if (path === 'contacts/7' && method === 'PATCH') {
        frequency = params.reach_out_reminder_frequency!
        return json(contactRecord({ id: 7, reach_out_reminder_frequency: frequency }))
      }
      if (path === 'reminders/' && method === 'POST') {
        if (!params.details) return json({ details: ['This field may not be blank.'] }, 400)
        const created = { id: 100 + reminders.length, contact: Number(params.contact), date: params.date!, details: params.details }
        reminders = [...reminders, created]
        return json(created, 201)
      }
      const reminder = reminders.find((r) => `reminders/${r.id}` === path)
      if (!reminder) return json({ detail: 'Not found.' }, 404)
      if (method === 'DELETE') {
        reminders = reminders.filter((r) => r !== reminder)
        return new Response(null, { status: 204 })
      }
      if (params.details === 'refuse') return json({ date: ['Too far.'], details: ['Not that.'] }, 400)
      Object.assign(reminder, { date: params.date, details: params.details })
      return json(reminder)
    }),
  )
  return {
    sent,
    writes,
    /** The next write waits until the returned release is called. */
    hold() {
      let release = () => {}
      gate = new Promise<void>((resolve) => (release = resolve))
      return () => {
        gate = null
        release()
      }
    },
  }
}

async function mountTab() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/contact/:id/reminders', component: ContactReminders }] })
  await router.push('/contact/7/reminders')
  const wrapper = mount(BApp, {
    slots: { default: () => h(ContactReminders) },
    global: { plugins: [router, [storeFollowing(router), key], modals], stubs: { transition: false, 'font-awesome-icon': true } },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

const saveChange = () => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Save Change'))

describe('the reminders tab', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 2, 9, 10, 0))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  it('opens a manual frequency as chosen; ticking Auto-Remind offers the save, which sends "auto" and is gone after the reload', async () => {
    const { writes } = fakeService({ frequency: 'month6' })
    const wrapper = await mountTab()
    expect(document.title).toBe('Ann <b>Lee</b>: Reminders | Relvane')
    const box = wrapper.find<HTMLInputElement>('input[type="checkbox"]')
    expect(box.element.checked).toBe(false)
    const select = wrapper.find<HTMLSelectElement>('select')
    expect(select.element.selectedOptions[0]!.textContent).toBe('6 months')
    // The name is text in the label, never markup.
    expect(wrapper.find('label[for="' + select.attributes('id') + '"]').text()).toContain('Remind me to contact Ann <b>Lee</b> if it has been')
    expect(saveChange()).toBeUndefined()

    await box.setValue(true)
    expect(wrapper.find('select').exists()).toBe(false)
    expect(saveChange()).toBeDefined()
    await box.setValue(false)
    expect(saveChange()).toBeUndefined()
    await box.setValue(true)
    saveChange()!.click()
    await flushPromises()
    expect(writes()).toEqual([{ method: 'PATCH', path: 'contacts/7', params: { reach_out_reminder_frequency: 'auto' } }])
    expect(saveChange()).toBeUndefined()
  })

  it('sends "never" for "Never remind me", and choosing the current value again hides the save', async () => {
    const { writes } = fakeService({ frequency: 'week1' })
    const wrapper = await mountTab()
    const select = wrapper.find('select')
    expect(wrapper.findAll('option').map((o) => o.text())).toEqual(['1 week', '1 month', '2 months', '6 months', '1 year', 'Never remind me'])
    await select.setValue('never')
    expect(saveChange()).toBeDefined()
    await select.setValue('week1')
    expect(saveChange()).toBeUndefined()
    await select.setValue('never')
    saveChange()!.click()
    await flushPromises()
    expect(writes().map((w) => w.params)).toEqual([{ reach_out_reminder_frequency: 'never' }])
  })

  it('without reminders says so under the form; a reminder created there for this contact replaces the text by the table', async () => {
    const { writes } = fakeService()
    const heard: Reminder[] = []
    const listen = (r: Reminder) => heard.push(r)
    hub.on('reminderCreated', listen)
    const wrapper = await mountTab()
    expect(wrapper.find('.alert-info').text()).toBe('You have no reminders involving Ann <b>Lee</b>. You may add one using the form above.')
    expect(wrapper.find('table').exists()).toBe(false)

    const date = wrapper.find<HTMLInputElement>('.reminder-form input[type="date"]')
    expect(date.attributes('min')).toBe('2024-03-10')
    await date.setValue('2024-03-20')
    await wrapper.find('.reminder-form input[placeholder="Reminder details"]').setValue('Ask about the move')
    await wrapper.find('.reminder-form').trigger('submit')
    await flushPromises()
    hub.off('reminderCreated', listen)

    expect(writes()).toEqual([{ method: 'POST', path: 'reminders/', params: { date: '2024-03-20', details: 'Ask about the move', contact: '7' } }])
    expect(heard).toMatchObject([{ details: 'Ask about the move' }])
    expect(wrapper.find('.alert-info').exists()).toBe(false)
    expect(wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').slice(0, 2).map((td) => td.text()))).toEqual([['Wed Mar 20, 2024', 'Ask about the move']])
    // Ready for the next one, with the date the form started with (none).
    expect(date.element.value).toBe('')
    expect(wrapper.find<HTMLInputElement>('.reminder-form input[type="text"]').element.value).toBe('')
  })

  it('edits a reminder in place: the date field starts at tomorrow, a refusal keeps the typed values with the messages, a save closes it', async () => {
    const { writes } = fakeService({ reminders: [{ date: '2024-04-01', details: 'Call' }] })
    const wrapper = await mountTab()
    await wrapper.find('button[aria-label="Edit reminder"]').trigger('click')
    const date = wrapper.find<HTMLInputElement>('tbody input[type="date"]')
    expect(date.attributes('min')).toBe('2024-03-10')
    expect(date.attributes('required')).toBeDefined()
    const details = wrapper.find<HTMLInputElement>('tbody input[type="text"]')
    expect(document.activeElement).toBe(details.element)

    await details.setValue('refuse')
    await wrapper.find('tbody form').trigger('submit')
    await flushPromises()
    expect(wrapper.find('tbody').text()).toContain('Too far.')
    expect(wrapper.find('tbody').text()).toContain('Not that.')
    expect(wrapper.find<HTMLInputElement>('tbody input[type="text"]').element.value).toBe('refuse')

    await wrapper.find('tbody input[type="text"]').setValue('Call back')
    await wrapper.find('tbody input[type="date"]').setValue('2024-05-02')
    await wrapper.find('tbody form').trigger('submit')
    await flushPromises()
    expect(writes().at(-1)).toEqual({ method: 'PATCH', path: 'reminders/1', params: { date: '2024-05-02', details: 'Call back' } })
    expect(wrapper.find('tbody form').exists()).toBe(false)
    expect(wrapper.find('tbody').text()).toContain('Thu May 2, 2024')
  })

  it.each([
    ['its details only, keeping a day already past', '2024-03-01', { date: '2024-03-01', details: 'Call back' }],
    ['to tomorrow', '2024-03-10', { date: '2024-03-10', details: 'Call back' }],
    ['to today: refused', '2024-03-09', null],
    ['to another day already past: refused', '2024-03-05', null],
  ])('edits a reminder of a day already past, %s', async (_case, date, sent) => {
    const { writes } = fakeService({ reminders: [{ date: '2024-03-01', details: 'Call' }] })
    const wrapper = await mountTab()
    await wrapper.find('button[aria-label="Edit reminder"]').trigger('click')
    // A browser refuses a day before the field's minimum: the reminder's own day must pass.
    expect(wrapper.find('tbody input[type="date"]').attributes('min')).toBe('2024-03-01')
    await wrapper.find('tbody input[type="text"]').setValue('Call back')
    await wrapper.find('tbody input[type="date"]').setValue(date)
    await wrapper.find('tbody form').trigger('submit')
    await flushPromises()
    expect(writes()).toEqual(sent ? [{ method: 'PATCH', path: 'reminders/1', params: sent }] : [])
    expect(wrapper.find('tbody form').exists()).toBe(sent === null)
    if (sent === null) expect(wrapper.find('tbody').text()).toContain('Choose tomorrow or a later day.')
  })

  it('keeps the delete dialog busy and open while the delete runs, then closes it with the reminder gone', async () => {
    const service = fakeService({ reminders: [{ details: 'Call' }] })
    const wrapper = await mountTab()
    await wrapper.find('button[aria-label="Delete reminder"]').trigger('click')
    await flushPromises()
    const modal = document.getElementById('deleteReminderModal')!
    expect(modal.textContent).toContain('You are about to delete this reminder for Ann <b>Lee</b>. This action cannot be undone.')
    const release = service.hold()
    const ok = [...modal.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Delete')!
    ok.click()
    await flushPromises()
    expect(modal.textContent).toContain('Deleting...')
    modal.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    modal.querySelector<HTMLButtonElement>('.btn-close')?.click()
    await flushPromises()
    expect(document.getElementById('deleteReminderModal')).not.toBeNull()
    release()
    await flushPromises()
    await vi.waitFor(() => expect(document.getElementById('deleteReminderModal')).toBeNull())
    expect(service.writes()).toMatchObject([{ method: 'DELETE', path: 'reminders/1' }])
    expect(wrapper.find('.alert-info').exists()).toBe(true)
  })
})
