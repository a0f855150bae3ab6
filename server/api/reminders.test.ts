import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contactSchema, pagedListSchema, reminderSchema } from '../../contract/records'
import { detailRefusalSchema, fieldErrorsSchema } from '../../contract/refusals'
import { UNKNOWN_CONTACT } from './interactionsManual'
import { asNewUser, noContent, testApp, type SignedIn } from '../testing/app'

let app: FastifyInstance
let user: SignedIn
let other: SignedIn
let ann: number
let theirs: number
let theirReminder: number
let myReminder: number

const form = (body: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString()
const page = pagedListSchema(reminderSchema)

async function addContact(userId: number, name: string): Promise<number> {
  const row = await app.db.insertInto('contacts').values({ user_id: userId, name, created: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

async function entriesOf(contactId: number) {
  const rows = await app.db.selectFrom('activity_logs').select(['activity', 'data_json']).where('contact_id', '=', contactId).orderBy('id').execute()
  return rows.map((row) => ({ activity: row.activity, data: JSON.parse(row.data_json) as unknown }))
}

beforeAll(async () => {
  app = await testApp()
  ;[user, other] = [await asNewUser(app), await asNewUser(app)]
  ann = await addContact(user.id, 'Ann')
  theirs = await addContact(other.id, 'Bob')
  myReminder = (await user.call('POST', '/api/reminders/', reminderSchema, form({ contact: ann, details: 'Mine', date: '2030-01-03' }), true)).body.id
  theirReminder = (await other.call('POST', '/api/reminders/', reminderSchema, form({ contact: theirs, details: 'Theirs', date: '2030-01-02' }), true)).body.id
})
afterAll(async () => {
  await app.close()
})

describe('changing reminders', () => {
  it('writes one entry per change on the contact, and none for a change that changes nothing', async () => {
    const contact = await addContact(user.id, 'Cleo')
    let reminder = 0
    const steps: [string, () => Promise<{ status: number }>, object | null][] = [
      [
        'add',
        async () => {
          const answer = await user.call('POST', '/api/reminders/', reminderSchema, form({ contact, details: 'Call about the trip', date: '2030-07-01' }), true)
          reminder = answer.body.id
          expect(answer.status).toBe(201)
          expect(answer.body).toEqual({ id: reminder, contact, details: 'Call about the trip', date: '2030-07-01' })
          return answer
        },
        { activity: 'created_contact_reminder', data: { date: '2030-07-01' } },
      ],
      [
        'edit the details only',
        () => user.call('PATCH', `/api/reminders/${reminder}`, reminderSchema, form({ details: 'Call about the boat trip', date: '2030-07-01' }), true),
        { activity: 'edited_contact_reminder', data: { date_old: '2030-07-01', date_new: '2030-07-01', details_changed: true } },
      ],
      ['save it as it is', () => user.call('PATCH', `/api/reminders/${reminder}`, reminderSchema, form({ details: ' Call about the boat trip ' }), true), null],
      [
        'move the day',
        () => user.call('PATCH', `/api/reminders/${reminder}`, reminderSchema, form({ date: '2030-08-02' }), true),
        { activity: 'edited_contact_reminder', data: { date_old: '2030-07-01', date_new: '2030-08-02', details_changed: false } },
      ],
      [
        'delete it',
        () => user.call('DELETE', `/api/reminders/${reminder}`, noContent),
        { activity: 'deleted_contact_reminder', data: { date: '2030-08-02' } },
      ],
    ]
    for (const [label, change, entry] of steps) {
      const before = (await entriesOf(contact)).length
      const { status } = await change()
      expect(status, label).toBeLessThan(300)
      const added = (await entriesOf(contact)).slice(before)
      expect(added, label).toEqual(entry === null ? [] : [entry])
    }
  })

  it('replaces the whole reminder, its contact too, and logs it on each contact it concerns', async () => {
    const [first, second] = [await addContact(user.id, 'Dana'), await addContact(user.id, 'Eli')]
    const created = await user.call('POST', '/api/reminders/', reminderSchema, form({ contact: first, details: 'Lunch', date: '2030-05-05' }), true)
    const put = (body: Record<string, string | number>) => user.call('PUT', `/api/reminders/${created.body.id}/`, reminderSchema, form(body), true)
    const steps: [string, Record<string, string | number>, object, [number, object[]][]][] = [
      [
        'a new day and details, same person',
        { contact: first, details: 'Long lunch', date: '2030-05-06' },
        { contact: first, details: 'Long lunch', date: '2030-05-06' },
        [[first, [{ activity: 'edited_contact_reminder', data: { date_old: '2030-05-05', date_new: '2030-05-06', details_changed: true } }]]],
      ],
      [
        'another person',
        { contact: second, details: 'Long lunch', date: '2030-05-06' },
        { contact: second, details: 'Long lunch', date: '2030-05-06' },
        [
          [first, [{ activity: 'deleted_contact_reminder', data: { date: '2030-05-06' } }]],
          [second, [{ activity: 'created_contact_reminder', data: { date: '2030-05-06' } }]],
        ],
      ],
      ['no one, with a past day', { contact: '', details: 'Lunch alone', date: '2020-01-01' }, { contact: null, details: 'Lunch alone', date: '2020-01-01' }, [[second, [{ activity: 'deleted_contact_reminder', data: { date: '2030-05-06' } }]]]],
      ['someone again', { contact: first, details: 'Lunch alone', date: '2020-01-01' }, { contact: first, details: 'Lunch alone', date: '2020-01-01' }, [[first, [{ activity: 'created_contact_reminder', data: { date: '2020-01-01' } }]]]],
    ]
    for (const [label, body, expected, logs] of steps) {
      const before = new Map(await Promise.all([first, second].map(async (c) => [c, (await entriesOf(c)).length] as const)))
      const answer = await put(body)
      expect(answer.status, label).toBe(200)
      expect(answer.body, label).toEqual({ id: created.body.id, ...expected })
      for (const contact of [first, second]) {
        const added = (await entriesOf(contact)).slice(before.get(contact))
        expect(added, `${label}: ${contact}`).toEqual(logs.find(([c]) => c === contact)?.[1] ?? [])
      }
    }
  })

  it('keeps a reminder about no one, and the contact record lists its own reminders', async () => {
    const alone = await user.call('POST', '/api/reminders/', reminderSchema, form({ contact: '', details: 'Renew the passport', date: '2030-03-03' }), true)
    expect(alone.body).toMatchObject({ contact: null, details: 'Renew the passport' })
    const edited = await user.call('PATCH', `/api/reminders/${alone.body.id}`, reminderSchema, form({ date: '2030-03-04' }), true)
    expect(edited.body).toMatchObject({ contact: null, date: '2030-03-04', details: 'Renew the passport' })

    const mine = await user.call('POST', '/api/reminders/', reminderSchema, form({ contact: ann, details: 'Birthday gift', date: '2030-04-04' }), true)
    const record = await user.call('GET', `/api/contacts/${ann}/`, contactSchema)
    expect(record.body.reminders).toContainEqual(mine.body)
    expect(record.body.reminders.map((r) => r.id)).not.toContain(alone.body.id)
    expect((await user.call('DELETE', `/api/reminders/${mine.body.id}`, noContent)).status).toBe(204)
    expect((await user.call('DELETE', `/api/reminders/${mine.body.id}`, detailRefusalSchema)).status).toBe(404)
  })
})

type Refusal = [string, 'POST' | 'PATCH' | 'PUT' | 'DELETE', () => string, () => Record<string, string | number> | undefined, 400 | 404, string | undefined, string | undefined]

describe('refusals', () => {
  it.each<Refusal>([
    ['another user’s contact', 'POST', () => '/api/reminders/', () => ({ contact: theirs, details: 'Hi', date: '2030-01-01' }), 400, 'contact', UNKNOWN_CONTACT],
    ['no date', 'POST', () => '/api/reminders/', () => ({ contact: ann, details: 'Hi' }), 400, 'date', 'This field is required.'],
    ['an empty date', 'POST', () => '/api/reminders/', () => ({ contact: ann, details: 'Hi', date: '' }), 400, 'date', undefined],
    ['a day that does not exist', 'POST', () => '/api/reminders/', () => ({ contact: ann, details: 'Hi', date: '2030-02-30' }), 400, 'date', undefined],
    ['no details', 'POST', () => '/api/reminders/', () => ({ contact: ann, date: '2030-01-01' }), 400, 'details', 'This field is required.'],
    ['blank details', 'POST', () => '/api/reminders/', () => ({ contact: ann, details: '  ', date: '2030-01-01' }), 400, 'details', 'This field may not be blank.'],
    ['an edit of another user’s reminder', 'PATCH', () => `/api/reminders/${theirReminder}`, () => ({ details: 'Mine now' }), 404, undefined, undefined],
    ['an edit of a reminder that is no number', 'PATCH', () => '/api/reminders/abc', () => ({ details: 'Mine now' }), 404, undefined, undefined],
    ['an edit to a date that is no day', 'PATCH', () => `/api/reminders/${theirReminder}`, () => ({ date: 'soon' }), 400, 'date', undefined],
    ['a whole edit of another user’s reminder', 'PUT', () => `/api/reminders/${theirReminder}/`, () => ({ contact: '', details: 'Mine now', date: '2030-01-01' }), 404, undefined, undefined],
    ['a whole edit of a reminder that does not exist', 'PUT', () => '/api/reminders/999999/', () => ({ contact: '', details: 'Mine now', date: '2030-01-01' }), 404, undefined, undefined],
    ['a whole edit onto another user’s contact', 'PUT', () => `/api/reminders/${myReminder}/`, () => ({ contact: theirs, details: 'Hi', date: '2030-01-01' }), 400, 'contact', UNKNOWN_CONTACT],
    ['a whole edit without its date', 'PUT', () => `/api/reminders/${myReminder}/`, () => ({ contact: ann, details: 'Hi' }), 400, 'date', 'This field is required.'],
    ['a whole edit with blank details', 'PUT', () => `/api/reminders/${myReminder}/`, () => ({ contact: ann, details: ' ', date: '2030-01-01' }), 400, 'details', 'This field may not be blank.'],
    ['deleting another user’s reminder', 'DELETE', () => `/api/reminders/${theirReminder}`, () => undefined, 404, undefined, undefined],
  ])('%s', async (_, method, url, bodyOf, status, field, message) => {
    const body = bodyOf()
    const answer = await user.call(method, url(), status === 404 ? detailRefusalSchema : fieldErrorsSchema, body && form(body), body !== undefined)
    expect(answer.status).toBe(status)
    if (field !== undefined) expect(answer.body).toHaveProperty(field)
    if (field !== undefined && message !== undefined) expect((answer.body as Record<string, unknown>)[field]).toEqual([message])
    const [kept] = (await other.call('GET', `/api/reminders/?contact=${theirs}`, page)).body.results
    expect(kept).toMatchObject({ details: 'Theirs', date: '2030-01-02' })
    const mine = (await user.call('GET', `/api/reminders/?contact=${ann}`, page)).body.results
    expect(mine).toContainEqual({ id: myReminder, contact: ann, details: 'Mine', date: '2030-01-03' })
  })
})

describe('a reminder whose day has passed', () => {
  // Its details may change while its day stays: both edits send the day it already has.
  it.each([
    ['PATCH', (id: number) => `/api/reminders/${id}`],
    ['PUT', (id: number) => `/api/reminders/${id}/`],
  ] as const)('keeps its day through a %s of its details', async (method, path) => {
    const past = (await user.call('POST', '/api/reminders/', reminderSchema, form({ contact: ann, details: 'Old', date: '2020-02-03' }), true)).body
    const answer = await user.call(method, path(past.id), reminderSchema, form({ contact: ann, details: 'Old, and more', date: '2020-02-03' }), true)
    expect([answer.status, answer.body]).toEqual([200, { id: past.id, contact: ann, details: 'Old, and more', date: '2020-02-03' }])
  })
})
