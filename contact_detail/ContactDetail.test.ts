import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hub } from '../app/hub'
import { contactRecord } from '../services/records.fixture'
import { dialog, fakeService, isOpen, levels, mountAt, type Handler } from './detail.fixture'
import { truncate } from './frame'
import { overflowingTabs } from './tabRow'

vi.mock('../app/toast', () => ({ toast: vi.fn() }))

let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

async function openContact(handlers: Record<string, Handler>, path = '/contact/7') {
  const sent = fakeService(handlers)
  const mounted = await mountAt(path)
  unmount = () => mounted.wrapper.unmount()
  return { ...mounted, sent }
}

const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click()
const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`)!
const linkNamed = (text: string) => [...document.querySelectorAll<HTMLElement>('a')].find((a) => a.textContent?.trim() === text)!

describe('the contact detail frame', () => {
  it('says a contact that is not there was not found, with a way to all contacts', async () => {
    await openContact({}, '/contact/99')
    expect(document.body.textContent).toContain("That contact wasn't found.")
    expect(linkNamed('View all contacts').getAttribute('href')).toBe('#/contacts/')
  })

  it('names the page after the contact and shows the lowest-level bar with the name twice', async () => {
    await openContact({ 'GET contacts/7': () => contactRecord({ id: 7, name: 'Bo Ek', level: 1 }) })
    expect(document.title).toBe('Bo Ek | Relvane')
    expect(document.querySelector('.level-bar')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Bo Ek belongs to the Level 1 level, which is meant for contacts for which you do not have any significant interactions. If Bo Ek does not fit that description, please edit their level.',
    )
  })

  it('moves the contact to the level chosen in the dialog, sending the level’s value, and drops the bar at once', async () => {
    const { sent } = await openContact({
      'GET contacts/7': () => contactRecord({ id: 7, level: 1 }),
      'POST contacts/7/set_user_importance/': () => ({ ok: true }),
      'GET contact_levels': () => levels,
    })
    linkNamed('edit their level').click()
    await vi.waitFor(() => expect(isOpen('levelModal')).toBe(true))
    expect(dialog('levelModal')?.textContent).toContain('Edit Level')
    const third = dialog('levelModal')!.querySelectorAll<HTMLInputElement>('input[type=radio]')[2]!
    third.click()
    click('#levelModal .modal-footer .btn-primary')
    await flushPromises()
    expect(sent.find((s) => s.path === 'contacts/7/set_user_importance/')?.body.get('value')).toBe('2')
    await vi.waitFor(() => expect(isOpen('levelModal')).toBe(false))
    expect(document.querySelector('.level-bar')).toBeNull()
    expect(linkNamed('Level 3')).toBeDefined()
  })

  it('shows the service’s level messages and keeps the dialog open', async () => {
    await openContact({
      'GET contacts/7': () => contactRecord({ id: 7, level: 3 }),
      'POST contacts/7/set_user_importance/': () => ({ level: ['Not a level of yours.'] }),
    })
    linkNamed('Edit Level').click()
    await vi.waitFor(() => expect(isOpen('levelModal')).toBe(true))
    click('#levelModal .modal-footer .btn-primary')
    await flushPromises()
    expect(dialog('levelModal')?.textContent).toContain('Not a level of yours.')
    expect(isOpen('levelModal')).toBe(true)
  })

  it('renames in place: the field takes the keyboard, Enter saves, and the pencil gets it back', async () => {
    const { sent } = await openContact({
      'GET contacts/7': () => contactRecord({ id: 7, name: 'Bo Ek' }),
      'PATCH contacts/7/': (s) => contactRecord({ id: 7, name: s.body.get('name')! }),
    })
    byLabel('Edit name').click()
    await flushPromises()
    const field = document.querySelector<HTMLInputElement>('input[placeholder="Name (optional)"]')!
    expect(document.activeElement).toBe(field)
    expect(field.value).toBe('Bo Ek')
    field.value = 'Bo Ekberg'
    field.dispatchEvent(new Event('input'))
    field.form!.requestSubmit()
    await flushPromises()
    expect(sent.filter((s) => s.method === 'PATCH').map((s) => s.body.get('name'))).toEqual(['Bo Ekberg'])
    expect(document.querySelector('h1')?.textContent).toBe('Bo Ekberg')
    expect(document.activeElement).toBe(byLabel('Edit name'))
    expect(document.title).toBe('Bo Ekberg | Relvane')
  })

  it.each<[string, Handler | null]>([
    ['a refusal keeps the editor open', () => ({ name: ['Too long.'] })],
    ['no answer keeps the editor open and what was typed', null],
  ])('%s', async (_name, answer) => {
    await openContact({
      'GET contacts/7': () => contactRecord({ id: 7, name: 'Bo Ek' }),
      'PATCH contacts/7/': answer ?? (() => Promise.reject(new TypeError('offline'))),
    })
    byLabel('Edit name').click()
    await flushPromises()
    const field = document.querySelector<HTMLInputElement>('input[placeholder="Name (optional)"]')!
    field.value = 'New'
    field.dispatchEvent(new Event('input'))
    field.form!.requestSubmit()
    await flushPromises()
    expect(document.querySelector<HTMLInputElement>('input[placeholder="Name (optional)"]')?.value).toBe('New')
    expect(document.querySelector<HTMLButtonElement>('.name-form button[type=submit]')?.disabled).toBe(false)
  })

  it('cancels the rename with Escape, without a request', async () => {
    const { sent } = await openContact({ 'GET contacts/7': () => contactRecord({ id: 7, name: 'Bo Ek' }) })
    byLabel('Edit name').click()
    await flushPromises()
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(document.querySelector('input[placeholder="Name (optional)"]')).toBeNull()
    expect(document.activeElement).toBe(byLabel('Edit name'))
    expect(sent.some((s) => s.method === 'PATCH')).toBe(false)
  })

  it('puts the contact into a category made from the dialog together with the ticked ones, in one request', async () => {
    const { sent } = await openContact({
      'GET contacts/7': () => contactRecord({ id: 7, contact_categories: [10] }),
      'POST contacts/7/contact_categories': () => ({ ok: true }),
      'GET contact_categories': () => [],
    })
    const asked = vi.fn()
    hub.on('categoryButtonClickedNew', asked)
    linkNamed('Edit Categories').click()
    await vi.waitFor(() => expect(isOpen('categoryModal')).toBe(true))
    linkNamed('New Category').click()
    await vi.waitFor(() => expect(asked).toHaveBeenCalled())
    hub.emit('newCategoryModalHidden', 'newCategoryCreated-12')
    await flushPromises()
    expect(sent.filter((s) => s.path === 'contacts/7/contact_categories').map((s) => s.body.getAll('category_ids'))).toEqual([['10', '12']])
    hub.off('categoryButtonClickedNew', asked)
  })

  it('brings the categories dialog back with its ticks when the new category is cancelled', async () => {
    const { sent } = await openContact({ 'GET contacts/7': () => contactRecord({ id: 7, contact_categories: [] }) })
    linkNamed('Add to a Category').click()
    await vi.waitFor(() => expect(isOpen('categoryModal')).toBe(true))
    dialog('categoryModal')!.querySelector<HTMLInputElement>('input[type=checkbox]')!.click()
    linkNamed('New Category').click()
    await vi.waitFor(() => expect(isOpen('categoryModal')).toBe(false))
    hub.emit('newCategoryModalHidden', 'cancel')
    await vi.waitFor(() => expect(isOpen('categoryModal')).toBe(true))
    expect(dialog('categoryModal')!.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked).toBe(true)
    expect(sent.some((s) => s.method === 'POST')).toBe(false)
  })

  it('reloads the header when the contact is dropped on a sidebar level', async () => {
    let level = 3
    await openContact({ 'GET contacts/7': () => contactRecord({ id: 7, level }) })
    level = 5
    hub.emit('contactAddedToLevel', { contactId: 7, levelId: 5 })
    await flushPromises()
    expect(linkNamed('Level 5')).toBeDefined()
  })

  it.each<[string, Handler, string]>([
    ['a delete lands on all contacts, the totals read again', () => new Response(null, { status: 204 }), '/contacts/'],
    ['a delete without an answer stays, the dialog ready for another try', () => Promise.reject(new TypeError('offline')), '/contact/7'],
  ])('%s', async (_name, answer, where) => {
    const { router, sent } = await openContact({
      'GET contacts/7': () => contactRecord({ id: 7, name: 'Bo Ek' }),
      'DELETE contacts/7': answer,
      'GET contact_levels': () => levels,
      'GET contact_categories': () => [],
    })
    byLabel('Delete contact').click()
    await vi.waitFor(() => expect(isOpen('deleteContactModal')).toBe(true))
    expect(dialog('deleteContactModal')?.textContent?.replace(/\s+/g, ' ')).toContain(
      'You are about to remove Bo Ek from your contact list. This action cannot be undone. Click the "Delete" button to continue.',
    )
    click('#deleteContactModal .modal-footer .btn-danger')
    await flushPromises()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(where))
    const totals = sent.filter((s) => s.path === 'contact_levels' || s.path === 'contact_categories').map((s) => s.path)
    expect(totals.sort()).toEqual(where === '/contacts/' ? ['contact_categories', 'contact_levels'] : [])
  })

  it('goes back to where it was opened from, whichever tabs were visited', async () => {
    fakeService({ 'GET contacts/7': () => contactRecord({ id: 7 }) })
    const { wrapper, router } = await mountAt('/contacts/')
    unmount = () => wrapper.unmount()
    await router.push('/contact/7')
    await flushPromises()
    await router.push('/contact/7/next_steps')
    await router.push('/contact/7/activity_log')
    await flushPromises()
    expect(byLabel('Back').getAttribute('href')).toBe('#/contacts/')
  })
})

describe('fitting the tab row', () => {
  const tabs = [0, 100, 200, 300, 400].map((left) => ({ left, width: 90 }))
  it.each<[string, number, number, number[]]>([
    ['everything fits: nothing moves', 490, 500, []],
    ['the last tab does not fit', 490, 450, [4]],
    ['the last two do not fit', 490, 350, [3, 4]],
  ])('%s', (_name, content, visible, overflowing) => {
    expect(overflowingTabs(content, visible, 16, tabs)).toEqual(overflowing)
  })
})

describe('names in the header buttons', () => {
  it.each([
    ['Ann Lee', 'Ann Lee'],
    ['a'.repeat(25), 'a'.repeat(25)],
    ['a'.repeat(26), `${'a'.repeat(25)}...`],
  ])('cuts %s', (name, shown) => {
    expect(truncate(name)).toBe(shown)
  })
})
