import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DUPLICATE_CATEGORY_NAME, REFUSAL_CODES } from '../../contract/constants'
import { categorySchema, contactSchema, levelMoveSchema, levelSchema, okSchema } from '../../contract/records'
import { fieldErrorsSchema, detailRefusalSchema } from '../../contract/refusals'
import { nowText } from '../db'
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

async function contact(owner: SignedIn, name: string, levelId: number | null = null): Promise<number> {
  const row = await app.db
    .insertInto('contacts')
    .values({ user_id: owner.id, name, level_id: levelId, created: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function category(owner: SignedIn, name: string): Promise<number> {
  const { status, body } = await owner.call('POST', '/api/contact_categories', categorySchema, { name })
  expect(status).toBe(201)
  return body.id
}

async function record(owner: SignedIn, contactId: number) {
  return (await owner.call('GET', `/api/contacts/${contactId}`, contactSchema)).body
}

async function logOf(contactId: number) {
  const rows = await app.db.selectFrom('activity_logs').select(['activity', 'data_json']).where('contact_id', '=', contactId).orderBy('id').execute()
  return rows.map((row) => [row.activity, JSON.parse(row.data_json) as unknown])
}

const refusal = z.union([fieldErrorsSchema, detailRefusalSchema])

describe('set_user_importance', () => {
  it('sets the level by its value, answers ok, counts it and logs only real moves', async () => {
    const ann = await contact(user, 'Ann')
    const set = (value: unknown) => user.call('POST', `/api/contacts/${ann}/set_user_importance/`, levelMoveSchema, `value=${value}`, true)
    expect(await set(3)).toEqual({ status: 200, body: { ok: true, previous_level: null } })
    expect((await record(user, ann)).level).toBe(4)
    const levels = (await user.call('GET', '/api/contact_levels', z.array(levelSchema))).body
    expect(levels.find((l) => l.id === 4)?.total_contacts).toBe(1)
    // dropped on its own level: nothing changes, nothing logged
    expect((await set(3)).body).toEqual({ ok: true, previous_level: 4 })
    // the undo of a contact that had no level
    expect((await set(0)).body).toEqual({ ok: true, previous_level: 4 })
    expect((await record(user, ann)).level).toBe(1)
    expect(await logOf(ann)).toEqual([
      ['edited_contact_level', { old: '', new: 'Good friend' }],
      ['edited_contact_level', { old: 'Good friend', new: 'Other' }],
    ])
  })

  it.each([
    ['missing', {}, 'This field is required.'],
    ['empty', { value: '' }, 'This field may not be blank.'],
    ['above the scale', { value: '5' }, 'Choose a level from 0 to 4.'],
    ['not a number', { value: 'high' }, 'A valid integer is required.'],
  ])('refuses a value %s with a field error and changes nothing', async (_, payload, message) => {
    const ann = await contact(user, 'Ann', 3)
    const { status, body } = await user.call('POST', `/api/contacts/${ann}/set_user_importance`, fieldErrorsSchema, payload)
    expect(status).toBe(400)
    expect(body).toMatchObject({ value: [message], code: REFUSAL_CODES.fieldErrors })
    expect((await record(user, ann)).level).toBe(3)
  })
})

describe('contact_categories of a contact', () => {
  type Body = { category_ids?: string | string[]; add_only?: string; remove_only?: string }
  type Case = [string, Body, string[], { added: string[]; removed: string[] } | null]
  // Starts in Family and Work; Friends is the user's third category. Ids are given by name here.
  it.each<Case>([
    ['adds only the one given', { category_ids: 'Friends', add_only: 'true' }, ['Family', 'Work', 'Friends'], { added: ['Friends'], removed: [] }],
    ['adds one it has: no change', { category_ids: 'Work', add_only: 'true' }, ['Family', 'Work'], null],
    ['removes only the one given', { category_ids: 'Work', remove_only: 'true' }, ['Family'], { added: [], removed: ['Work'] }],
    ['removes one it lacks: no change', { category_ids: 'Friends', remove_only: 'true' }, ['Family', 'Work'], null],
    ['sets the exact list', { category_ids: ['Friends', 'Work'] }, ['Work', 'Friends'], { added: ['Friends'], removed: ['Family'] }],
    ['sets none when no ids are given', {}, [], { added: [], removed: ['Family', 'Work'] }],
    ['takes "false" flags as the exact mode', { category_ids: 'Family', add_only: 'false', remove_only: 'false' }, ['Family'], { added: [], removed: ['Work'] }],
  ])('%s', async (_, body, expected, logged) => {
    const ids: Record<string, number> = {}
    for (const name of ['Family', 'Work', 'Friends']) ids[name] = await category(user, name)
    const ann = await contact(user, 'Ann', 3)
    await app.db
      .insertInto('contact_category_memberships')
      .values([{ contact_id: ann, category_id: ids.Family! }, { contact_id: ann, category_id: ids.Work! }])
      .execute()
    // A form body as the client sends it: one key per listed id.
    const form = new URLSearchParams()
    for (const name of [body.category_ids ?? []].flat()) form.append('category_ids', String(ids[name]))
    if (body.add_only !== undefined) form.append('add_only', body.add_only)
    if (body.remove_only !== undefined) form.append('remove_only', body.remove_only)
    const answer = await user.call('POST', `/api/contacts/${ann}/contact_categories`, okSchema, form.toString(), true)
    expect(answer).toEqual({ status: 200, body: { ok: true } })
    expect((await record(user, ann)).contact_categories).toEqual(expected.map((n) => ids[n]))
    expect(await logOf(ann)).toEqual(logged === null ? [] : [['edited_contact_categories', logged]])
    const counts = (await user.call('GET', '/api/contact_categories', z.array(categorySchema))).body
    expect(counts.map((c) => [c.name, c.total_contacts])).toEqual(['Family', 'Work', 'Friends'].map((n) => [n, expected.includes(n) ? 1 : 0]))
  })

  it('refuses both modes at once, and categories of another user, changing nothing', async () => {
    const mine = await category(user, 'Family')
    const theirs = await category(stranger, 'Theirs')
    const ann = await contact(user, 'Ann')
    const both = await user.call('POST', `/api/contacts/${ann}/contact_categories`, fieldErrorsSchema, { category_ids: mine, add_only: 'true', remove_only: 'true' })
    expect(both.status).toBe(400)
    expect(both.body.non_field_errors).toEqual(['Choose add_only or remove_only, not both.'])
    const foreign = await user.call('POST', `/api/contacts/${ann}/contact_categories`, fieldErrorsSchema, { category_ids: [mine, theirs] })
    expect(foreign.status).toBe(400)
    expect(foreign.body.category_ids).toEqual(['Choose among your own categories.'])
    expect((await record(user, ann)).contact_categories).toEqual([])
  })
})

describe('categories', () => {
  it('creates after the others, renames, and refuses a name the user has, whatever its case and spaces', async () => {
    const work = await category(user, 'Work')
    const family = await category(user, '  Family ')
    await category(stranger, 'Golf') // another user's names do not count
    const golf = await category(user, 'Golf')
    const list = (await user.call('GET', '/api/contact_categories', z.array(categorySchema))).body
    expect(list).toEqual([
      { id: work, name: 'Work', total_contacts: 0 },
      { id: family, name: 'Family', total_contacts: 0 },
      { id: golf, name: 'Golf', total_contacts: 0 },
    ])
    for (const name of ['work', ' FAMILY']) {
      const { status, body } = await user.call('POST', '/api/contact_categories', fieldErrorsSchema, { name })
      expect(status).toBe(400)
      expect(body).toEqual({ non_field_errors: [DUPLICATE_CATEGORY_NAME], code: REFUSAL_CODES.duplicateName })
    }
    const clash = await user.call('PATCH', `/api/contact_categories/${golf}`, fieldErrorsSchema, { name: 'WORK' })
    expect(clash.body.non_field_errors).toEqual([DUPLICATE_CATEGORY_NAME])
    // A new spelling of its own name is no clash.
    expect((await user.call('PATCH', `/api/contact_categories/${golf}`, categorySchema, { name: 'golf' })).body).toEqual({ id: golf, name: 'golf', total_contacts: 0 })
  })

  it.each([
    ['missing', {}, 'This field is required.'],
    ['blank', { name: '   ' }, 'This field may not be blank.'],
    ['too long', { name: 'x'.repeat(101) }, 'Ensure this field has no more than 100 characters.'],
  ])('refuses a name %s under the field', async (_, payload, message) => {
    const { status, body } = await user.call('POST', '/api/contact_categories', fieldErrorsSchema, payload)
    expect(status).toBe(400)
    expect(body.name).toEqual([message])
  })

  it('deletes a category: its members keep everything else and log the removal', async () => {
    const family = await category(user, 'Family')
    const work = await category(user, 'Work')
    const ann = await contact(user, 'Ann', 5)
    await app.db.insertInto('contact_category_memberships').values([{ contact_id: ann, category_id: family }, { contact_id: ann, category_id: work }]).execute()
    expect(await user.call('DELETE', `/api/contact_categories/${family}`, noContent)).toEqual({ status: 204, body: undefined })
    expect(await record(user, ann)).toMatchObject({ name: 'Ann', level: 5, contact_categories: [work] })
    expect(await logOf(ann)).toEqual([['edited_contact_categories', { added: [], removed: ['Family'] }]])
  })

  it('sets every order at once from a JSON body and refuses ids that are not the user\'s', async () => {
    const [a, b, c] = [await category(user, 'A'), await category(user, 'B'), await category(user, 'C')]
    const sort = async (orders: Record<number, number>) => user.call('POST', '/api/contact_categories/set_all_sort_orders', okSchema, { new_sort_orders: orders })
    expect((await sort({ [a]: 3, [b]: 1, [c]: 2 })).body).toEqual({ ok: true })
    const names = async () => (await user.call('GET', '/api/contact_categories', z.array(categorySchema))).body.map((x) => x.name)
    expect(await names()).toEqual(['B', 'C', 'A'])
    expect(await category(user, 'D')).toBeGreaterThan(0)
    expect(await names()).toEqual(['B', 'C', 'A', 'D'])
    const theirs = await category(stranger, 'Theirs')
    const foreign = await user.call('POST', '/api/contact_categories/set_all_sort_orders', fieldErrorsSchema, { new_sort_orders: { [a]: 1, [theirs]: 2 } })
    expect(foreign.body.new_sort_orders).toEqual(['Every key must be one of your categories.'])
    const bad = await user.call('POST', '/api/contact_categories/set_all_sort_orders', fieldErrorsSchema, { new_sort_orders: { [a]: 0 } })
    expect(bad.status).toBe(400)
    expect(await names()).toEqual(['B', 'C', 'A', 'D'])
  })
})

describe("another user's ids", () => {
  it.each([
    ['setting their level', 'POST', (c: number) => `/api/contacts/${c}/set_user_importance/`, { value: '2' }],
    ['setting their categories', 'POST', (c: number) => `/api/contacts/${c}/contact_categories`, {}],
    ['renaming their category', 'PATCH', (_: number, k: number) => `/api/contact_categories/${k}`, { name: 'Mine now' }],
    ['deleting their category', 'DELETE', (_: number, k: number) => `/api/contact_categories/${k}`, undefined],
    ['renaming a category that is no id', 'PATCH', () => '/api/contact_categories/abc', { name: 'x' }],
  ] as const)('%s is not found and changes nothing', async (_, method, url, payload) => {
    const theirContact = await contact(stranger, 'Theirs', 3)
    const theirCategory = await category(stranger, 'Theirs')
    await app.db.insertInto('contact_category_memberships').values({ contact_id: theirContact, category_id: theirCategory }).execute()
    const { status, body } = await user.call(method, url(theirContact, theirCategory), refusal, payload)
    expect([status, body]).toEqual([404, { detail: 'Not found.', code: REFUSAL_CODES.notFound }])
    expect(await record(stranger, theirContact)).toMatchObject({ level: 3, contact_categories: [theirCategory] })
    expect((await stranger.call('GET', '/api/contact_categories', z.array(categorySchema))).body).toEqual([{ id: theirCategory, name: 'Theirs', total_contacts: 1 }])
  })
})
