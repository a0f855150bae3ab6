import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { z } from 'zod'
import { dayListSchema, manualInteractionSchema, statusOkSchema, timeZoneAnswerSchema, weekTotalSchema } from '../../contract/records'
import { fieldErrorsSchema } from '../../contract/refusals'
import { UNKNOWN_TIME_ZONE } from '../../contract/requests'
import { userTimeZone } from '../db/users'
import { localDay } from '../domain/calendarDay'
import { asNewUser, testApp, type SignedIn } from '../testing/app'

/**
 * The zone the device reports decides every day of the user. Each case is a new user whose zone
 * is set through the route, so what is checked is the path a real device takes.
 */

let app: FastifyInstance

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  app = await testApp()
})
afterAll(async () => {
  await app.close()
  vi.useRealTimers()
})

const form = (body: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString()
const setZone = (as: SignedIn, zone: string) => as.call('PUT', '/api/accounts/me/time_zone', timeZoneAnswerSchema, form({ time_zone: zone }), true)

async function userIn(zone: string): Promise<SignedIn> {
  const user = await asNewUser(app)
  expect((await setZone(user, zone)).status).toBe(200)
  return user
}

async function addContact(userId: number, fields: { birthday?: [number, number]; frequency?: string; lastSeen?: string } = {}): Promise<number> {
  const created = '2020-01-01T00:00:00.000Z'
  const { id } = await app.db
    .insertInto('contacts')
    .values({
      user_id: userId,
      name: 'Ann',
      level_id: 3,
      reach_out_reminder_frequency: fields.frequency ?? 'auto',
      birthday_month: fields.birthday?.[0] ?? null,
      birthday_day: fields.birthday?.[1] ?? null,
      created,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (fields.lastSeen !== undefined) {
    await app.db
      .insertInto('interactions')
      .values({ user_id: userId, contact_id: id, interaction_type: 'email_to_user_only', timestamp: fields.lastSeen, created })
      .execute()
  }
  return id
}

async function dayList(as: SignedIn) {
  const first = await as.call('GET', '/api/accounts/today', dayListSchema)
  if (first.body.complete) return first.body.contacts
  await app.jobs.idle()
  const second = await as.call('GET', '/api/accounts/today', dayListSchema)
  expect(second.body.complete).toBe(true)
  return second.body.contacts
}

const entryOf = async (as: SignedIn, contactId: number) => (await dayList(as)).find((entry) => entry.contact.id === contactId)

describe('PUT accounts/me/time_zone', () => {
  it.each([
    ['Asia/Tokyo', 'Asia/Tokyo'],
    ['America/Los_Angeles', 'America/Los_Angeles'],
    ['UTC', 'UTC'],
    // written as Intl writes it, so the same zone is always stored under one name
    ['asia/tokyo', 'Asia/Tokyo'],
  ])('keeps %s as %s', async (sent, kept) => {
    const user = await asNewUser(app)
    const answer = await setZone(user, sent)
    expect(answer).toEqual({ status: 200, body: { time_zone: kept } })
    expect(await userTimeZone(app.db, user.id)).toBe(kept)
  })

  it.each([
    ['an unknown name', { time_zone: 'Mars/Olympus' }, UNKNOWN_TIME_ZONE],
    ['an injection attempt', { time_zone: "UTC'; drop table users; --" }, UNKNOWN_TIME_ZONE],
    ['an overlong name', { time_zone: `Europe/${'x'.repeat(200)}` }, UNKNOWN_TIME_ZONE],
    ['an empty name', { time_zone: '' }, 'This field may not be blank.'],
    ['no name', {}, 'This field is required.'],
  ])('refuses %s under time_zone and keeps the zone it had', async (_name, body, message) => {
    const user = await userIn('Asia/Tokyo')
    const answer = await user.call('PUT', '/api/accounts/me/time_zone', fieldErrorsSchema, form(body), true)
    expect(answer).toEqual({ status: 400, body: { time_zone: [message], code: 'field_errors' } })
    expect(await userTimeZone(app.db, user.id)).toBe('Asia/Tokyo')
  })

  it('changes only the signed-in user’s zone, and needs a signed-in user', async () => {
    const [user, other] = [await asNewUser(app), await userIn('Europe/Berlin')]
    await setZone(user, 'Australia/Sydney')
    expect(await userTimeZone(app.db, user.id)).toBe('Australia/Sydney')
    expect(await userTimeZone(app.db, other.id)).toBe('Europe/Berlin')
    const anonymous = await app.inject({ method: 'PUT', url: '/api/accounts/me/time_zone', payload: { time_zone: 'Asia/Tokyo' } })
    expect(anonymous.statusCode).toBe(401)
  })
})

describe('the day of the user’s zone', () => {
  afterEach(() => vi.setSystemTime(new Date('2027-01-01T00:00:00Z')))

  // Ann's birthday is 20 July; the offsets are those of the zone in July (JST +9, PDT -7).
  it.each([
    ['Asia/Tokyo', '2027-07-20T00:30:00+09:00', true], // still the 19th in UTC
    ['Asia/Tokyo', '2027-07-20T23:30:00+09:00', true],
    ['Asia/Tokyo', '2027-07-19T23:30:00+09:00', false],
    ['Asia/Tokyo', '2027-07-21T00:30:00+09:00', false], // still the 20th in UTC
    ['America/Los_Angeles', '2027-07-20T00:30:00-07:00', true],
    ['America/Los_Angeles', '2027-07-20T23:30:00-07:00', true], // already the 21st in UTC
    ['America/Los_Angeles', '2027-07-19T23:30:00-07:00', false], // already the 20th in UTC
    ['America/Los_Angeles', '2027-07-21T00:30:00-07:00', false],
  ])('in %s at %s the birthday is today: %s', async (zone, at, isToday) => {
    const user = await userIn(zone)
    const ann = await addContact(user.id, { birthday: [7, 20] })
    vi.setSystemTime(new Date(at))
    const entry = await entryOf(user, ann)
    expect(entry?.is_birthday ?? false).toBe(isToday)
  })

  // Clocks spring forward in Los Angeles on 14 March 2027 (a 23-hour day) and fall back in
  // Berlin on 31 October 2027 (a 25-hour day).
  it.each([
    {
      zone: 'America/Los_Angeles',
      snoozedAt: '2027-03-07T10:00:00-08:00',
      period: 'week1',
      ends: '2027-03-14',
      checks: [
        ['2027-03-13T23:30:00-08:00', false], // the 14th in UTC already
        ['2027-03-14T00:30:00-08:00', true],
        ['2027-03-14T23:30:00-07:00', true], // the 15th in UTC
      ],
    },
    {
      zone: 'Europe/Berlin',
      snoozedAt: '2027-10-30T23:30:00+02:00',
      period: 'day1',
      ends: '2027-10-31',
      checks: [
        ['2027-10-31T00:30:00+02:00', true], // still the 30th in UTC
        ['2027-10-31T23:30:00+01:00', true],
      ],
    },
  ] as const)('a snooze in $zone ends on $ends, the day of a clock change', async ({ zone, snoozedAt, period, ends, checks }) => {
    const user = await userIn(zone)
    const ann = await addContact(user.id, { frequency: 'week1', lastSeen: '2026-01-01T12:00:00.000Z' })
    vi.setSystemTime(new Date(snoozedAt))
    expect((await entryOf(user, ann))?.action).toBe('')
    const snoozed = await user.call('PUT', '/api/accounts/today', statusOkSchema, form({ contact: ann, action: 'snooze', snooze: period }), true)
    expect(snoozed.status).toBe(200)
    const stored = await app.db.selectFrom('snoozes').select('until').where('contact_id', '=', ann).executeTakeFirstOrThrow()
    expect(stored.until).toBe(ends)
    for (const [at, shown] of checks) {
      vi.setSystemTime(new Date(at))
      expect([at, (await entryOf(user, ann))?.action]).toEqual([at, shown ? '' : undefined])
    }
  })

  it.each([
    {
      // Friday 1 January 2027 in Tokyo: the week began on Monday 28 December.
      zone: 'Asia/Tokyo',
      now: '2027-01-01T10:00:00+09:00',
      interactions: ['2026-12-28T00:30:00+09:00', '2027-01-01T00:30:00+09:00', '2026-12-27T23:30:00+09:00'],
      lastWeeks: [
        { label: 'Dec 21', total_interactions: 1 },
        { label: 'Dec 28', total_interactions: 2 },
      ],
    },
    {
      // Sunday 3 January 2027, 23:30 in Los Angeles: Monday the 4th in UTC, still the week of 28 December here.
      zone: 'America/Los_Angeles',
      now: '2027-01-03T23:30:00-08:00',
      interactions: ['2027-01-03T23:00:00-08:00', '2026-12-31T23:30:00-08:00', '2026-12-27T23:30:00-08:00'],
      lastWeeks: [
        { label: 'Dec 21', total_interactions: 1 },
        { label: 'Dec 28', total_interactions: 2 },
      ],
    },
  ])('counts the week across New Year on the clocks of $zone', async ({ zone, now, interactions, lastWeeks }) => {
    const user = await userIn(zone)
    const ann = await addContact(user.id)
    const created = '2020-01-01T00:00:00.000Z'
    await app.db
      .insertInto('interactions')
      .values(interactions.map((at) => ({ user_id: user.id, contact_id: ann, interaction_type: 'sms_to_user', timestamp: new Date(at).toISOString(), created })))
      .execute()
    vi.setSystemTime(new Date(now))
    const weeks = await user.call('GET', '/api/interactions/totals_by_week/', z.array(weekTotalSchema))
    expect(weeks.body.slice(-2)).toEqual(lastWeeks)
  })

  it.each([
    // Evening west of UTC: it is already the next day in UTC.
    ['America/Los_Angeles', '2026-12-23T19:00:00-08:00', '2026-12-23'],
    ['America/Los_Angeles', '2026-12-23T19:00:00-08:00', '2026-12-22'],
    // Morning east of UTC: it is still the day before in UTC.
    ['Asia/Tokyo', '2026-12-24T07:00:00+09:00', '2026-12-24'],
    ['Asia/Tokyo', '2026-12-24T07:00:00+09:00', '2026-12-23'],
  ])('in %s at %s an interaction on %s is stored on that day, and saves again unchanged', async (zone, now, picked) => {
    const user = await userIn(zone)
    const ann = await addContact(user.id)
    vi.setSystemTime(new Date(now))
    const body = { interaction_type: 'rlv_manual_lunch', timestamp: picked, subject: '', contact: ann }
    const saved = await user.call('POST', '/api/interactions/new/manual_interaction/', manualInteractionSchema, form(body), true)
    expect(saved.status).toBe(200)
    expect(localDay(new Date(saved.body.timestamp), zone)).toBe(picked)
    const edited = await user.call('POST', `/api/interactions/${saved.body.id}/manual_interaction/`, manualInteractionSchema, form(body), true)
    expect(edited.status).toBe(200)
    expect(localDay(new Date(edited.body.timestamp), zone)).toBe(picked)
  })
})
