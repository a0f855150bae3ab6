import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Contact, ContactMedium } from '../contract/records'
import { contactRecord } from '../services/records.fixture'
import ContactOverview from './ContactOverview.vue'
import { dialog, fakeService, isOpen, mountAt, type Handler } from './detail.fixture'
import { latestToday } from '../contract/constants'
import { birthdayFields, phoneDigits } from './overview'

vi.mock('../app/toast', () => ({ toast: vi.fn() }))
vi.mock('../services/analytics', () => ({ analyticsNewTask: vi.fn() }))

let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

const medium = (id: number, account_type: 'email' | 'phone', identifier: string, shown = identifier): ContactMedium => ({
  id,
  account_type,
  identifier,
  identifier_human_readable: shown,
  contact_medium_details: [{ description: 'Work' }],
})
const note = (id: number, details: string) => ({ id, details, created: '2019-01-07T15:05:00Z' })

/** The overview of contact 7; `contact` is read again at each reload, so a handler may change it. */
async function openOverview(contact: () => Contact, handlers: Record<string, Handler> = {}) {
  const sent = fakeService({
    'GET contacts/7': contact,
    'GET interactions/totals_by_day_for_contact/?contact=7': () => [],
    'GET contact_interests/?contact=7': () => [],
    ...handlers,
  })
  const mounted = await mountAt('/contact/7', ContactOverview)
  unmount = () => mounted.wrapper.unmount()
  return { ...mounted, sent }
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!
const buttons = (label: string) => [...document.querySelectorAll<HTMLButtonElement>(`[aria-label="${label}"]`)]
const textOf = (selector: string) => $(selector).textContent?.replace(/\s+/g, ' ').trim()

function type(field: HTMLInputElement | HTMLTextAreaElement, text: string) {
  field.value = text
  field.dispatchEvent(new Event('input'))
}

async function submit(field: HTMLElement) {
  ;(field.closest('form') as HTMLFormElement).requestSubmit()
  await flushPromises()
}

describe('the contact overview', () => {
  it('says a number without digits needs one, under the number field, keeping what was typed', async () => {
    const { sent } = await openOverview(() => contactRecord({ id: 7 }), {
      'POST contact_mediums/new/manage/': (s) => (s.body.get('identifier') === '' ? { identifier: ['This field may not be blank.'] } : { id: 1 }),
    })
    const field = $<HTMLInputElement>('#new-phone-number')
    type(field, 'call me')
    await submit(field)
    expect(sent.at(-1)?.body.get('identifier_human_readable')).toBe('call me')
    expect(textOf('#new-phone-number-errors')).toBe('You must enter at least one digit.')
    expect(field.value).toBe('call me')
  })

  it('shows the new address form for a contact without one, and closes it once the first is saved', async () => {
    let mediums: ContactMedium[] = []
    const { sent } = await openOverview(() => contactRecord({ id: 7, contact_mediums: mediums }), {
      'POST contact_mediums/new/manage/': (s) => {
        mediums = [medium(3, 'email', s.body.get('identifier')!)]
        return mediums[0]
      },
    })
    type($<HTMLInputElement>('#new-email-address'), 'bo@example.test')
    await submit($('#new-email-address'))
    expect(Object.fromEntries(sent.find((x) => x.method === 'POST')!.body)).toEqual({ contact: '7', account_type: 'email', description: '', identifier: 'bo@example.test' })
    expect(document.querySelector('#new-email-address')).toBeNull()
    expect($('a[href="mailto:bo@example.test"]').textContent).toBe('bo@example.test')
    // The phone list is still empty: its form stays.
    expect(document.querySelector('#new-phone-number')).not.toBeNull()
  })

  it('sends a phone number as digits, with the number as typed beside them', async () => {
    const { sent } = await openOverview(() => contactRecord({ id: 7 }), { 'POST contact_mediums/new/manage/': () => ({ id: 1 }) })
    type($<HTMLInputElement>('#new-phone-number'), '+1 (555) 010-9999')
    await submit($('#new-phone-number'))
    const body = sent.find((s) => s.method === 'POST')!.body
    expect([body.get('identifier'), body.get('identifier_human_readable'), body.get('account_type')]).toEqual(['15550109999', '+1 (555) 010-9999', 'phone'])
  })

  it('opens a birthday without a year with its month and day, and its removal leaves the "Add Birthday" link', async () => {
    let birthday = 'July 4'
    const { sent } = await openOverview(() => contactRecord({ id: 7, birthday_display: birthday }), {
      'DELETE contacts/7/set_birthday': () => {
        birthday = ''
        return new Response(null, { status: 204 })
      },
    })
    expect(textOf('.birthday-line')).toBe('Birthday: July 4')
    buttons('Edit birthday')[0]!.click()
    await vi.waitFor(() => expect(isOpen('editBirthdayModal')).toBe(true))
    expect([$<HTMLSelectElement>('#edit-birthday-month').value, $<HTMLSelectElement>('#edit-birthday-day').value, $<HTMLInputElement>('#edit-birthday-year').value]).toEqual(['7', '4', ''])
    // The form refuses what the service refuses: a year of other than four digits, or one to come.
    const year = $<HTMLInputElement>('#edit-birthday-year')
    expect([year.min, year.max]).toEqual(['1000', String(latestToday().year)])
    buttons('Delete birthday')[0]!.click()
    await vi.waitFor(() => expect(isOpen('deleteBirthdayModal')).toBe(true))
    $('#deleteBirthdayModal .modal-footer .btn-danger').click()
    await flushPromises()
    expect(sent.some((s) => s.method === 'DELETE')).toBe(true)
    await vi.waitFor(() => expect(isOpen('deleteBirthdayModal')).toBe(false))
    expect(textOf('.birthday-line')).toBe('Add Birthday')
  })

  it('opens a note’s editor, then moves the keyboard into it; two notes edit at once and share one error set', async () => {
    await openOverview(() => contactRecord({ id: 7, contact_notes: [note(1, 'first'), note(2, 'second')] }), {
      'PATCH contact_notes/1': () => ({ details: ['Too long.'] }),
    })
    const [editFirst, editSecond] = buttons('Edit note')
    editFirst!.click()
    await flushPromises()
    expect($<HTMLTextAreaElement>('#edit-note-1').value).toBe('first')
    expect(document.activeElement).not.toBe($('#edit-note-1'))
    editFirst!.click()
    await flushPromises()
    expect(document.activeElement).toBe($('#edit-note-1'))
    editSecond!.click()
    await flushPromises()
    // A note has several lines: Enter is a line break, Ctrl+Enter saves.
    $('#edit-note-1').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }))
    await flushPromises()
    expect(textOf('#edit-note-1-errors')).toBe('Too long.')
    expect(textOf('#edit-note-2-errors')).toBe('Too long.')
  })

  it('cancels a note edit with Escape, dropping what was typed, and gives the keyboard back to its edit button', async () => {
    await openOverview(() => contactRecord({ id: 7, contact_notes: [note(1, 'first')] }))
    buttons('Edit note')[0]!.click()
    await flushPromises()
    buttons('Edit note')[0]!.click()
    await flushPromises()
    type($<HTMLTextAreaElement>('#edit-note-1'), 'changed')
    $('#edit-note-1').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(document.querySelector('#edit-note-1')).toBeNull()
    expect(document.activeElement).toBe(buttons('Edit note')[0])
    expect(textOf('.note-text')).toContain('first')
  })

  it('shortens a long note and shows the rest on request', async () => {
    const long = `${'a'.repeat(100)} ${'b'.repeat(99)}`
    await openOverview(() => contactRecord({ id: 7, contact_notes: [note(1, long)] }))
    expect(textOf('.note-text div')).toBe(`${'a'.repeat(100)}... Show the rest`)
    const link = [...document.querySelectorAll('a')].find((a) => a.textContent === 'Show the rest')!
    link.click()
    await flushPromises()
    expect(textOf('.note-text div')).toBe(`${long} Hide`)
    link.click()
    await flushPromises()
    expect(textOf('.note-text div')).toBe(`${'a'.repeat(100)}... Show the rest`)
  })

  it('keeps a delete dialog open and busy while the delete runs, with every Save disabled', async () => {
    let release = () => {}
    await openOverview(() => contactRecord({ id: 7, contact_notes: [note(1, 'first')] }), {
      'DELETE contact_notes/1': () => new Promise<Response>((resolve) => (release = () => resolve(new Response(null, { status: 204 })))),
    })
    buttons('Delete note')[0]!.click()
    await vi.waitFor(() => expect(isOpen('deleteNoteModal')).toBe(true))
    expect(textOf('#deleteNoteModal .modal-body')).toBe(
      'You are about to delete this note for Ann Lee. This action cannot be undone. Click the "Delete" button to continue.',
    )
    $('#deleteNoteModal .modal-footer .btn-danger').click()
    await flushPromises()
    expect($('#deleteNoteModal .modal-footer .btn-danger').textContent?.trim()).toBe('Deleting...')
    $<HTMLButtonElement>('#deleteNoteModal .btn-close').click()
    await flushPromises()
    expect(isOpen('deleteNoteModal')).toBe(true)
    const saves = [...document.querySelectorAll<HTMLButtonElement>('.contact-overview button[type=submit]')]
    expect(saves.length).toBeGreaterThan(0)
    expect(saves.every((b) => b.disabled)).toBe(true)
    release()
    await flushPromises()
    await vi.waitFor(() => expect(dialog('deleteNoteModal')).toBeNull())
  })

  it.each<[string, Handler]>([
    ['a refusal', () => ({ details: ['This field may not be blank.'] })],
    ['no answer', () => Promise.reject(new TypeError('offline'))],
  ])('keeps the new interest as typed after %s, ready to try again', async (_name, answer) => {
    await openOverview(() => contactRecord({ id: 7 }), { 'POST contact_interests/': answer })
    const field = $<HTMLInputElement>('#new-interest-details')
    type(field, 'chess')
    await submit(field)
    expect(field.value).toBe('chess')
    expect(field.closest('form')!.querySelector<HTMLButtonElement>('button[type=submit]')!.disabled).toBe(false)
  })
})

describe('birthday fields from the shown birthday', () => {
  it.each([
    ['January 5, 1980', { month: '1', day: '5', year: '1980' }],
    ['March 12', { month: '3', day: '12', year: '' }],
    ['', { month: '', day: '', year: '' }],
  ])('%s', (display, fields) => {
    expect(birthdayFields(display)).toEqual(fields)
  })

  it('keeps only the digits of a number', () => {
    expect(phoneDigits('+1 (555) 010-9999')).toBe('15550109999')
  })
})
