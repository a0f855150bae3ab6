import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { asNewUser, testApp, type SignedIn } from '../testing/app'
import { nextStepSchema, pagedListSchema, reminderSchema, weekTotalSchema } from '../../contract/records'
import { refusalSchema } from '../../contract/refusals'
import { z } from 'zod'

let app: FastifyInstance
let user: SignedIn
let other: SignedIn
let ann: number

beforeAll(async () => {
  app = await testApp()
  ;[user, other] = [await asNewUser(app, 'Europe/Berlin'), await asNewUser(app)]
  const created = '2026-01-01T00:00:00.000Z'
  ann = (await app.db.insertInto('contacts').values({ user_id: user.id, name: 'Ann', level_id: 3, created }).returning('id').executeTakeFirstOrThrow()).id
  const bob = (await app.db.insertInto('contacts').values({ user_id: other.id, name: 'Bob', level_id: 3, created }).returning('id').executeTakeFirstOrThrow()).id
  await app.db
    .insertInto('reminders')
    .values([
      { user_id: user.id, contact_id: ann, date: '2019-03-05', details: 'Ask about the move', created },
      { user_id: user.id, contact_id: null, date: '2019-03-05', details: 'Renew the passport', created },
      { user_id: user.id, contact_id: ann, date: '2019-03-15', details: 'Another day', created },
      { user_id: other.id, contact_id: bob, date: '2019-03-05', details: "Not this user's", created },
    ])
    .execute()
  await app.db
    .insertInto('next_steps')
    .values([
      { user_id: user.id, contact_id: ann, date: '2019-03-05', details: 'Send the photos', completed: 0, created },
      { user_id: user.id, contact_id: ann, date: '2019-03-05', details: 'Done already', completed: 1, created },
      { user_id: user.id, contact_id: ann, date: null, details: 'Some day', completed: 0, created },
      { user_id: other.id, contact_id: bob, date: '2019-03-05', details: "Not this user's", completed: 0, created },
    ])
    .execute()
})
afterAll(() => app.close())

const detailsOf = (body: { results: { details: string }[] }) => body.results.map((r) => r.details)

describe('reminders and next steps of a day', () => {
  it.each([
    ['/api/reminders?date=2019-3-5', ['Ask about the move', 'Renew the passport']],
    ['/api/reminders/?date=2019-03-05', ['Ask about the move', 'Renew the passport']],
    ['/api/reminders?date=2019-3-6', []],
    ['/api/reminders', ['Ask about the move', 'Renew the passport', 'Another day']],
    ['/api/next_steps?date=2019-3-5&incomplete=true', ['Send the photos']],
    ['/api/next_steps?date=2019-3-5&incomplete=false', ['Done already']],
    ['/api/next_steps?date=2019-3-5', ['Send the photos', 'Done already']],
    ['/api/next_steps?incomplete=true', ['Send the photos', 'Some day']],
  ])('%s lists only the matching records of the user', async (url, expected) => {
    const answer = await user.call('GET', url, z.union([pagedListSchema(reminderSchema), pagedListSchema(nextStepSchema)]))
    expect(answer.status).toBe(200)
    expect(detailsOf(answer.body)).toEqual(expected)
    expect(answer.body.count).toBe(expected.length)
  })

  it('answers records in the shapes the client reads', async () => {
    const reminders = await user.call('GET', '/api/reminders?date=2019-3-5', pagedListSchema(reminderSchema))
    expect(reminders.body).toMatchObject({ next: null, previous: null, per_page: 50 })
    expect(reminders.body.results).toEqual([
      { id: expect.any(Number), date: '2019-03-05', details: 'Ask about the move', contact: ann },
      { id: expect.any(Number), date: '2019-03-05', details: 'Renew the passport', contact: null },
    ])
    const steps = await user.call('GET', '/api/next_steps?date=2019-3-5&incomplete=true', pagedListSchema(nextStepSchema))
    expect(steps.body.results).toEqual([{ id: expect.any(Number), contact: ann, details: 'Send the photos', date: '2019-03-05', completed: false }])
  })

  it('pages, and a page past the last is not found', async () => {
    const first = await user.call('GET', '/api/reminders?page_size=2', pagedListSchema(reminderSchema))
    expect(first.body.count).toBe(3)
    expect(detailsOf(first.body)).toEqual(['Ask about the move', 'Renew the passport'])
    expect(first.body.next).toMatch(/page=2/)
    const second = await user.call('GET', '/api/reminders?page_size=2&page=2', pagedListSchema(reminderSchema))
    expect(detailsOf(second.body)).toEqual(['Another day'])
    expect(await user.call('GET', '/api/reminders?page_size=2&page=3', pagedListSchema(reminderSchema))).toEqual({ status: 404, body: { detail: 'Invalid page.', code: 'invalid_page' } })
  })

  it.each(['/api/reminders?date=2019-2-30', '/api/next_steps?date=tomorrow', "/api/reminders?date=2019-3-5'--"])(
    '%s is refused under date',
    async (url) => {
      const answer = await user.call('GET', url, refusalSchema)
      expect(answer.status).toBe(400)
      expect(answer.body).toEqual({ date: ['Enter a valid date.'], code: 'field_errors' })
    },
  )
})

describe('interactions by week', () => {
  afterEach(() => vi.useRealTimers())

  it('counts eight weeks, Monday to Sunday on the user’s clocks, oldest first', async () => {
    // Wednesday 23 December 2026, 11:00 in Berlin: the current week began on Monday the 21st.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-23T10:00:00Z'))
    const at = (timestamp: string) => ({ user_id: user.id, contact_id: ann, interaction_type: 'sms_to_user', timestamp, created: timestamp })
    await app.db
      .insertInto('interactions')
      .values([
        at('2026-12-20T23:30:00.000Z'), // Monday 00:30 in Berlin: this week
        at('2026-12-23T09:00:00.000Z'),
        at('2026-12-20T22:30:00.000Z'), // Sunday 23:30 in Berlin: the week before
        at('2026-11-02T12:00:00.000Z'), // seven weeks back: the oldest bar
        at('2026-10-26T12:00:00.000Z'), // eight weeks back: not shown
      ])
      .execute()

    const answer = await user.call('GET', '/api/interactions/totals_by_week/', z.array(weekTotalSchema))

    expect(answer.body).toEqual([
      { label: 'Nov 2', total_interactions: 1 },
      { label: 'Nov 9', total_interactions: 0 },
      { label: 'Nov 16', total_interactions: 0 },
      { label: 'Nov 23', total_interactions: 0 },
      { label: 'Nov 30', total_interactions: 0 },
      { label: 'Dec 7', total_interactions: 0 },
      { label: 'Dec 14', total_interactions: 1 },
      { label: 'Dec 21', total_interactions: 2 },
    ])
    const others = await other.call('GET', '/api/interactions/totals_by_week/', z.array(weekTotalSchema))
    expect(others.body.map((w: { total_interactions: number }) => w.total_interactions)).toEqual([0, 0, 0, 0, 0, 0, 0, 0])
  })
})
