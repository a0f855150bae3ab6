import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowText } from '../db'
import { asNewUser, testApp, type SignedIn } from '../testing/app'
import { accountSchema, contactSchema, okSchema, pagedListSchema, reportAnswerSchema, weekTotalSchema } from '../../contract/records'
import { z } from 'zod'
import { fieldErrorsSchema } from '../../contract/refusals'
import { CONTACT_NAME_MAX } from '../../contract/constants'
import { OUT_OF_RANGE_TIME } from '../../contract/requests'

const NO_SUCH_ACCOUNT = 'You do not have an account with the given identifier.'
const form = (fields: [string, string][]) => new URLSearchParams(fields).toString()

let app: FastifyInstance
let user: SignedIn
let other: SignedIn

beforeAll(async () => {
  app = await testApp()
  ;[user, other] = [await asNewUser(app), await asNewUser(app)]
})
afterAll(() => app.close())

const register = (who: SignedIn, identifier: string, provider = 'android') =>
  who.call('POST', '/api/accounts', accountSchema, form([['provider', provider], ['last_processed', '1970-01-01 00:00:00Z'], ['identifier', identifier]]), true)

describe('device accounts', () => {
  it('registers a phone as an account that is already processed, and answers the same account for the same description', async () => {
    const first = await register(user, 'Pixel 9')
    expect(first.status).toBe(201)
    expect(first.body).toEqual({ id: expect.any(Number), provider: 'android', identifier: 'Pixel 9', last_processed: '1970-01-01T00:00:00.000Z' })

    const again = await register(user, 'Pixel 9')
    expect(again.status).toBe(200)
    expect(again.body.id).toBe(first.body.id)

    const listed = await user.call('GET', '/api/accounts/', z.array(accountSchema))
    expect(listed.body.filter((a: { identifier: string }) => a.identifier === 'Pixel 9')).toHaveLength(1)
  })

  it.each([
    ['a mail provider', [['provider', 'google'], ['identifier', 'me@example.test']], 'provider'],
    ['no description', [['provider', 'android'], ['identifier', '  ']], 'identifier'],
    ['no provider', [['identifier', 'Phone']], 'provider'],
    ['a bad time', [['provider', 'android'], ['identifier', 'Phone'], ['last_processed', 'yesterday']], 'last_processed'],
  ] as [string, [string, string][], string][])('refuses %s', async (_case, fields, field) => {
    const answer = await user.call('POST', '/api/accounts', fieldErrorsSchema, form(fields), true)
    expect(answer.status).toBe(400)
    expect(answer.body[field]).toEqual([expect.any(String)])
  })
})

const sms = (id: string, address: string, extra: Record<string, unknown> = {}) => ({
  _id: id, address, contacts: [], date: Date.now() - 60_000, message_type: 'sms', type: 1, word_count: 3, ...extra,
})

