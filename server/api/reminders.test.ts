import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contactSchema, pagedListSchema, reminderSchema } from '../../contract/records'
import { detailRefusalSchema, fieldErrorsSchema } from '../../contract/refusals'
import { UNKNOWN_CONTACT } from './interactionsManual'
import { asNewUser, noContent, testApp, type SignedIn } from '../http/testApp'

let app: FastifyInstance
let user: SignedIn
let other: SignedIn
let ann: number
let theirs: number
let theirReminder: number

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

type Refusal = [string, 'POST' | 'PATCH' | 'DELETE', () => string, () => Record<string, string | number> | undefined, 400 | 404, string | undefined, string | undefined]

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
    ['deleting another user’s reminder', 'DELETE', () => `/api/reminders/${theirReminder}`, () => undefined, 404, undefined, undefined],
  ])('%s', async (_, method, url, bodyOf, status, field, message) => {
    const body = bodyOf()
    const answer = await user.call(method, url(), status === 404 ? detailRefusalSchema : fieldErrorsSchema, body && form(body), body !== undefined)
    expect(answer.status).toBe(status)
    if (field !== undefined) expect(answer.body).toHaveProperty(field)
    if (field !== undefined && message !== undefined) expect((answer.body as Record<string, unknown>)[field]).toEqual([message])
    const [kept] = (await other.call('GET', `/api/reminders/?contact=${theirs}`, page)).body.results
    expect(kept).toMatchObject({ details: 'Theirs', date: '2030-01-02' })
  })
})
