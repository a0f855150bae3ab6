import { flushPromises, mount } from '@vue/test-utils'
import { BApp } from 'bootstrap-vue-next'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { followDays } from '../app/day'
import { inTimeZone } from '../app/timeZone.fixture'
import ManualInteractionForm from './ManualInteractionForm.vue'

type Props = InstanceType<typeof ManualInteractionForm>['$props']

/** The service answers every POST with `answer`; the posted paths and bodies are kept. */
function fakeService(answer: unknown) {
  const posts: { path: string; body: Record<string, string> }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      posts.push({
        path: new URL(url, 'http://relvane.test').pathname,
        body: Object.fromEntries(new URLSearchParams(String(init.body))),
      })
      if (answer instanceof Error) throw answer
      return new Response(JSON.stringify(answer))
    }),
  )
  return posts
}

function mountForm(props: Partial<Props> = {}) {
  const events: { saved: unknown[]; cancelled: number } = { saved: [], cancelled: 0 }
  const wrapper = mount(BApp, {
    slots: {
      default: () =>
        h(ManualInteractionForm, {
          contact: { id: 7 },
          ...props,
          onInteractionSaved: (i: unknown) => events.saved.push(i),
          onCancelButtonClicked: () => events.cancelled++,
        }),
    },
    global: { stubs: { transition: false } },
    attachTo: document.body,
  })
  return { wrapper, events }
}

async function fillAndSave(wrapper: ReturnType<typeof mountForm>['wrapper'], label: string, notes = '') {
  const radio = wrapper.findAll<HTMLInputElement>('input[type="radio"]').find((r) => r.element.labels?.[0]?.textContent === label)
  await radio?.setValue(true)
  if (notes) await wrapper.find('input[type="text"]').setValue(notes)
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

describe('manual-interaction-form', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 2, 9, 23, 50))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  it('without its date field sends the day it was created on, even after midnight, and empties itself', async () => {
    const posts = fakeService({ id: 42, interaction_type: 'rlv_manual_lunch', timestamp: '2024-03-09T12:00:00Z', subject: '' })
    const { wrapper, events } = mountForm({ showTimestampField: false })
    expect(wrapper.find('input[type="date"]').exists()).toBe(false)
    vi.setSystemTime(new Date(2024, 2, 10, 0, 10))
    await fillAndSave(wrapper, 'Went to Lunch')

    expect(posts).toEqual([
      {
        path: '/api/interactions/new/manual_interaction/',
        body: { interaction_type: 'rlv_manual_lunch', timestamp: '2024-03-09', subject: '', contact: '7' },
      },
    ])
    expect(events.saved).toEqual([expect.objectContaining({ id: 42 })])
    expect(wrapper.findAll<HTMLInputElement>('input[type="radio"]').some((r) => r.element.checked)).toBe(false)
  })

  it('edits the given interaction, showing only the date of its timestamp', async () => {
    // The day shown is the user's own: here the zone the timestamp was written in.
    inTimeZone('Europe/Paris')
    vi.setSystemTime(new Date('2024-03-09T23:50:00+01:00'))
    const posts = fakeService({ id: 5 })
    const { wrapper } = mountForm({
      edit: { id: 5, interaction_type: 'rlv_manual_meeting', timestamp: '2024-02-01T18:30:00+01:00', subject: 'Coffee' },
    })
    const date = wrapper.find<HTMLInputElement>('input[type="date"]')
    expect(date.element.value).toBe('2024-02-01')
    expect(date.attributes('max')).toBe('2024-03-09')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(posts[0]).toEqual({
      path: '/api/interactions/5/manual_interaction/',
      body: { interaction_type: 'rlv_manual_meeting', timestamp: '2024-02-01', subject: 'Coffee', contact: '7' },
    })
  })

  it.each([
    // 19:00 on the 23rd in Los Angeles is already the 24th in UTC; 07:00 on the 24th in Tokyo is still the 23rd.
    // An interaction recorded for today is stored as that moment, in UTC.
    ['America/Los_Angeles', '2026-12-24T03:00:00.000Z', '2026-12-23'],
    ['Asia/Tokyo', '2026-12-23T22:00:00.000Z', '2026-12-24'],
  ])('in %s at %s reads and sends the day of the device’s clocks', async (zone, now, day) => {
    inTimeZone(zone)
    vi.setSystemTime(new Date(now))
    const posts = fakeService({ id: 5 })
    const created = mountForm()
    expect(created.wrapper.find<HTMLInputElement>('input[type="date"]').element.value).toBe(day)
    const { wrapper } = mountForm({ edit: { id: 5, interaction_type: 'rlv_manual_meeting', timestamp: now, subject: '' } })
    const date = wrapper.find<HTMLInputElement>('input[type="date"]')
    expect([date.element.value, date.attributes('max')]).toEqual([day, day])
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(posts.map((post) => post.body.timestamp)).toEqual([day])
  })

  it.each([
    ['a refusal shows its messages under their fields', { timestamp: ['The date cannot be in the future.'] }, 'The date cannot be in the future.'],
    ['a refusal of a field without a group of its own still says why', { contact: ['Choose one of your contacts.'] }, 'Choose one of your contacts.'],
    ['a refusal without field names still says why', { detail: 'Not found.' }, 'Not found.'],
    ['no answer keeps the values and says why', new TypeError('Failed to fetch'), 'The service could not be reached.'],
  ])('%s', async (_name, answer, message) => {
    fakeService(answer)
    const { wrapper, events } = mountForm()
    await fillAndSave(wrapper, 'Social Media', 'Said hello')
    expect(wrapper.text()).toContain(message)
    expect(events.saved).toEqual([])
    expect(wrapper.find<HTMLInputElement>('input[type="text"]').element.value).toBe('Said hello')
    const save = wrapper.find('button[type="submit"]')
    expect(save.text()).toBe('Save')
    expect(save.attributes('disabled')).toBeUndefined()
  })

  it('reads "Saving..." and refuses a second submit while the request runs', async () => {
    let answer: (value: Response) => void = () => {}
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))))
    const { wrapper, events } = mountForm()
    await fillAndSave(wrapper, 'Email')
    const save = wrapper.find('button[type="submit"]')
    expect(save.text()).toBe('Saving...')
    expect(save.attributes('disabled')).toBeDefined()
    expect(wrapper.findAll('button').find((b) => b.text() === 'Cancel')?.attributes('disabled')).toBeDefined()
    answer(new Response(JSON.stringify({ id: 1 })))
    await flushPromises()
    expect(events.saved).toHaveLength(1)
  })

  it('left open past midnight keeps the day it started with, and offers the new day as its latest', async () => {
    vi.useFakeTimers()
    inTimeZone('Europe/Paris')
    vi.setSystemTime(new Date('2024-03-09T23:50:00+01:00'))
    const stop = followDays()
    const posts = fakeService({ id: 5 })
    const { wrapper } = mountForm()
    const date = wrapper.find<HTMLInputElement>('input[type="date"]')
    expect([date.element.value, date.attributes('max')]).toEqual(['2024-03-09', '2024-03-09'])
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000)
    expect([date.element.value, date.attributes('max')]).toEqual(['2024-03-09', '2024-03-10'])
    await date.setValue('2024-03-10')
    await fillAndSave(wrapper, 'Social Media', 'Said hello')
    expect(posts.map((post) => post.body.timestamp)).toEqual(['2024-03-10'])
    stop()
  })
})
