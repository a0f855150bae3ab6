import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextStepSchema, pagedListSchema } from '../../contract/records'
import { detailRefusalSchema, fieldErrorsSchema } from '../../contract/refusals'
import { UNKNOWN_CONTACT } from './interactionsManual'
import { asNewUser, noContent, testApp, type SignedIn } from '../testing/app'

let app: FastifyInstance
let user: SignedIn
let other: SignedIn
let ann: number
let theirs: number
let theirStep: number

const form = (body: Record<string, string | number | boolean>) =>
  new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString()
const page = pagedListSchema(nextStepSchema)

async function addContact(userId: number, name: string): Promise<number> {
  const row = await app.db.insertInto('contacts').values({ user_id: userId, name, created: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The activity-log entries of a contact, oldest first, as kind and data. */
async function entriesOf(contactId: number) {
  const rows = await app.db.selectFrom('activity_logs').select(['activity', 'data_json']).where('contact_id', '=', contactId).orderBy('id').execute()
  return rows.map((row) => ({ activity: row.activity, data: JSON.parse(row.data_json) as unknown }))
}

beforeAll(async () => {
  app = await testApp()
  ;[user, other] = [await asNewUser(app), await asNewUser(app)]
  ann = await addContact(user.id, 'Ann')
  theirs = await addContact(other.id, 'Bob')
  theirStep = (await other.call('POST', '/api/next_steps/', nextStepSchema, form({ contact: theirs, details: 'Theirs', date: '' }), true)).body.id
})
afterAll(async () => {
  await app.close()
})

describe('changing next steps', () => {
  it('writes one entry per change with what the sentence needs, and none for a change that changes nothing', async () => {
    const contact = await addContact(user.id, 'Cleo')
    let step = 0
    const steps: [string, () => Promise<{ status: number }>, object | null][] = [
      [
        'add with a due date',
        async () => {
          const answer = await user.call('POST', '/api/next_steps/', nextStepSchema, form({ contact, details: 'Send the photos', date: '2024-07-01' }), true)
          step = answer.body.id
          expect(answer.body).toEqual({ id: step, contact, details: 'Send the photos', date: '2024-07-01', completed: false })
          return answer
        },
        { activity: 'created_contact_next_step', data: { details: 'Send the photos', date: '2024-07-01' } },
      ],
      [
        'edit the details only',
        () => user.call('PATCH', `/api/next_steps/${step}`, nextStepSchema, form({ details: 'Send the trip photos', date: '2024-07-01' }), true),
        { activity: 'edited_contact_next_step', data: { date_old: '2024-07-01', date_new: '2024-07-01', details_changed: true } },
      ],
      [
        'take the due date away',
        () => user.call('PATCH', `/api/next_steps/${step}`, nextStepSchema, form({ details: 'Send the trip photos', date: '' }), true),
        { activity: 'edited_contact_next_step', data: { date_old: '2024-07-01', date_new: '', details_changed: false } },
      ],
      [
        'save it as it is',
        () => user.call('PATCH', `/api/next_steps/${step}`, nextStepSchema, form({ details: ' Send the trip photos ', date: '' }), true),
        null,
      ],
      [
        'change both',
        () => user.call('PATCH', `/api/next_steps/${step}`, nextStepSchema, form({ details: 'Print the photos', date: '2024-08-02' }), true),
        { activity: 'edited_contact_next_step', data: { date_old: '', date_new: '2024-08-02', details_changed: true } },
      ],
      [
        'complete it',
        () => user.call('POST', `/api/next_steps/${step}/mark_as_complete/`, nextStepSchema),
        { activity: 'edited_contact_next_step_completion', data: { old: false, new: true } },
      ],
      ['complete it again', () => user.call('POST', `/api/next_steps/${step}/mark_as_complete/`, nextStepSchema), null],
      [
        'reopen it',
        () => user.call('POST', `/api/next_steps/${step}/mark_as_incomplete/`, nextStepSchema),
        { activity: 'edited_contact_next_step_completion', data: { old: true, new: false } },
      ],
      [
        'delete it',
        () => user.call('DELETE', `/api/next_steps/${step}`, noContent),
        { activity: 'deleted_contact_next_step', data: { details: 'Print the photos', date: '2024-08-02' } },
      ],
      [
        'put back a completed one without a date, as an undo does',
        async () => {
          const answer = await user.call('POST', '/api/next_steps/', nextStepSchema, form({ contact, details: 'Print the photos', completed: true }), true)
          expect(answer.body).toMatchObject({ details: 'Print the photos', date: null, completed: true })
          return answer
        },
        { activity: 'created_contact_next_step', data: { details: 'Print the photos', date: '' } },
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

  it('answers each change with the step as it now is', async () => {
    const created = await user.call('POST', '/api/next_steps/', nextStepSchema, form({ contact: ann, details: 'Lunch', date: '2024-05-05' }), true)
    expect(created.status).toBe(201)
    const id = created.body.id
    expect((await user.call('PATCH', `/api/next_steps/${id}`, nextStepSchema, form({ date: '2024-05-06' }), true)).body).toMatchObject({ details: 'Lunch', date: '2024-05-06' })
    expect((await user.call('POST', `/api/next_steps/${id}/mark_as_complete/`, nextStepSchema)).body.completed).toBe(true)
    expect((await user.call('POST', `/api/next_steps/${id}/mark_as_incomplete/`, nextStepSchema)).body.completed).toBe(false)
    expect((await user.call('DELETE', `/api/next_steps/${id}`, noContent)).status).toBe(204)
    expect((await user.call('DELETE', `/api/next_steps/${id}`, detailRefusalSchema)).status).toBe(404)
  })
})

type Body = Record<string, string | number>
type Refusal = [string, 'POST' | 'PATCH' | 'DELETE', () => string, () => Body | undefined, 400 | 404, string | undefined, string | undefined]

describe('refusals', () => {
  it.each<Refusal>([
    ['another user’s contact', 'POST', () => '/api/next_steps/', () => ({ contact: theirs, details: 'Hi', date: '' }), 400, 'contact', UNKNOWN_CONTACT],
    ['no details', 'POST', () => '/api/next_steps/', () => ({ contact: ann, date: '' }), 400, 'details', 'This field is required.'],
    ['blank details', 'POST', () => '/api/next_steps/', () => ({ contact: ann, details: '   ', date: '' }), 400, 'details', 'This field may not be blank.'],
    ['a day that does not exist', 'POST', () => '/api/next_steps/', () => ({ contact: ann, details: 'Hi', date: '2024-02-30' }), 400, 'date', undefined],
    ['a date that is no day', 'POST', () => '/api/next_steps/', () => ({ contact: ann, details: 'Hi', date: 'next week' }), 400, 'date', undefined],
    ['an edit of another user’s step', 'PATCH', () => `/api/next_steps/${theirStep}`, () => ({ details: 'Mine now' }), 404, undefined, undefined],
    ['an edit of a step that is no number', 'PATCH', () => '/api/next_steps/abc', () => ({ details: 'Mine now' }), 404, undefined, undefined],
    ['an edit to a blank', 'PATCH', () => `/api/next_steps/${theirStep}`, () => ({ details: '' }), 400, 'details', 'This field may not be blank.'],
    ['completing another user’s step', 'POST', () => `/api/next_steps/${theirStep}/mark_as_complete/`, () => ({}), 404, undefined, undefined],
    ['reopening another user’s step', 'POST', () => `/api/next_steps/${theirStep}/mark_as_incomplete/`, () => ({}), 404, undefined, undefined],
    ['deleting another user’s step', 'DELETE', () => `/api/next_steps/${theirStep}`, () => undefined, 404, undefined, undefined],
  ])('%s', async (_, method, url, bodyOf, status, field, message) => {
    const body = bodyOf()
    const answer = await user.call(method, url(), status === 404 ? detailRefusalSchema : fieldErrorsSchema, body && form(body), body !== undefined)
    expect(answer.status).toBe(status)
    if (field !== undefined) expect(answer.body).toHaveProperty(field)
    if (field !== undefined && message !== undefined) expect((answer.body as Record<string, unknown>)[field]).toEqual([message])
    const [mine] = (await other.call('GET', `/api/next_steps/?contact=${theirs}`, page)).body.results
    expect(mine).toMatchObject({ details: 'Theirs', completed: false })
  })
})

describe('the list of a contact’s steps', () => {
  it('pages the open and the completed ones apart, and a page past the last is not found', async () => {
    const dee = await addContact(user.id, 'Dee')
    for (let i = 1; i <= 12; i += 1) {
      const { body } = await user.call('POST', '/api/next_steps/', nextStepSchema, form({ contact: dee, details: `Step ${i}`, date: `2024-03-${String(i).padStart(2, '0')}` }), true)
      if (i > 10) await user.call('POST', `/api/next_steps/${body.id}/mark_as_complete/`, nextStepSchema)
    }
    const open = (p: number) => user.call('GET', `/api/next_steps/?contact=${dee}&incomplete=true&page=${p}&page_size=5`, page)
    expect((await open(1)).body).toMatchObject({ count: 10, per_page: 5 })
    expect((await open(2)).body.results.map((s) => s.details)).toEqual(['Step 6', 'Step 7', 'Step 8', 'Step 9', 'Step 10'])
    expect((await user.call('GET', `/api/next_steps/?contact=${dee}&incomplete=true&page=3&page_size=5`, detailRefusalSchema)).status).toBe(404)
    const done = await user.call('GET', `/api/next_steps/?contact=${dee}&incomplete=false&page=1&page_size=10`, page)
    expect(done.body.results.map((s) => [s.details, s.completed])).toEqual([
      ['Step 11', true],
      ['Step 12', true],
    ])
    expect((await user.call('GET', `/api/next_steps/?contact=${dee}&incomplete=false&page=2&page_size=10`, detailRefusalSchema)).status).toBe(404)
  })
})
