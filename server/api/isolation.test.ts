/*
 * Signs in two users on one app, fills the first with demo records and lets the second send the
 * first one's ids to the API. The setup collects one id of each kind and ends with a text snapshot
 * of the owner's rows. A table of attempts then checks status and body for each request, a second
 * table checks list filters, and the last test takes the snapshot again and compares. That test
 * relies on running after the others, in the order they are written.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../domain/demo'
import { MANUAL_INTERACTION_TYPES } from '../../contract/constants'
import { asNewUser, testApp, type SignedIn } from '../testing/app'
import { accountSchema, categorySchema, contactSchema, dayListSchema, manualInteractionSchema, nextStepSchema, pagedListSchema, reminderSchema, startedTaskSchema, taskAnswerSchema } from '../../contract/records'
import { refusalSchema } from '../../contract/refusals'
import { z } from 'zod'

/**
 * One user handed every kind of id of another's records, in addresses, queries and bodies: the
 * answer is "not found", an empty list or a refusal, and the other's records stay as they were.
 */

let app: FastifyInstance
let owner: SignedIn
let intruder: SignedIn
/** The owner's records, by kind. */
const theirs: { contact: number; category: number; manual: number; step: number; task: string; device: string } = { contact: 0, category: 0, manual: 0, step: 0, task: '', device: 'Owner phone' }
/** A contact of the intruder's own, to pair with the owner's ids. */
let own = 0
/**
 * The owner's rows as JSON text, taken once at the end of the setup and compared in the last test.
 */
let ownerRecords = ''

/** Every row of the owner that a request could change. */
async function ownerSnapshot(): Promise<string> {
  // Each table named here needs a user_id and an id column, because the same query filters on one
  // and sorts by the other. Without the sort, a database may return unchanged rows in another
  // order and the two texts would differ.
  const tables = ['contacts', 'contact_categories', 'interactions', 'reminders', 'next_steps', 'opportunities', 'snoozes', 'accounts'] as const
  const rows = await Promise.all(tables.map((table) => app.db.selectFrom(table).selectAll().where('user_id', '=', owner.id).orderBy('id').execute()))
  return JSON.stringify(rows)
}

