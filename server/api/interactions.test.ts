import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { z } from 'zod'
import { dayTotalSchema, interactionSchema, pagedListSchema } from '../../contract/records'
import { detailRefusalSchema, fieldErrorsSchema } from '../../contract/refusals'
import { asNewUser, testApp, type SignedIn } from '../testing/app'

// Auckland is 12 hours ahead of UTC in June (13 in summer): it is already Sunday June 16 there.
const NOW = new Date('2024-06-15T13:00:00Z')
const ZONE = 'Pacific/Auckland'

let app: FastifyInstance
let user: SignedIn
let other: SignedIn
let ann: number
let bob: number
let strangers: number

const page = pagedListSchema(interactionSchema)
const days = z.array(dayTotalSchema)

async function addContact(userId: number, name: string): Promise<number> {
  const row = await app.db.insertInto('contacts').values({ user_id: userId, name, created: NOW.toISOString() }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

async function addInteraction(contactId: number, timestamp: string, interaction_type = 'email_to_user_only', userId = user.id): Promise<number> {
  const row = await app.db
    .insertInto('interactions')
    .values({ user_id: userId, contact_id: contactId, interaction_type, timestamp, subject: `at ${timestamp}`, created: NOW.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  app = await testApp()
  ;[user, other] = [await asNewUser(app, ZONE), await asNewUser(app)]
  ann = await addContact(user.id, 'Ann')
  bob = await addContact(user.id, 'Bob')
  strangers = await addContact(other.id, 'Cy')
  await addInteraction(strangers, '2024-06-01T10:00:00.000Z', 'call_to_user', other.id)
})
afterAll(async () => {
  await app.close()
  vi.useRealTimers()
})

describe("a contact's interactions", () => {
  let ids: Record<string, number>
  beforeAll(async () => {
    // Two at the same moment: the later id is the newer one.
    ids = {
      old: await addInteraction(bob, '2024-01-01T09:00:00.000Z'),
      tieFirst: await addInteraction(bob, '2024-03-01T09:00:00.000Z', 'call_from_user'),
      tieSecond: await addInteraction(bob, '2024-03-01T09:00:00.000Z', 'rlv_manual_lunch'),
      newest: await addInteraction(bob, '2024-05-01T09:00:00.000Z', 'rlv_manual_meeting'),
    }
  })

  it.each([
    ['newest first, as the store asks', `contact_medium__contacts=BOB&ordering=-timestamp,-id&page_size=20`, ['newest', 'tieSecond', 'tieFirst', 'old']],
    ['by the short parameter, newest first by default', `contact=BOB`, ['newest', 'tieSecond', 'tieFirst', 'old']],
    ['oldest first', `contact=BOB&ordering=timestamp,id`, ['old', 'tieFirst', 'tieSecond', 'newest']],
    ['only those entered by hand', `contact_medium__contacts=BOB&ordering=-timestamp,-id&page_size=20&manual_only=true`, ['newest', 'tieSecond']],
  ])('lists them %s', async (_, query, expected) => {
    const { status, body } = await user.call('GET', `/api/interactions/?${query.replace('BOB', String(bob))}`, page)
    expect(status).toBe(200)
    expect(body.results.map((i) => i.id)).toEqual(expected.map((name) => ids[name]))
    expect(body.count).toBe(expected.length)
    expect(body.results.every((i) => i.contact === bob)).toBe(true)
  })

  it('pages them, and a page past the last is not found', async () => {
    const first = await user.call('GET', `/api/interactions/?contact=${bob}&page_size=3`, page)
    expect(first.body).toMatchObject({ count: 4, per_page: 3, previous: null })
    expect(first.body.next).toContain('page=2')
    const second = await user.call('GET', `/api/interactions/?contact=${bob}&page_size=3&page=2`, page)
    expect(second.body.results.map((i) => i.id)).toEqual([ids.old])
    expect((await user.call('GET', `/api/interactions/?contact=${bob}&page_size=3&page=3`, detailRefusalSchema)).status).toBe(404)
  })

  it('answers an empty first page for a contact without any', async () => {
    const lone = await addContact(user.id, 'Dee')
    const { status, body } = await user.call('GET', `/api/interactions/?contact=${lone}`, page)
    expect(status).toBe(200)
    expect(body).toMatchObject({ count: 0, results: [], next: null })
  })
})

describe('refusals', () => {
  it.each([
    ['another user’s contact', () => `/api/interactions/?contact_medium__contacts=${strangers}`, 404, undefined],
    ['a contact that does not exist', () => `/api/interactions/?contact=999999`, 404, undefined],
    ['no contact at all', () => `/api/interactions/?ordering=-timestamp,-id`, 400, 'contact'],
    ['an ordering the list does not offer', () => `/api/interactions/?contact=${ann}&ordering=subject`, 400, 'ordering'],
    ['an ordering of one key only', () => `/api/interactions/?contact=${ann}&ordering=-timestamp`, 400, 'ordering'],
    ['a contact id that is no number', () => `/api/interactions/?contact=ann`, 400, 'contact'],
    ['another user’s contact’s days', () => `/api/interactions/totals_by_day_for_contact/?contact=${strangers}`, 404, undefined],
    ['days without a contact', () => `/api/interactions/totals_by_day_for_contact/`, 400, 'contact'],
  ])('%s', async (_, url, status, field) => {
    const answer = await user.call('GET', url(), status === 404 ? detailRefusalSchema : fieldErrorsSchema)
    expect(answer.status).toBe(status)
    if (field !== undefined) expect(answer.body).toHaveProperty(field)
  })
})

describe('interactions per day of the last year', () => {
  let totals: z.infer<typeof days>
  beforeAll(async () => {
    const carl = await addContact(user.id, 'Carl')
    for (const timestamp of [
      '2024-06-15T12:30:00.000Z', // Sunday 00:30 in Auckland: today there
      '2024-06-14T12:30:00.000Z', // Saturday 00:30 there, though still Friday in UTC
      '2024-06-14T11:30:00.000Z', // Friday 23:30 there
      '2024-06-14T11:45:00.000Z', // Friday 23:45 there
      // The clocks went back an hour that morning: this day has 25 hours, and this is its last.
      '2024-04-07T11:30:00.000Z',
      '2023-06-17T11:59:00.000Z', // Saturday 23:59 there, the day before the year begins
      '2023-06-17T12:00:00.000Z', // Sunday 00:00 there: the first day
    ]) {
      await addInteraction(carl, timestamp)
    }
    await addInteraction(ann, '2024-06-14T12:30:00.000Z')
    const answer = await user.call('GET', `/api/interactions/totals_by_day_for_contact/?contact=${carl}`, days)
    expect(answer.status).toBe(200)
    totals = answer.body
  })

  const numOn = (date: string) => totals.find((entry) => entry.date === date)?.num

  it('runs day by day from a Sunday through the user’s today', () => {
    expect(totals[0]!.date).toBe('2023-06-18')
    expect(new Date(`${totals[0]!.date}T00:00:00Z`).getUTCDay()).toBe(0)
    expect(totals.at(-1)!.date).toBe('2024-06-16')
    expect(totals).toHaveLength(365)
    for (const [i, entry] of totals.entries()) {
      if (i > 0) expect(Date.parse(entry.date) - Date.parse(totals[i - 1]!.date)).toBe(24 * 60 * 60 * 1000)
    }
  })

  it('counts each interaction on the user’s own day, and only this contact’s', () => {
    expect([numOn('2024-06-16'), numOn('2024-06-15'), numOn('2024-06-14'), numOn('2024-04-07'), numOn('2024-04-08')]).toEqual([1, 1, 2, 1, 0])
    expect(numOn('2023-06-18')).toBe(1)
    expect(totals.reduce((sum, entry) => sum + entry.num, 0)).toBe(6)
  })
})