describe('interaction report', () => {
  let knownContact: number

  beforeAll(async () => {
    await register(user, 'Report phone')
    const now = nowText()
    const contact = await app.db.insertInto('contacts').values({ user_id: user.id, name: 'Known Person', level_id: 4, created: now }).returning('id').executeTakeFirstOrThrow()
    knownContact = contact.id
    await app.db
      .insertInto('contact_mediums')
      .values({ user_id: user.id, contact_id: contact.id, account_type: 'phone', identifier: '4989123456', identifier_human_readable: '+49 89 123456', created: now })
      .execute()
  })

  const upload = <S extends z.ZodType = typeof reportAnswerSchema>(who: SignedIn, report: Record<string, unknown>, answer?: S) =>
    who.call('POST', '/api/interactions/report/', (answer ?? reportAnswerSchema) as S, { identifier: 'Report phone', ...report })
  const interactionsOf = (contactId: number) =>
    app.db.selectFrom('interactions').select(['interaction_type', 'word_count']).where('contact_id', '=', contactId).orderBy('id').execute()
  const contactsNamed = (who: SignedIn, name: string) =>
    app.db.selectFrom('contacts').select(['id', 'level_id']).where('user_id', '=', who.id).where('name', '=', name).execute()

  it('matches numbers however written, and records the same report only once', async () => {
    const report = {
      sms: [sms('1', '089 123456', { word_count: 7 }), sms('2', '0049 89 123456', { type: 2 })],
      calls: [{ _id: '5', address: '+49 (89) 123-456', contacts: [], date: Date.now() - 120_000, message_type: 'call', duration: 95, type: 2 }],
    }
    const first = await upload(user, report)
    expect(first.body).toEqual({ ok: true, recorded: 3, new_contacts: 0, skipped: [] })
    expect(await interactionsOf(knownContact)).toEqual([
      { interaction_type: 'sms_to_user', word_count: 7 },
      { interaction_type: 'sms_from_user', word_count: 3 },
      { interaction_type: 'call_from_user', word_count: 95 },
    ])

    const second = await upload(user, report)
    expect(second.body).toEqual({ ok: true, recorded: 0, new_contacts: 0, skipped: [] })
    expect(await interactionsOf(knownContact)).toHaveLength(3)
  })

  it('creates one contact on the lowest level for a new number, named from the report when it can be', async () => {
    const zoe = [{ display_name: 'Zoe Park', image_url: '', name: 'Zoe', number: '+1 415 555 0101' }]
    const answer = await upload(user, {
      sms: [sms('10', '+1 415 555 0101', { contacts: zoe }), sms('11', '14155550101'), sms('12', '+44 20 7946 0958')],
    })
    expect(answer.body).toEqual({ ok: true, recorded: 3, new_contacts: 2, skipped: [] })

    const [named] = await contactsNamed(user, 'Zoe Park')
    expect(named?.level_id).toBe(1)
    expect(await interactionsOf(named!.id)).toHaveLength(2)
    expect(await contactsNamed(user, '+44 20 7946 0958')).toEqual([{ id: expect.any(Number), level_id: 1 }])
  })

  it('names a new contact with at most the characters a name may have, as a name typed by hand, never cutting one in two', async () => {
    // the emoji's two halves would stand at the 255th and 256th place
    const long = `Ann ${'é'.repeat(CONTACT_NAME_MAX - 5)}😀${'é'.repeat(3000)}`
    const answer = await upload(user, { sms: [sms('13', '+1 415 555 0199', { contacts: [{ display_name: long, image_url: '', name: 'Ann', number: '+1 415 555 0199' }] })] })
    expect(answer.body).toEqual({ ok: true, recorded: 1, new_contacts: 1, skipped: [] })
    expect(await contactsNamed(user, long.slice(0, CONTACT_NAME_MAX - 1))).toEqual([{ id: expect.any(Number), level_id: 1 }])
  })

  it.each([
    ['a zero-width space', '\u200b'],
    ['a filler and a blank', '\u3164 '],
    ['a braille blank', '\u2800'],
    ['a next-line control', '\u0085'],
  ])('names a new contact by its number when the phone names it with nothing visible (%s)', async (_case, name) => {
    const number = `+1 415 555 ${String(name.codePointAt(0)).padStart(4, '0').slice(-4)}`
    const answer = await upload(user, { sms: [sms(`14-${name}`, number, { contacts: [{ display_name: name, image_url: '', name, number }] })] })
    expect(answer.body).toEqual({ ok: true, recorded: 1, new_contacts: 1, skipped: [] })
    expect(await contactsNamed(user, number)).toEqual([{ id: expect.any(Number), level_id: 1 }])
  })

  it('skips records whose time is before 2000 or more than a day ahead, names them, and keeps the contact list readable', async () => {
    const now = Date.now()
    const times = [0, -1e15, 253402300800000, Date.UTC(1999, 11, 31, 23, 59), now + 25 * 3_600_000, now + 3_600_000]
    const answer = await upload(user, {
      sms: times.map((date, i) => sms(`15-${i}`, '089 123456', { date })),
      mms: [
        { _id: '15-mms-old', address: '089 123456', contacts: [], date: 946_684_799, m_type: 132 },
        { _id: '15-mms-ms', address: '089 123456', contacts: [], date: now, m_type: 132 },
      ],
    })
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({ ok: true, recorded: 1 })
    const skipped = (answer.body as { skipped: { kind: string; index: number; reason: string }[] }).skipped
    expect(skipped.map(({ kind, index }) => `${kind} ${index}`)).toEqual(['sms 0', 'sms 1', 'sms 2', 'sms 3', 'sms 4', 'mms 0', 'mms 1'])
    expect(new Set(skipped.map(({ reason }) => reason))).toEqual(new Set([`date: ${OUT_OF_RANGE_TIME}`]))
    // every contact's newest interaction reads as a time again
    const contacts = await user.call('GET', '/api/contacts/?page_size=1000', pagedListSchema(contactSchema))
    expect(contacts.status).toBe(200)
  })

  it.each([
    ['an SMS carrying its text', { sms: [sms('20', '089 123456', { body: 'the words themselves' }), sms('23', '089 123456')] }, 'sms', 'body'],
    ['a call without a date', { calls: [{ _id: '21', address: '089 123456', contacts: [], duration: 40, type: 1 }] }, 'calls', 'date'],
  ])('skips %s, records the rest of the report and names what it skipped', async (_case, report, kind, field) => {
    const before = (await interactionsOf(knownContact)).length
    const answer = await upload(user, { ...report, mms: [{ _id: `22-${kind}`, address: '089 123456', contacts: [], date: 1_700_000_000, m_type: 132 }] })
    expect(answer.status).toBe(200)
    const kept = kind === 'sms' ? 2 : 1
    expect(answer.body).toEqual({ ok: true, recorded: kept, new_contacts: 0, skipped: [{ kind, index: 0, reason: expect.stringContaining(field) }] })
    expect(JSON.stringify(answer.body)).not.toContain('the words themselves')
    expect(await interactionsOf(knownContact)).toHaveLength(before + kept)
  })

  it('still refuses a report that is not a report at all', async () => {
    const answer = await upload(user, { sms: 'not a list' }, fieldErrorsSchema)
    expect(answer.status).toBe(400)
    expect(answer.body.sms).toEqual([expect.any(String)])
  })

  it.each([
    ['an identifier that was never registered', (r: Record<string, unknown>) => user.call('POST', '/api/interactions/report/', z.union([reportAnswerSchema, okSchema]), { ...r, identifier: 'Old phone' })],
    ["another user's identifier", (r: Record<string, unknown>) => other.call('POST', '/api/interactions/report/', z.union([reportAnswerSchema, okSchema]), { ...r, identifier: 'Report phone' })],
  ])('answers the no-such-account error for %s', async (_case, send) => {
    const answer = await send({ sms: [sms('30', '089 123456')] })
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({ identifier: [NO_SUCH_ACCOUNT], code: 'no_such_account' })
  })

  it('keeps the permissions a phone reports missing, and refuses them for an unknown phone', async () => {
    const missing = form([['identifier', 'Report phone'], ['missing_permissions', 'android.permission.READ_SMS'], ['missing_permissions', 'android.permission.READ_CALL_LOG']])
    expect((await user.call('POST', '/api/interactions/report/', z.union([reportAnswerSchema, okSchema]), missing, true)).body).toEqual({ ok: true })
    const account = await app.db.selectFrom('accounts').select('missing_permissions_json').where('user_id', '=', user.id).where('identifier', '=', 'Report phone').executeTakeFirstOrThrow()
    expect(JSON.parse(account.missing_permissions_json)).toEqual(['android.permission.READ_SMS', 'android.permission.READ_CALL_LOG'])

    const unknown = await user.call('POST', '/api/interactions/report/', z.union([reportAnswerSchema, okSchema]), form([['identifier', 'Nope'], ['missing_permissions', 'android.permission.READ_SMS']]), true)
    expect(unknown.body).toEqual({ identifier: [NO_SUCH_ACCOUNT], code: 'no_such_account' })
  })

  it('counts what a report recorded in this week of the weekly totals', async () => {
    const weekBefore = (await user.call('GET', '/api/interactions/totals_by_week/', z.array(weekTotalSchema))).body.at(-1)!.total_interactions
    await upload(user, { calls: [{ _id: '40', address: '089 123456', contacts: [], date: Date.now() - 1000, message_type: 'call', duration: 30, type: 1 }] })
    const weekAfter = (await user.call('GET', '/api/interactions/totals_by_week/', z.array(weekTotalSchema))).body.at(-1)!.total_interactions
    expect(weekAfter).toBe(weekBefore + 1)
  })
})

