import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contactRecord } from '../services/records.fixture'
import type { Contact } from '../contract/records'
import { followDays, TOO_EARLY_TEXT } from '../app/day'
import ReminderForm from './ReminderForm.vue'

type Answer = () => Response

/** The service's reminder POST: each call takes the next answer; a thrown one is no answer at all. */
function serviceAnswering(...answers: Answer[]) {
  const bodies: Record<string, string>[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      bodies.push(Object.fromEntries(new URLSearchParams(String(init.body ?? ''))))
      return answers.shift()!()
    }),
  )
  return bodies
}

const created = () => new Response(JSON.stringify({ id: 5, contact: 7, date: '2024-03-12', details: 'Call' }), { status: 201 })
const refused = () => new Response(JSON.stringify({ date: ['Pick another day.'], details: ['Too long.'] }), { status: 400 })
const noAnswer = (): Response => {
  throw new TypeError('Failed to fetch')
}

function mountForm(defaultDate?: string) {
  return mount(ReminderForm, { props: { contact: { id: 7, name: 'Ann Lee' }, defaultDate }, attachTo: document.body })
}

async function send(wrapper: ReturnType<typeof mountForm>, date: string, details: string) {
  await wrapper.find('input[type="date"]').setValue(date)
  await wrapper.find('input[type="text"]').setValue(details)
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

describe('the reminder form', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 2, 9, 10, 0))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  it.each([
    ['yesterday', '2024-03-08', '2024-03-10'],
    ['today', '2024-03-09', '2024-03-10'],
    ['tomorrow', '2024-03-10', '2024-03-10'],
    ['a later day', '2024-04-01', '2024-04-01'],
    ['none', undefined, ''],
  ])('starts a default date of %s at %s, and goes back to it after each created reminder', async (_, defaultDate, expected) => {
    const bodies = serviceAnswering(created)
    const wrapper = mountForm(defaultDate)
    const date = wrapper.find<HTMLInputElement>('input[type="date"]')
    expect(date.element.value).toBe(expected)
    expect(date.attributes('min')).toBe('2024-03-10')
    await send(wrapper, '2024-03-12', 'Call')
    expect(bodies).toEqual([{ date: '2024-03-12', details: 'Call', contact: '7' }])
    expect(wrapper.emitted('reminderCreated')).toEqual([[{ id: 5, contact: 7, date: '2024-03-12', details: 'Call' }]])
    expect(date.element.value).toBe(expected)
    expect(wrapper.find<HTMLInputElement>('input[type="text"]').element.value).toBe('')
  })

  it.each([
    ['a refusal shows its messages under their fields', refused, ['Pick another day.', 'Too long.']],
    ['no answer says so', noAnswer, ['The service could not be reached.']],
  ])('%s, keeps what was typed and can be sent again', async (_, answer, messages) => {
    serviceAnswering(answer)
    const wrapper = mountForm()
    await send(wrapper, '2024-03-12', 'Call')
    for (const message of messages) expect(wrapper.text()).toContain(message)
    expect(wrapper.find<HTMLInputElement>('input[type="text"]').element.value).toBe('Call')
    expect(wrapper.find<HTMLInputElement>('input[type="date"]').element.value).toBe('2024-03-12')
    expect(wrapper.find('button[type="submit"]').attributes('disabled')).toBeUndefined()
    expect(wrapper.emitted('reminderCreated')).toBeUndefined()
  })
})

describe('the reminder form left open overnight', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 2, 9, 23, 0))
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  it.each([
    ['the date it started with moves on with it', undefined, '2024-03-11'],
    ['a date the person chose stays', '2024-03-20', '2024-03-20'],
  ])('moves its earliest day at midnight; %s', async (_case, chosen, expected) => {
    const stop = followDays()
    const wrapper = mountForm('2024-03-10')
    const date = wrapper.find<HTMLInputElement>('input[type="date"]')
    if (chosen) await date.setValue(chosen)
    expect(date.attributes('min')).toBe('2024-03-10')
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000)
    expect(date.attributes('min')).toBe('2024-03-11')
    expect(date.element.value).toBe(expected)
    stop()
  })

  it('reads the earliest day from the clock when it checks, even where no timer ran', async () => {
    const bodies = serviceAnswering(created)
    const wrapper = mountForm('2024-03-10')
    vi.setSystemTime(new Date(2024, 2, 10, 0, 5))
    await send(wrapper, '2024-03-10', 'Call')
    expect(bodies).toEqual([])
    expect(wrapper.text()).toContain(TOO_EARLY_TEXT)
    await send(wrapper, '2024-03-11', 'Call')
    expect(bodies).toEqual([{ date: '2024-03-11', details: 'Call', contact: '7' }])
  })
})

