import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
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