describe('without a token', () => {
  it.each([
    ['POST', '/api/interactions/report/'],
    ['POST', '/api/accounts'],
    ['GET', '/api/interactions/totals_by_week/'],
  ] as const)('%s %s answers 401', async (method, url) => {
    const response = await app.inject({ method, url, payload: {} })
    expect(response.statusCode).toBe(401)
  })
})

describe('the interactions one report may record', () => {
  let capped: FastifyInstance
  let phone: SignedIn

  beforeAll(async () => {
    capped = await testApp({ RELVANE_REPORT_INTERACTIONS: '6' })
    phone = await asNewUser(capped)
    await register(phone, 'Group phone')
  })
  afterAll(() => capped.close())

  const numbers = (n: number) => Array.from({ length: n }, (_, i) => `+1 415 555 02${String(i).padStart(2, '0')}`).join('~')
  const groupMessage = (id: string, parties: number) => ({ _id: id, address: numbers(parties), contacts: [], date: Math.floor(Date.now() / 1000) - 60, m_type: 128 })
  const interactions = async () => (await capped.db.selectFrom('interactions').select('id').where('user_id', '=', phone.id).execute()).length

  // in order: what a refused report would have written is not there
  it.each([
    ['a group message to more people than it may record', [groupMessage('1', 7)], 'This report would record 7 interactions; a report may record at most 6.', 0],
    ['two messages, together past it', [groupMessage('2', 4), groupMessage('3', 3)], 'This report would record 7 interactions; a report may record at most 6.', 0],
    ['as many as it may', [groupMessage('4', 4), groupMessage('5', 2)], null, 6],
  ])('%s', async (_case, mms, refusal, after) => {
    const answer = await phone.call('POST', '/api/interactions/report/', z.union([reportAnswerSchema, fieldErrorsSchema]), { identifier: 'Group phone', mms })
    if (refusal === null) expect(answer.body).toMatchObject({ ok: true, recorded: after })
    else expect(answer).toEqual({ status: 400, body: { non_field_errors: [refusal], code: 'field_errors' } })
    expect(await interactions()).toBe(after)
  })
})