/** The service of the form's contact search and its reminder writes, answering by path. */
function serviceWith(contacts: Contact[]) {
  const calls: { method: string; path: string; query: URLSearchParams; body: Record<string, string> }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const address = new URL(url, 'http://service.test')
      const method = init.method ?? 'GET'
      calls.push({ method, path: address.pathname, query: address.searchParams, body: Object.fromEntries(new URLSearchParams(String(init.body ?? ''))) })
      if (method === 'GET') {
        const words = address.searchParams.get('search')!.toLowerCase()
        const found = contacts.filter((c) => c.name.toLowerCase().includes(words))
        return new Response(JSON.stringify({ count: found.length, next: null, previous: null, per_page: 10, results: found }))
      }
      const body = Object.fromEntries(new URLSearchParams(String(init.body)))
      return new Response(JSON.stringify({ id: 5, date: body.date, details: body.details, contact: body.contact === '' ? null : Number(body.contact) }))
    }),
  )
  return calls
}

describe('the reminder form with a contact to find', () => {
  const people = Array.from({ length: 8 }, (_, i) => contactRecord({ id: 10 + i, name: `Ann ${String.fromCharCode(65 + i)}` }))
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 2, 9, 10, 0))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  const mountFree = (props: Record<string, unknown> = {}) => mount(ReminderForm, { props, attachTo: document.body })
  const searchField = (wrapper: ReturnType<typeof mountFree>) => wrapper.find<HTMLInputElement>('input[placeholder="Contact (optional)"]')
  async function type(wrapper: ReturnType<typeof mountFree>, text: string) {
    await searchField(wrapper).trigger('focusin')
    await searchField(wrapper).setValue(text)
  }
  const searches = (calls: ReturnType<typeof serviceWith>) => calls.filter((c) => c.method === 'GET')

  it('searches once the typing rests, among the ordinary levels, and offers at most five', async () => {
    const calls = serviceWith(people)
    const wrapper = mountFree()
    await type(wrapper, 'A')
    await vi.advanceTimersByTimeAsync(200)
    await type(wrapper, 'Ann')
    expect(wrapper.text()).toContain('Loading...')
    await vi.advanceTimersByTimeAsync(299)
    expect(searches(calls)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    const [search] = searches(calls)
    expect(search!.query.getAll('level')).toEqual(['2', '3', '4', '5'])
    expect([search!.query.get('search'), search!.query.get('page'), search!.query.get('page_size')]).toEqual(['Ann', '1', '5'])
    expect(wrapper.findAll('.reminder-result-name').map((b) => b.text())).toEqual(['Ann A', 'Ann B', 'Ann C', 'Ann D', 'Ann E'])
  })

  it('asks nothing for a text typed and cleared, and hides the list', async () => {
    const calls = serviceWith(people)
    const wrapper = mountFree()
    await type(wrapper, 'Ann')
    await type(wrapper, '')
    await vi.advanceTimersByTimeAsync(1000)
    expect(searches(calls)).toHaveLength(0)
    expect(wrapper.find('.reminder-contact-results').isVisible()).toBe(false)
  })

  it('says when nobody matches', async () => {
    serviceWith(people)
    const wrapper = mountFree()
    await type(wrapper, 'Zed')
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    expect(wrapper.text()).toContain('No contacts were found.')
  })

  it('sends the chosen contact; removed again, the search comes back with its text and the reminder is about no one', async () => {
    const calls = serviceWith(people)
    const wrapper = mountFree({ defaultDate: '2024-03-20' })
    await type(wrapper, 'Ann')
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    await wrapper.findAll('.reminder-contact-results button')[1]!.trigger('click')
    expect(wrapper.find('.reminder-contact').text()).toContain('Ann B')
    await wrapper.find('input[placeholder="Reminder details"]').setValue('Call')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    await wrapper.find('input[placeholder="Reminder details"]').setValue('Write')
    expect(searchField(wrapper).exists()).toBe(true)
    await type(wrapper, 'Ann')
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    await wrapper.findAll('.reminder-contact-results button')[0]!.trigger('click')
    await wrapper.find('.reminder-contact-remove').trigger('click')
    expect(searchField(wrapper).element.value).toBe('Ann')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { date: '2024-03-20', details: 'Call', contact: '11' },
      { date: '2024-03-20', details: 'Write', contact: '' },
    ])
    expect(wrapper.emitted('reminderCreated')).toHaveLength(2)
  })

  it('edits a reminder with PUT, on any day, past ones too, and says it was updated', async () => {
    const calls = serviceWith(people)
    const wrapper = mountFree({ edit: { id: 42, date: '2020-01-02', details: 'Old', contact: people[3] } })
    const date = wrapper.find<HTMLInputElement>('input[type="date"]')
    expect([date.element.value, date.attributes('min')]).toEqual(['2020-01-02', undefined])
    expect(wrapper.find('.reminder-contact').text()).toContain('Ann D')
    await date.setValue('2019-05-05')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([['PUT', '/api/reminders/42/', { date: '2019-05-05', details: 'Old', contact: '13' }]])
    expect(wrapper.emitted('reminderUpdated')).toEqual([[{ id: 5, date: '2019-05-05', details: 'Old', contact: 13 }]])
    expect(wrapper.emitted('reminderCreated')).toBeUndefined()
  })
})
