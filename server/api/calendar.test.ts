import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { calendarMonthSchema, type CalendarMonth } from '../../contract/records'
import { fieldErrorsSchema } from '../../contract/refusals'
import { nowText } from '../db'
import { asNewUser, testApp, type SignedIn } from '../testing/app'

let app: FastifyInstance
let user: SignedIn
/** One id for a contact, a next step and a reminder, so that only `type` tells them apart. */
const SHARED_ID = 9000

async function addContact(userId: number, name: string, levelId: number | null, birthday?: [number, number], id?: number): Promise<number> {
  const row = await app.db
    .insertInto('contacts')
    .values({ ...(id === undefined ? {} : { id }), user_id: userId, name, level_id: levelId, birthday_month: birthday?.[0] ?? null, birthday_day: birthday?.[1] ?? null, created: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function addStep(contactId: number, details: string, date: string | null, completed = false, id?: number) {
  await app.db
    .insertInto('next_steps')
    .values({ ...(id === undefined ? {} : { id }), user_id: user.id, contact_id: contactId, details, date, completed: completed ? 1 : 0, created: nowText() })
    .execute()
}

async function addReminder(contactId: number | null, details: string, date: string, id?: number) {
  await app.db
    .insertInto('reminders')
    .values({ ...(id === undefined ? {} : { id }), user_id: user.id, contact_id: contactId, details, date, created: nowText() })
    .execute()
}

/** Each day's events as "type:details-or-name", in the answer's order. */
function shape(month: CalendarMonth): Record<string, string[]> {
  return Object.fromEntries(
    Object.entries(month).map(([day, events]) => [day, events.map((e) => `${e.type}:${e.type === 'birthday' ? e.contact?.name : e.details}`)]),
  )
}

beforeAll(async () => {
  app = await testApp()
  user = await asNewUser(app)
  const other = await asNewUser(app)
  const ann = await addContact(user.id, 'Ann', 3, [2, 29])
  await addContact(user.id, 'Low', 1, [2, 10])
  await addContact(user.id, 'Cleo', null, [1, 31])
  await addContact(user.id, 'Abe', 2, [1, 31])
  await addContact(other.id, 'Theirs', 3, [1, 31])
  const shared = await addContact(user.id, 'Same Id', 4, [1, 31], SHARED_ID)
  const mediums = await app.db
    .insertInto('contact_mediums')
    .values([
      { user_id: user.id, contact_id: shared, account_type: 'phone', identifier: '5551234', identifier_human_readable: '555 1234', created: nowText() },
      { user_id: user.id, contact_id: shared, account_type: 'email', identifier: 'same@example.org', identifier_human_readable: 'Same@example.org', created: nowText() },
    ])
    .returning('id')
    .execute()
  await app.db.insertInto('contact_medium_details').values({ contact_medium_id: mediums[1]!.id, description: 'work' }).execute()
  await app.db.updateTable('contacts').set({ image_url: 'https://img.example/same.png' }).where('id', '=', shared).execute()
  const merged = await addContact(user.id, 'Gone', 4, [1, 31])
  await app.db.updateTable('contacts').set({ merged_into_id: ann }).where('id', '=', merged).execute()

  await addStep(ann, 'Open on the 31st', '2026-01-31')
  await addStep(ann, 'Done on the 31st', '2026-01-31', true)
  await addStep(ann, 'Undated', null)
  await addStep(ann, 'First of February', '2026-02-01')
  await addStep(shared, 'Step with the shared id', '2026-01-31', false, SHARED_ID)
  await addStep(ann, 'Due on the first', '2026-01-01')
  await addReminder(null, 'About no one', '2026-01-31', SHARED_ID)
  await addReminder(ann, 'On the last of December', '2025-12-31')
  await addReminder(ann, 'Leap day', '2024-02-29')
})
afterAll(async () => {
  await app.close()
})

describe('the month of events', () => {
  it.each<[string, string, Record<string, string[]>]>([
    [
      'January: the 31st holds next steps, then reminders, then birthdays by name; completed, undated and lowest-level ones are left out',
      '2026-01',
      {
        1: ['next_step:Due on the first'],
        31: [
          'next_step:Open on the 31st',
          'next_step:Step with the shared id',
          'reminder:About no one',
          'birthday:Abe',
          'birthday:Cleo',
          'birthday:Same Id',
        ],
      },
    ],
    ['February of a year without a 29th: the leap-day birthday is on the 28th', '2026-02', { 1: ['next_step:First of February'], 28: ['birthday:Ann'] }],
    ['February of a leap year: on the 29th, with the reminder of that day', '2024-02', { 29: ['reminder:Leap day', 'birthday:Ann'] }],
    ['December ends on its 31st, the next month begins on the 1st', '2025-12', { 31: ['reminder:On the last of December'] }],
    ['a month of nothing', '2026-03', {}],
  ])('%s', async (_, ym, expected) => {
    const answer = await user.call('GET', `/api/calendar/?ym=${ym}`, calendarMonthSchema)
    expect(answer.status).toBe(200)
    expect(shape(answer.body)).toEqual(expected)
  })

  it('tells ids shared across kinds apart by type, each with its own contact', async () => {
    const { body } = await user.call('GET', '/api/calendar/?ym=2026-01', calendarMonthSchema)
    const shared = body['31']!.filter((event) => event.id === SHARED_ID)
    expect(shared.map((event) => [event.type, event.contact?.name])).toEqual([
      ['next_step', 'Same Id'],
      ['reminder', undefined],
      ['birthday', 'Same Id'],
    ])
    // What its name and avatar show, the e-mail addresses among its mediums, nothing else of the record.
    expect(shared[0]!.contact).toEqual({
      id: SHARED_ID,
      name: 'Same Id',
      image_url: 'https://img.example/same.png',
      contact_mediums: [
        { id: expect.any(Number), account_type: 'email', identifier: 'same@example.org', identifier_human_readable: 'Same@example.org', contact_medium_details: [{ description: 'work' }] },
      ],
    })
  })

  it.each<[string, (month: string) => Promise<unknown>, (shown: Record<string, string[]>) => void]>([
    ['a next step dated in it', () => addStep(SHARED_ID, 'Added later', '2026-03-05'), (shown) => expect(shown['5']).toEqual(['next_step:Added later'])],
    [
      'a next step completed',
      () => app.db.updateTable('next_steps').set({ completed: 1 }).where('details', '=', 'Added later').execute(),
      (shown) => expect(shown['5']).toBeUndefined(),
    ],
    ['a reminder', () => addReminder(null, 'Later reminder', '2026-03-09'), (shown) => expect(shown['9']).toEqual(['reminder:Later reminder'])],
    [
      'a birthday moved into it',
      () => app.db.updateTable('contacts').set({ birthday_month: 3, birthday_day: 12 }).where('name', '=', 'Abe').execute(),
      (shown) => expect(shown['12']).toEqual(['birthday:Abe']),
    ],
  ])('is sent again as it was until something it shows changes: %s', async (_, change, check) => {
    const first = await user.call('GET', '/api/calendar/?ym=2026-03', calendarMonthSchema)
    expect((await user.call('GET', '/api/calendar/?ym=2026-03', calendarMonthSchema)).body).toEqual(first.body)
    await change('2026-03')
    const after = await user.call('GET', '/api/calendar/?ym=2026-03', calendarMonthSchema)
    check(shape(after.body))
  })

  it('refuses a month that is not "YYYY-MM"', async () => {
    for (const ym of ['2026-13', '2026-1', 'soon', '2026-00']) {
      const answer = await user.call('GET', `/api/calendar/?ym=${ym}`, fieldErrorsSchema)
      expect(answer.status, ym).toBe(400)
      expect(answer.body, ym).toHaveProperty('ym')
    }
  })
})

describe('the month without one asked for', () => {
  it("is the month the user's clocks show: past midnight far east of UTC it is already the next one", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(new Date('2026-01-31T10:30:00Z'))
      const east = await asNewUser(app, 'Pacific/Kiritimati')
      const west = await asNewUser(app, 'Pacific/Pago_Pago')
      for (const [who, expected] of [
        [east, ['1']],
        [west, ['31']],
      ] as const) {
        const contact = await addContact(who.id, 'Dora', 3)
        await app.db
          .insertInto('reminders')
          .values([
            { user_id: who.id, contact_id: contact, details: 'End of January', date: '2026-01-31', created: nowText() },
            { user_id: who.id, contact_id: contact, details: 'Start of February', date: '2026-02-01', created: nowText() },
          ])
          .execute()
        const { body } = await who.call('GET', '/api/calendar/', calendarMonthSchema)
        expect(Object.keys(body)).toEqual(expected)
      }
    } finally {
      vi.useRealTimers()
    }
  })
})