// The steps build on each other: the demo data must exist before a contact can be picked from the
// day's list, the contact before its manual interaction, and all of them before the snapshot.
beforeAll(async () => {
  app = await testApp()
  ;[owner, intruder] = [await asNewUser(app), await asNewUser(app)]
  await seedDemo(app.db, owner.id)
  // The device name contains a space, so it is encoded for the form body: "Owner phone" is sent as
  // "Owner%20phone".
  await owner.call('POST', '/api/accounts', accountSchema, `provider=android&identifier=${encodeURIComponent(theirs.device)}`, true)
  await owner.call('GET', '/api/accounts/today', dayListSchema)
  await intruder.call('GET', '/api/accounts/today', dayListSchema)
  // Waits for background jobs before the list is read again, so the contact is picked from a
  // settled list.
  await app.jobs.idle()
  const today = await owner.call('GET', '/api/accounts/today', dayListSchema)
  theirs.contact = today.body.contacts[0]!.contact.id
  theirs.category = (await owner.call('GET', '/api/contact_categories', z.array(categorySchema))).body[0]!.id
  const manual = await app.db
    .selectFrom('interactions')
    .select('id')
    .where('user_id', '=', owner.id)
    .where('contact_id', '=', theirs.contact)
    .where('interaction_type', 'in', MANUAL_INTERACTION_TYPES)
    .executeTakeFirst()
  // The picked contact may have no manual interaction among the demo records; in that case one is
  // created through the API, so the id is a real one either way.
  theirs.manual =
    manual?.id ??
    (await owner.call('POST', '/api/interactions/new/manual_interaction', manualInteractionSchema, `interaction_type=rlv_manual_other&timestamp=2020-01-02&contact=${theirs.contact}`, true)).body.id
  theirs.step = (await app.db.selectFrom('next_steps').select('id').where('user_id', '=', owner.id).executeTakeFirstOrThrow()).id
  theirs.task = (await owner.call('POST', '/api/accounts/demo_task', startedTaskSchema, 'steps=1&step_ms=0', true)).body.id
  // The demo task must have ended before the snapshot, or a late write could pass for a change
  // made by the other user.
  await app.jobs.idle()
  own = (await app.db.insertInto('contacts').values({ user_id: intruder.id, name: 'Own', created: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()).id
  // Stays the last step: an owner's row written after it would make the final comparison fail.
  ownerRecords = await ownerSnapshot()
})
afterAll(() => app.close())

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
/**
 * Address and body are functions because the table is built while the tests are being collected,
 * before the setup has run. A plain string would freeze the initial values, giving /api/contacts/0
 * instead of the owner's contact. An undefined body marks a request that sends none.
 */
type Attempt = [name: string, method: Method, url: () => string, body: (() => string) | undefined, status: number, answer: unknown, schema?: z.ZodType]

/**
 * The place of the foreign id decides the answer. In the path or in the query of these rows it
 * gives 404, and a 404 for the path comes even where the body names a foreign contact too. In a
 * body it gives 400 under the field's name, or an error_message for a merge. The task row differs:
 * it answers 200 with REVOKED and no result, and so brings its own schema.
 */
const ATTEMPTS: Attempt[] = [
  ['a contact', 'GET', () => `/api/contacts/${theirs.contact}`, undefined, 404, { detail: 'Not found.', code: 'not_found' }],
  ['a manual interaction to edit', 'POST', () => `/api/interactions/${theirs.manual}/manual_interaction`, () => `interaction_type=rlv_manual_other&timestamp=2020-01-03&contact=${theirs.contact}`, 404, { detail: 'Not found.', code: 'not_found' }],
  ['a manual interaction to delete', 'DELETE', () => `/api/interactions/${theirs.manual}/manual_interaction`, undefined, 404, { detail: 'Not found.', code: 'not_found' }],
  ['a contact in a new interaction', 'POST', () => '/api/interactions/new/manual_interaction', () => `interaction_type=rlv_manual_other&timestamp=2020-01-03&contact=${theirs.contact}`, 400, { contact: [expect.any(String)], code: 'field_errors' }],
  ['a contact on the day’s list', 'PUT', () => '/api/accounts/today', () => `contact=${theirs.contact}&action=ignore`, 400, { contact: [expect.any(String)], code: 'field_errors' }],
  ['a contact and an interaction in an undo', 'PUT', () => '/api/accounts/today', () => `contact=${theirs.contact}&action=&doneInteractionId=${theirs.manual}`, 400, { contact: [expect.any(String)], code: 'field_errors' }],
  ['a contact to move to a level', 'POST', () => `/api/contacts/${theirs.contact}/set_user_importance/`, () => 'value=4', 404, { detail: 'Not found.', code: 'not_found' }],
  ['a contact to put in categories', 'POST', () => `/api/contacts/${theirs.contact}/contact_categories`, () => '', 404, { detail: 'Not found.', code: 'not_found' }],
  ['a category for an own contact', 'POST', () => `/api/contacts/${own}/contact_categories`, () => `category_ids=${theirs.category}&add_only=true`, 400, { category_ids: [expect.any(String)], code: 'field_errors' }],
  ['a category to rename', 'PATCH', () => `/api/contact_categories/${theirs.category}`, () => 'name=Mine', 404, { detail: 'Not found.', code: 'not_found' }],
  ['a category to delete', 'DELETE', () => `/api/contact_categories/${theirs.category}`, undefined, 404, { detail: 'Not found.', code: 'not_found' }],
  ['a contact to merge into an own one', 'POST', () => '/api/contacts/merge', () => `contact_ids=${own}&contact_ids=${theirs.contact}`, 400, { error_message: expect.any(String), code: 'merge_refused' }],
  ['a contact’s interactions', 'GET', () => `/api/interactions/?contact_medium__contacts=${theirs.contact}&ordering=-timestamp,-id&page_size=20`, undefined, 404, { detail: 'Not found.', code: 'not_found' }],
  ['a contact’s interactions per day', 'GET', () => `/api/interactions/totals_by_day_for_contact/?contact=${theirs.contact}`, undefined, 404, { detail: 'Not found.', code: 'not_found' }],
  ['a contact for a new next step', 'POST', () => '/api/next_steps/', () => `contact=${theirs.contact}&details=Mine&date=`, 400, { contact: [expect.any(String)], code: 'field_errors' }],
  ['a next step to edit', 'PATCH', () => `/api/next_steps/${theirs.step}`, () => 'details=Mine&date=', 404, { detail: 'Not found.', code: 'not_found' }],
  ['a next step to complete', 'POST', () => `/api/next_steps/${theirs.step}/mark_as_complete/`, () => '', 404, { detail: 'Not found.', code: 'not_found' }],
  ['a next step to reopen', 'POST', () => `/api/next_steps/${theirs.step}/mark_as_incomplete/`, () => '', 404, { detail: 'Not found.', code: 'not_found' }],
  ['a next step to delete', 'DELETE', () => `/api/next_steps/${theirs.step}`, undefined, 404, { detail: 'Not found.', code: 'not_found' }],
  ['a task', 'POST', () => '/api/accounts/task', () => `id=${theirs.task}`, 200, ['REVOKED', null], taskAnswerSchema],
  ['a device in a report', 'POST', () => '/api/interactions/report', () => `identifier=${encodeURIComponent(theirs.device)}&missing_permissions=android.permission.READ_SMS`, 400, { identifier: [expect.any(String)], code: 'no_such_account' }],
]

describe("another user's ids", () => {
  it.each(ATTEMPTS)('%s: %s', async (_, method, url, body, status, answer, schema = refusalSchema) => {
    const response = await intruder.call(method, url(), schema, body?.(), body !== undefined)
    // Status and body are compared as one pair, so a failure shows both. Where a row holds
    // expect.any(String), the wording of the message is left open.
    expect([response.status, response.body]).toEqual([status, answer])
  })

  // A foreign id used as a list filter is no error here: it matches nothing, so the answer is 200
  // with a count of 0.
  it.each([
    ['contacts of a category', () => `/api/contacts?contact_categories=${theirs.category}`],
    ['reminders of a contact', () => `/api/reminders?contact=${theirs.contact}`],
    ['next steps of a contact', () => `/api/next_steps?contact=${theirs.contact}`],
  ])('%s: an empty list', async (_, url) => {
    // One union of the three list schemas lets the rows share this call, whichever kind of list
    // comes back.
    const response = await intruder.call('GET', url(), z.union([pagedListSchema(contactSchema), pagedListSchema(reminderSchema), pagedListSchema(nextStepSchema)]))
    expect([response.status, response.body.count, response.body.results]).toEqual([200, 0, []])
  })

  it('leave every record of the owner as it was', async () => {
    expect(await ownerSnapshot()).toBe(ownerRecords)
    // Two empty snapshots would be equal as well, so the owner also reads the contact through the
    // API to show that it is still there and reachable.
    const { body } = await owner.call('GET', `/api/contacts/${theirs.contact}`, contactSchema)
    expect(body.id).toBe(theirs.contact)
  })
})
