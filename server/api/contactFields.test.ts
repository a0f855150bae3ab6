import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BIRTHDAY_IN_FUTURE, BLANK_FIELD, latestToday, NOTE_DETAILS_MAX, REFUSAL_CODES } from '../../contract/constants'
import {
  activityLogEntrySchema,
  categorySchema,
  contactMediumSchema,
  contactSchema,
  interestSchema,
  levelSchema,
  noteSchema,
  okSchema,
  pagedListSchema,
} from '../../contract/records'
import { refusalSchema } from '../../contract/refusals'
import { birthdayBodySchema } from '../../contract/requests'
import { nowText } from '../db'
import { INVALID_EMAIL } from '../domain/contactFields'
import { asNewUser, noContent, testApp, type SignedIn } from '../testing/app'

let app: FastifyInstance
let user: SignedIn
let stranger: SignedIn

beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => {
  await app.close()
})
beforeEach(async () => {
  user = await asNewUser(app)
  stranger = await asNewUser(app)
})

async function contact(owner: SignedIn, name: string, levelId: number | null = 3): Promise<number> {
  const row = await app.db
    .insertInto('contacts')
    .values({ user_id: owner.id, name, level_id: levelId, created: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function record(owner: SignedIn, contactId: number) {
  return (await owner.call('GET', `/api/contacts/${contactId}`, contactSchema)).body
}

function addMedium(owner: SignedIn, contactId: number, accountType: 'email' | 'phone', identifier: string, extra: Record<string, string> = {}) {
  return owner.call('POST', '/api/contact_mediums/new/manage/', z.union([contactMediumSchema, refusalSchema]), {
    contact: contactId,
    account_type: accountType,
    identifier,
    ...extra,
  })
}

const logSchema = pagedListSchema(activityLogEntrySchema)

async function log(owner: SignedIn, contactId: number) {
  return (await owner.call('GET', `/api/activity_logs/?contact=${contactId}`, logSchema)).body
}

describe('refusals', () => {
  /** What each case is given: the user's contact with a note and an e-mail address, and the stranger's contact with theirs. */
  interface Fixture {
    own: number
    other: number
    note: number
    othersNote: number
    othersInterest: number
    medium: number
    othersMedium: number
  }

  async function fixture(): Promise<Fixture> {
    const own = await contact(user, 'Ann')
    const other = await contact(stranger, 'Sam')
    const note = (await user.call('POST', '/api/contact_notes/', noteSchema, { contact: own, details: 'Likes tea' })).body.id
    const othersNote = (await stranger.call('POST', '/api/contact_notes/', noteSchema, { contact: other, details: 'Sam’s' })).body.id
    const othersInterest = (await stranger.call('POST', '/api/contact_interests/', interestSchema, { contact: other, details: 'Chess' })).body.id
    const medium = (await user.call('POST', '/api/contact_mediums/new/manage/', contactMediumSchema, { contact: own, account_type: 'email', identifier: 'ann@example.test' })).body.id
    const othersMedium = (await stranger.call('POST', '/api/contact_mediums/new/manage/', contactMediumSchema, { contact: other, account_type: 'email', identifier: 'sam@example.test' })).body.id
    return { own, other, note, othersNote, othersInterest, medium, othersMedium }
  }

  type Case = [string, 'GET' | 'POST' | 'PATCH' | 'DELETE', (f: Fixture) => string, (f: Fixture) => Record<string, unknown> | undefined, number, Record<string, unknown>]

  const notFound = { detail: 'Not found.', code: REFUSAL_CODES.notFound }
  const cases: Case[] = [
    ['a rename of another user’s contact', 'PATCH', (f) => `/api/contacts/${f.other}/`, () => ({ name: 'X' }), 404, notFound],
    ['a rename of no id at all', 'PATCH', () => '/api/contacts/abc/', () => ({ name: 'X' }), 404, notFound],
    ['a name over 255 characters', 'PATCH', (f) => `/api/contacts/${f.own}/`, () => ({ name: 'n'.repeat(256) }), 400, { name: ['Ensure this field has no more than 255 characters.'] }],
    ['an unknown frequency', 'PATCH', (f) => `/api/contacts/${f.own}/`, () => ({ reach_out_reminder_frequency: 'daily' }), 400, { reach_out_reminder_frequency: [expect.stringContaining('Choose one of auto, week1')] }],
    ['a delete of another user’s contact', 'DELETE', (f) => `/api/contacts/${f.other}`, () => undefined, 404, notFound],
    ['a birthday on another user’s contact', 'POST', (f) => `/api/contacts/${f.other}/set_birthday`, () => ({ month: '1', day: '5' }), 404, notFound],
    ['a birthday removed from another user’s contact', 'DELETE', (f) => `/api/contacts/${f.other}/set_birthday`, () => undefined, 404, notFound],
    ['30 February', 'POST', (f) => `/api/contacts/${f.own}/set_birthday`, () => ({ month: '2', day: '30', year: '' }), 400, { day: ['That month has no day 30.'] }],
    ['29 February of a common year', 'POST', (f) => `/api/contacts/${f.own}/set_birthday`, () => ({ month: '2', day: '29', year: '2001' }), 400, { day: ['That month of 2001 has no day 29.'] }],
    ['no month chosen', 'POST', (f) => `/api/contacts/${f.own}/set_birthday`, () => ({ month: '', day: '3' }), 400, { month: [BLANK_FIELD] }],
    ['a year of two digits', 'POST', (f) => `/api/contacts/${f.own}/set_birthday`, () => ({ month: '3', day: '3', year: '99' }), 400, { year: ['Enter the year with four digits.'] }],
    ['a birthday in the year 3000', 'POST', (f) => `/api/contacts/${f.own}/set_birthday`, () => ({ month: '3', day: '3', year: '3000' }), 400, { year: [BIRTHDAY_IN_FUTURE] }],
    ['a birthday next year', 'POST', (f) => `/api/contacts/${f.own}/set_birthday`, () => ({ month: '1', day: '1', year: String(latestToday().year + 1) }), 400, { year: [BIRTHDAY_IN_FUTURE] }],
    ['a blank note', 'POST', () => '/api/contact_notes/', (f) => ({ contact: f.own, details: '   ' }), 400, { details: [BLANK_FIELD] }],
    ['a note of a megabyte', 'POST', () => '/api/contact_notes/', (f) => ({ contact: f.own, details: 'x'.repeat(1 << 20) }), 400, { details: [`Ensure this field has no more than ${NOTE_DETAILS_MAX} characters.`] }],
    ['a note for another user’s contact', 'POST', () => '/api/contact_notes/', (f) => ({ contact: f.other, details: 'Hi' }), 404, notFound],
    ['a note without a contact', 'POST', () => '/api/contact_notes/', () => ({ details: 'Hi' }), 400, { contact: ['This field is required.'] }],
    ['an edit of another user’s note', 'PATCH', (f) => `/api/contact_notes/${f.othersNote}`, () => ({ details: 'Mine now' }), 404, notFound],
    ['a blank note edit', 'PATCH', (f) => `/api/contact_notes/${f.note}`, () => ({ details: '' }), 400, { details: [BLANK_FIELD] }],
    ['the interests of another user’s contact', 'GET', (f) => `/api/contact_interests/?contact=${f.other}`, () => undefined, 404, notFound],
    ['a blank interest', 'POST', () => '/api/contact_interests/', (f) => ({ contact: f.own, details: '' }), 400, { details: [BLANK_FIELD] }],
    ['a phone number without a digit', 'POST', () => '/api/contact_mediums/new/manage/', (f) => ({ contact: f.own, account_type: 'phone', identifier: '', identifier_human_readable: 'call me' }), 400, { identifier: [BLANK_FIELD] }],
    ['an address that is none', 'POST', () => '/api/contact_mediums/new/manage/', (f) => ({ contact: f.own, account_type: 'email', identifier: 'ann at home' }), 400, { identifier: [INVALID_EMAIL] }],
    ['a new medium of no kind', 'POST', () => '/api/contact_mediums/new/manage/', (f) => ({ contact: f.own, identifier: 'a@b.test' }), 400, { account_type: ['This field is required.'] }],
    ['an edit of another user’s address', 'POST', (f) => `/api/contact_mediums/${f.othersMedium}/manage/`, (f) => ({ contact: f.own, identifier: 'x@example.test' }), 404, notFound],
    ['an edit naming another contact than the address’s', 'POST', (f) => `/api/contact_mediums/${f.medium}/manage/`, (f) => ({ contact: f.other, identifier: 'x@example.test' }), 404, notFound],
    ['a delete of another user’s address', 'DELETE', (f) => `/api/contact_mediums/${f.othersMedium}/manage/`, (f) => ({ contact: f.other }), 404, notFound],
    ['a delete of another user’s interest', 'DELETE', (f) => `/api/contact_interests/${f.othersInterest}`, () => undefined, 404, notFound],
    ['the log of another user’s contact', 'GET', (f) => `/api/activity_logs/?contact=${f.other}`, () => undefined, 404, notFound],
    ['a log without a contact', 'GET', () => '/api/activity_logs/', () => undefined, 400, { contact: ['This field is required.'] }],
  ]

  it.each(cases)('refuses %s and changes nothing', async (_, method, url, payload, status, body) => {
    const f = await fixture()
    const before = await record(user, f.own)
    const beforeLog = await log(user, f.own)
    const answer = await user.call(method, url(f), refusalSchema, payload(f))
    expect(answer).toEqual({ status, body: expect.objectContaining(body) })
    expect(await record(user, f.own)).toEqual(before)
    expect(await log(user, f.own)).toEqual(beforeLog)
    expect((await stranger.call('GET', `/api/contacts/${f.other}`, contactSchema)).body).toMatchObject({ name: 'Sam', contact_notes: [{ details: 'Sam’s' }] })
  })
})

describe('activity log entries', () => {
  /** Each step is a change to Ann and the entry it must add to her log, or none. */
  type Step = [string, (ann: number) => Promise<unknown>, { activity: string; data: Record<string, unknown> } | null]

  const ids: Record<string, number> = {}
  const saveId =
    (key: string) =>
    <A extends { body: unknown }>(answer: A): A => {
      ids[key] = (answer.body as { id: number }).id
      return answer
    }

  const steps: Step[] = [
    ['rename', (ann) => user.call('PATCH', `/api/contacts/${ann}/`, contactSchema, { name: 'Ann Lee' }), { activity: 'edited_contact_name', data: { old: 'Ann', new: 'Ann Lee' } }],
    ['rename to the same name', (ann) => user.call('PATCH', `/api/contacts/${ann}/`, contactSchema, { name: 'Ann Lee' }), null],
    ['rename to blank', (ann) => user.call('PATCH', `/api/contacts/${ann}`, contactSchema, { name: '' }), { activity: 'edited_contact_name', data: { old: 'Ann Lee', new: '' } }],
    ['frequency', (ann) => user.call('PATCH', `/api/contacts/${ann}/`, contactSchema, { reach_out_reminder_frequency: 'month6' }), { activity: 'edited_contact_reach_out_reminder_frequency', data: { old: 'auto', new: 'month6' } }],
    ['same frequency', (ann) => user.call('PATCH', `/api/contacts/${ann}/`, contactSchema, { reach_out_reminder_frequency: 'month6' }), null],
    ['add birthday', (ann) => user.call('POST', `/api/contacts/${ann}/set_birthday`, okSchema, { month: '2', day: '29', year: '' }), { activity: 'created_contact_birthday', data: {} }],
    ['same birthday', (ann) => user.call('POST', `/api/contacts/${ann}/set_birthday/`, okSchema, { month: '2', day: '29' }), null],
    ['change birthday', (ann) => user.call('POST', `/api/contacts/${ann}/set_birthday`, okSchema, { month: '1', day: '5', year: '1980' }), { activity: 'edited_contact_birthday', data: { old: 'February 29', new: 'January 5, 1980' } }],
    ['remove birthday', (ann) => user.call('DELETE', `/api/contacts/${ann}/set_birthday`, okSchema), { activity: 'deleted_contact_birthday', data: {} }],
    ['remove no birthday', (ann) => user.call('DELETE', `/api/contacts/${ann}/set_birthday`, okSchema), null],
    ['add note', (ann) => user.call('POST', '/api/contact_notes/', noteSchema, { contact: ann, details: 'Met at the fair' }).then(saveId('note')), { activity: 'created_contact_note', data: {} }],
    ['same note', () => user.call('PATCH', `/api/contact_notes/${ids.note}`, noteSchema, { details: 'Met at the fair' }), null],
    ['edit note', () => user.call('PATCH', `/api/contact_notes/${ids.note}`, noteSchema, { details: 'Met at the spring fair' }), { activity: 'edited_contact_note', data: {} }],
    ['delete note', () => user.call('DELETE', `/api/contact_notes/${ids.note}`, noContent), { activity: 'deleted_contact_note', data: {} }],
    ['add interest', (ann) => user.call('POST', '/api/contact_interests/', interestSchema, { contact: ann, details: 'Chess' }).then(saveId('interest')), { activity: 'created_contact_interest', data: { details: 'Chess' } }],
    ['delete interest', () => user.call('DELETE', `/api/contact_interests/${ids.interest}`, noContent), { activity: 'deleted_contact_interest', data: { details: 'Chess' } }],
    ['add address', (ann) => addMedium(user, ann, 'email', ' Ann@Example.TEST ').then(saveId('email')), { activity: 'created_contact_email_address', data: { identifier: 'ann@example.test' } }],
    ['same address, new description', (ann) => user.call('POST', `/api/contact_mediums/${ids.email}/manage/`, contactMediumSchema, { contact: ann, identifier: 'ann@example.test', description: 'Work' }), null],
    ['change address', (ann) => user.call('POST', `/api/contact_mediums/${ids.email}/manage/`, contactMediumSchema, { contact: ann, identifier: 'ann@work.test' }), { activity: 'edited_contact_email_address', data: { old: 'ann@example.test', new: 'ann@work.test' } }],
    ['delete address', (ann) => user.call('DELETE', `/api/contact_mediums/${ids.email}/manage/`, noContent, `contact=${ann}`, true), { activity: 'deleted_contact_email_address', data: { identifier: 'ann@work.test' } }],
    ['add number', (ann) => addMedium(user, ann, 'phone', '15550109999', { identifier_human_readable: '+1 (555) 010-9999' }).then(saveId('phone')), { activity: 'created_contact_phone_number', data: { identifier: '15550109999', identifier_human_readable: '+1 (555) 010-9999' } }],
    ['same number', (ann) => user.call('POST', `/api/contact_mediums/${ids.phone}/manage/`, contactMediumSchema, { contact: ann, identifier: '15550109999', identifier_human_readable: '+1 (555) 010-9999' }), null],
    ['change number', (ann) => user.call('POST', `/api/contact_mediums/${ids.phone}/manage/`, contactMediumSchema, { contact: ann, identifier: '4930123456', identifier_human_readable: '+49 30 123456' }), {
      activity: 'edited_contact_phone_number',
      data: { identifier_old: '15550109999', identifier_new: '4930123456', identifier_human_readable_old: '+1 (555) 010-9999', identifier_human_readable_new: '+49 30 123456' },
    }],
    ['delete number', (ann) => user.call('DELETE', `/api/contact_mediums/${ids.phone}/manage?contact=${ann}`, noContent), { activity: 'deleted_contact_phone_number', data: { identifier: '4930123456', identifier_human_readable: '+49 30 123456' } }],
  ]

  it('writes one entry per change, with its data, and none for a change that changes nothing', async () => {
    const ann = await contact(user, 'Ann')
    let expected: { activity: string; data: Record<string, unknown> }[] = []
    for (const [name, change, entry] of steps) {
      const answer = (await change(ann)) as { status: number }
      expect(answer.status, name).toBeLessThan(300)
      if (entry) expected = [entry, ...expected]
      const { count, results } = await log(user, ann)
      expect({ name, count, results: results.map(({ activity, data }) => ({ activity, data })) }).toEqual({ name, count: expected.length, results: expected })
    }
  })
})

describe('activity_logs', () => {
  it('pages the contact’s own entries newest first, timestamp then id', async () => {
    const ann = await contact(user, 'Ann')
    const bob = await contact(user, 'Bob')
    const rows = [
      { contact_id: ann, timestamp: '2024-01-02T00:00:00.000Z', activity: 'created_contact_note' },
      { contact_id: ann, timestamp: '2024-01-03T00:00:00.000Z', activity: 'created_contact_birthday' },
      { contact_id: ann, timestamp: '2024-01-02T00:00:00.000Z', activity: 'deleted_contact_note' },
      { contact_id: bob, timestamp: '2024-01-05T00:00:00.000Z', activity: 'created_contact' },
    ]
    await app.db.insertInto('activity_logs').values(rows.map((row) => ({ ...row, user_id: user.id, data_json: '{}' }))).execute()
    const first = (await user.call('GET', `/api/activity_logs/?contact=${ann}&page_size=2`, logSchema)).body
    expect(first.count).toBe(3)
    expect(first.results.map((e) => e.activity)).toEqual(['created_contact_birthday', 'deleted_contact_note'])
    const second = (await user.call('GET', `/api/activity_logs/?contact=${ann}&page_size=2&page=2`, logSchema)).body
    expect(second.results.map((e) => e.activity)).toEqual(['created_contact_note'])
    expect(second.next).toBeNull()
  })
})

describe('contact mediums', () => {
  it('normalises numbers and addresses, and the search finds the contact by them', async () => {
    const ann = await contact(user, 'Ann')
    const phone = await addMedium(user, ann, 'phone', '', { identifier_human_readable: '+1 (555) 010-9999', description: 'Mobile' })
    expect(phone).toEqual({
      status: 201,
      body: expect.objectContaining({ account_type: 'phone', identifier: '15550109999', identifier_human_readable: '+1 (555) 010-9999', contact_medium_details: [{ description: 'Mobile' }] }),
    })
    expect((await addMedium(user, ann, 'email', 'ANN@Example.test')).body).toMatchObject({ identifier: 'ann@example.test' })
    const found = async (search: string) =>
      (await user.call('GET', `/api/contacts?search=${encodeURIComponent(search)}`, pagedListSchema(contactSchema))).body.results.map((c) => c.id)
    expect(await found('ann@example')).toEqual([ann])
    expect(await found('555 010')).toEqual([ann])
    expect((await record(user, ann)).contact_mediums.map((m) => m.identifier)).toEqual(['15550109999', 'ann@example.test'])
  })

  it.each([
    ['the same address, whatever its case', 'email', 'bo@example.test', 'BO@example.TEST', {}, 'identifier', 'Bo already has this email address. Merge the two contacts to keep it on one.'],
    ['the same number, written otherwise', 'phone', '4989123456', '089123456', { identifier_human_readable: '089 123456' }, 'identifier_human_readable', 'Bo already has this phone number. Merge the two contacts to keep it on one.'],
  ] as const)('refuses %s on a second contact, naming the first', async (_, kind, first, second, extra, field, message) => {
    const bo = await contact(user, 'Bo')
    const ann = await contact(user, 'Ann')
    expect((await addMedium(user, bo, kind, first)).status).toBe(201)
    expect(await addMedium(user, ann, kind, second, extra)).toEqual({ status: 400, body: { [field]: [message], code: REFUSAL_CODES.fieldErrors } })
    expect((await record(user, ann)).contact_mediums).toEqual([])
    // another user's contacts are theirs: the same address is no conflict
    expect((await addMedium(stranger, await contact(stranger, 'Sam'), kind, second, extra)).status).toBe(201)
  })

  it('lets only one of several parallel saves of the same address win', async () => {
    const contacts = await Promise.all(['A', 'B', 'C', 'D', 'E'].map((name) => contact(user, name)))
    const answers = await Promise.all(contacts.map((id) => addMedium(user, id, 'email', 'shared@example.test')))
    expect(answers.map((a) => a.status).sort()).toEqual([201, 400, 400, 400, 400])
    const held = await app.db.selectFrom('contact_mediums').select('id').where('user_id', '=', user.id).execute()
    expect(held).toHaveLength(1)
  })
})

describe('DELETE contacts/:id', () => {
  it('removes the contact and everything only its own, and the counts and search follow', async () => {
    const ann = await contact(user, 'Ann Zeta')
    const twin = await contact(user, 'Ann Twin')
    const kept = await contact(user, 'Bob')
    const { body: family } = await user.call('POST', '/api/contact_categories', categorySchema, { name: 'Family' })
    await user.call('POST', `/api/contacts/${ann}/contact_categories`, okSchema, { category_ids: [String(family.id)] })
    await user.call('POST', `/api/contacts/${kept}/contact_categories`, okSchema, { category_ids: [String(family.id)] })
    await addMedium(user, ann, 'email', 'zeta@example.test')
    await addMedium(user, twin, 'email', 'twin@example.test')
    await user.call('POST', '/api/contact_notes/', noteSchema, { contact: ann, details: 'n' })
    await user.call('POST', '/api/contact_interests/', interestSchema, { contact: ann, details: 'i' })
    const now = nowText()
    await app.db.insertInto('interactions').values({ user_id: user.id, contact_id: ann, interaction_type: 'rlv_manual_other', timestamp: now, created: now }).execute()
    await app.db.insertInto('next_steps').values({ user_id: user.id, contact_id: ann, details: 'call', created: now }).execute()
    await app.db.insertInto('reminders').values({ user_id: user.id, contact_id: ann, date: '2030-01-01', details: 'r', created: now }).execute()
    expect((await user.call('POST', '/api/contacts/merge', z.unknown(), { contact_ids: [String(ann), String(twin)] })).status).toBe(200)

    const levels = async () => (await user.call('GET', '/api/contact_levels', z.array(levelSchema))).body.find((l) => l.id === 3)?.total_contacts
    const categoryCount = async () => (await user.call('GET', '/api/contact_categories', z.array(categorySchema))).body[0]?.total_contacts
    const listed = async (search = '') => (await user.call('GET', `/api/contacts?search=${search}`, pagedListSchema(contactSchema))).body.results.map((c) => c.name)
    expect([await levels(), await categoryCount(), await listed()]).toEqual([2, 2, ['Ann Zeta', 'Bob']])

    expect(await user.call('DELETE', `/api/contacts/${ann}`, noContent)).toEqual({ status: 204, body: undefined })

    expect([await levels(), await categoryCount(), await listed(), await listed('twin@example'), await listed('Zeta')]).toEqual([1, 1, ['Bob'], [], []])
    expect((await user.call('GET', `/api/contacts/${ann}`, refusalSchema)).status).toBe(404)
    const tables = ['contact_mediums', 'contact_notes', 'contact_interests', 'interactions', 'next_steps', 'reminders', 'activity_logs', 'contact_category_memberships'] as const
    for (const table of tables) {
      const left = await app.db.selectFrom(table).select('contact_id').where('contact_id', 'in', [ann, twin]).execute()
      expect({ table, left }).toEqual({ table, left: [] })
    }
    const search = await app.db.selectFrom('contact_search').select('rowid').where('rowid', 'in', [ann, twin]).execute()
    expect(search).toEqual([])
    expect((await record(user, kept)).contact_categories).toEqual([family.id])
  })
})

describe('a birthday set by hand', () => {
  afterEach(() => vi.useRealTimers())

  // At 10:00 UTC on 5 January it is already 6 January where the clocks run furthest ahead.
  it.each([
    ['the 6th, today somewhere', { month: '1', day: '6', year: '2027' }, true],
    ['the 7th, today nowhere', { month: '1', day: '7', year: '2027' }, false],
    ['a later month of this year', { month: '12', day: '1', year: '2027' }, false],
    ['last year', { month: '12', day: '31', year: '2026' }, true],
    ['a day without a year', { month: '12', day: '31', year: '' }, true],
  ])('%s is taken or refused as a birthday in the future', (_case, body, taken) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2027-01-05T10:00:00Z'))
    const parsed = birthdayBodySchema.safeParse(body)
    expect(parsed.success).toBe(taken)
    if (!parsed.success) expect(parsed.error.issues).toEqual([expect.objectContaining({ path: ['year'], message: BIRTHDAY_IN_FUTURE })])
  })
})