describe('the limits of a report', () => {
  let small: FastifyInstance
  let phone: SignedIn

  beforeAll(async () => {
    small = await testApp({ RELVANE_REPORT_RECORDS: '4', RELVANE_REPORT_NEW_CONTACTS: '2', RELVANE_ACCOUNT_CONTACTS: '3' })
    phone = await asNewUser(small)
    await register(phone, 'Small phone')
  })
  afterAll(() => small.close())

  const upload = (numbers: string[]) =>
    phone.call('POST', '/api/interactions/report/', z.union([reportAnswerSchema, fieldErrorsSchema]), { identifier: 'Small phone', sms: numbers.map((number, i) => sms(`${numbers.join()}-${i}`, number)) })
  const contacts = async () => (await small.db.selectFrom('contacts').select('id').where('user_id', '=', phone.id).execute()).length

  // in order: the account fills up as the reports are recorded
  it.each([
    ['more records than a report may hold', ['1', '1', '1', '1', '1'].map((n) => `+1 415 555 010${n}`), 'This report holds 5 records; a report may hold at most 4.', 0],
    ['more new contacts than a report may add', ['+1 415 555 0101', '+1 415 555 0102', '+1 415 555 0103'], 'This report would add 3 new contacts; a report may add at most 2.', 0],
    ['as many as it may', ['+1 415 555 0101', '+1 415 555 0102', '14155550101', '+1 415 555 0102'], null, 2],
    ['more contacts than the account may hold', ['+1 415 555 0101', '+1 415 555 0103', '+1 415 555 0104'], 'This report would add 2 new contacts to the 2 of this account, which may hold at most 3.', 2],
    ['a known number and a new one that fills the account', ['+1 415 555 0101', '+1 415 555 0103'], null, 3],
    ['a number more for the full account', ['+1 415 555 0104'], 'This report would add 1 new contact to the 3 of this account, which may hold at most 3.', 3],
  ])('%s', async (_case, numbers, refusal, contactsAfter) => {
    const answer = await upload(numbers)
    if (refusal === null) expect(answer.body).toMatchObject({ ok: true })
    else expect(answer).toEqual({ status: 400, body: { non_field_errors: [refusal], code: 'field_errors' } })
    expect(await contacts()).toBe(contactsAfter)
  })
})
