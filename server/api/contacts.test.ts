import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowText } from '../db'
import { SEARCH_TOO_LONG } from '../../contract/constants'
import { contactSchema, pagedListSchema } from '../../contract/records'
import { parsedAnswer, testApp, testUser, type TestUser } from '../testing/app'
import { frequencyFilter } from './contacts'

let app: FastifyInstance
let owner: TestUser
let stranger: TestUser
const ids: Record<string, number> = {}
const categories: Record<string, number> = {}

interface Seed {
  name: string
  level: number | null
  frequency?: string
  birthday?: [number, number, number | null]
  mediums?: ['email' | 'phone', string, string][]
  categories?: string[]
  interactions?: string[]
  mergedInto?: string
}

async function seedContacts(user: TestUser, seeds: Seed[]): Promise<void> {
  const created = nowText()
  for (const seed of seeds) {
    const { id } = await app.db
      .insertInto('contacts')
      .values({
        user_id: user.id,
        name: seed.name,
        level_id: seed.level,
        reach_out_reminder_frequency: seed.frequency ?? 'auto',
        birthday_month: seed.birthday?.[0] ?? null,
        birthday_day: seed.birthday?.[1] ?? null,
        birthday_year: seed.birthday?.[2] ?? null,
        merged_into_id: seed.mergedInto === undefined ? null : ids[seed.mergedInto],
        created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[seed.name] = id
    for (const [type, identifier, human] of seed.mediums ?? []) {
      const medium = await app.db
        .insertInto('contact_mediums')
        .values({ user_id: user.id, contact_id: id, account_type: type, identifier, identifier_human_readable: human, created })
        .returning('id')
        .executeTakeFirstOrThrow()
      await app.db.insertInto('contact_medium_details').values({ contact_medium_id: medium.id, description: 'Home' }).execute()
    }
    for (const name of seed.categories ?? []) {
      await app.db.insertInto('contact_category_memberships').values({ contact_id: id, category_id: categories[name]! }).execute()
    }
    for (const timestamp of seed.interactions ?? []) {
      await app.db
        .insertInto('interactions')
        .values({ user_id: user.id, contact_id: id, interaction_type: 'sms_to_user', timestamp, created })
        .execute()
    }
  }
}

beforeAll(async () => {
  app = await testApp()
  owner = await testUser(app)
  stranger = await testUser(app)
  await app.db.updateTable('users').set({ time_zone: 'Europe/Berlin' }).where('id', '=', owner.id).execute()
  for (const [user, name, sort_order] of [
    [owner, 'Work', 2],
    [owner, 'Family', 1],
    [stranger, 'Theirs', 0],
  ] as const) {
    const row = await app.db
      .insertInto('contact_categories')
      .values({ user_id: user.id, name, sort_order, created: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow()
    categories[name] = row.id
  }
  await seedContacts(owner, [
    {
      name: 'Alice Archer',
      level: 5,
      birthday: [1, 5, 1980],
      mediums: [
        ['email', 'alice@example.com', 'alice@example.com'],
        ['phone', '5550102000', '(555) 010-2000'],
      ],
      categories: ['Family', 'Work'],
      // 00:30 on 8 January in Berlin, still the 7th in UTC
      interactions: ['2019-01-03T10:00:00.000Z', '2019-01-07T23:30:00.000Z'],
    },
    { name: 'bob_builder', level: 2, frequency: 'week1', birthday: [2, 29, null], mediums: [['email', 'bob@work.test', 'bob@work.test']] },
    { name: 'Carol 100%', level: 1, frequency: 'never', categories: ['Work'], interactions: ['2018-12-01T12:00:00.000Z'] },
    { name: 'Dan', level: null },
    { name: 'Élodie García', level: 3 },
    { name: 'Alice Merged', level: 5, mergedInto: 'Alice Archer' },
  ])
  await seedContacts(stranger, [
    { name: 'Alice Other', level: 5, mediums: [['email', 'alice@example.com', 'alice@example.com']], categories: ['Theirs'] },
  ])
})
afterAll(() => app.close())

async function list(query: string, user = owner) {
  const response = await app.inject({ url: `/api/contacts/?${query}`, headers: user.headers })
  return { status: response.statusCode, body: parsedAnswer(response.statusCode, response.body, pagedListSchema(contactSchema)) }
}

describe('contacts list', () => {
  it.each([
    ['', ['Alice Archer', 'bob_builder', 'Carol 100%', 'Dan', 'Élodie García']],
    ['level=5', ['Alice Archer']],
    ['level=2&level=5', ['Alice Archer', 'bob_builder']],
    ['contact_categories=@Work', ['Alice Archer', 'Carol 100%']],
    ['contact_categories=@Theirs', []],
    ['level=1&contact_categories=@Work', ['Carol 100%']],
    ['search=alice', ['Alice Archer']],
    ['search=ALICE%40EXAMPLE', ['Alice Archer']],
    ['search=work.test', ['bob_builder']],
    ['search=010-20', ['Alice Archer']],
    ['search=%25', ['Carol 100%']],
    ['search=_', ['bob_builder']],
    ['search=100%25', ['Carol 100%']],
    ['search=b_b', ['bob_builder']],
    ['search=a"r', []],
    ['search=GARCIA', ['Élodie García']],
    ['search=(555) 010', ['Alice Archer']],
    ["search=' or 1=1 --", []],
    ['search=   ', ['Alice Archer', 'bob_builder', 'Carol 100%', 'Dan', 'Élodie García']],
    ['latest_interaction_timestamp_0=2019-01-08 00:00:00&latest_interaction_timestamp_1=gte', ['Alice Archer']],
    ['latest_interaction_timestamp_0=2019-01-08 00:00:00&latest_interaction_timestamp_1=lte', ['bob_builder', 'Carol 100%', 'Dan', 'Élodie García']],
    ['latest_interaction_timestamp_0=2018-12-02 00:00:00&latest_interaction_timestamp_1=gte', ['Alice Archer']],
    ['reach_out_reminder_frequency=auto', ['Alice Archer', 'Dan', 'Élodie García']],
    ['reach_out_reminder_frequency=^(?!auto$)', ['bob_builder', 'Carol 100%']],
    ['reach_out_reminder_frequency=^(week1|never)$', ['bob_builder', 'Carol 100%']],
    ['reach_out_reminder_frequency=^(?!(auto|never)$)', ['bob_builder']],
  ])('%s', async (query, names) => {
    const resolved = query.replace(/@(\w+)/g, (_, name: string) => String(categories[name])).replace(/ /g, '%20')
    const { status, body } = await list(resolved)
    expect(status).toBe(200)
    expect(body.results.map((c) => c.name)).toEqual(names)
    expect(body.count).toBe(names.length)
  })

  it.each([
    ['level=abc', 'level'],
    ['contact_categories=-1', 'contact_categories'],
    ['latest_interaction_timestamp_0=soon&latest_interaction_timestamp_1=gte', 'latest_interaction_timestamp_0'],
    ['latest_interaction_timestamp_0=2019-01-08&latest_interaction_timestamp_1=around', 'latest_interaction_timestamp_1'],
    ['reach_out_reminder_frequency=(a%2B)%2B$', 'reach_out_reminder_frequency'],
    ['reach_out_reminder_frequency=.*', 'reach_out_reminder_frequency'],
  ])('refuses %s as a field error', async (query, field) => {
    const { status, body } = await list(query)
    expect(status).toBe(400)
    expect(Object.keys(body).filter((key) => key !== 'code')).toEqual([field])
    expect((body as { code?: unknown }).code).toBe('field_errors')
  })

  it('refuses a search longer than 200 characters in words a person can read, and takes 200', async () => {
    expect((await list(`search=${'a'.repeat(200)}`)).status).toBe(200)
    const { status, body } = await list(`search=${'a'.repeat(201)}`)
    expect([status, body]).toEqual([400, { search: [SEARCH_TOO_LONG], code: 'field_errors' }])
  })

  it('pages, with links to the neighbouring pages and 404 past the last', async () => {
    const first = await app.inject({ url: '/api/contacts?page_size=3', headers: owner.headers })
    expect(first.json()).toMatchObject({ count: 5, per_page: 3, previous: null })
    expect(first.json<{ next: string }>().next).toMatch(/\/api\/contacts\?page_size=3&page=2$/)
    const second = await list('page_size=3&page=2')
    expect(second.body.results.map((c) => c.name)).toEqual(['Dan', 'Élodie García'])
    for (const page of ['3', '0', 'abc']) {
      const past = await app.inject({ url: `/api/contacts?page_size=3&page=${page}`, headers: owner.headers })
      expect(past.statusCode).toBe(404)
      expect(past.json()).toEqual({ detail: 'Invalid page.', code: 'invalid_page' })
    }
  })

  it('finds contacts by what they are now called and reached at', async () => {
    const names = async (search: string) => (await list(`search=${encodeURIComponent(search)}`)).body.results.map((c) => c.name)
    const contact = ids['Dan']!
    await app.db.updateTable('contacts').set({ name: 'Daniel Dune' }).where('id', '=', contact).execute()
    const medium = await app.db
      .insertInto('contact_mediums')
      .values({ user_id: owner.id, contact_id: contact, account_type: 'email', identifier: 'dune@sand.test', identifier_human_readable: 'dune@sand.test', created: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await names('daniel')).toEqual(['Daniel Dune'])
    expect(await names('sand.test')).toEqual(['Daniel Dune'])
    await app.db.deleteFrom('contact_mediums').where('id', '=', medium.id).execute()
    await app.db.updateTable('contacts').set({ name: 'Dan' }).where('id', '=', contact).execute()
    expect(await names('sand.test')).toEqual([])
    expect(await names('daniel')).toEqual([])
  })

  it('answers an empty list with an empty first page', async () => {
    const { status, body } = await list('search=nobody-at-all')
    expect(status).toBe(200)
    expect(body).toMatchObject({ count: 0, results: [], next: null })
  })
})

describe('one contact', () => {
  it('has the shape of the client records', async () => {
    const response = await app.inject({ url: `/api/contacts/${ids['Alice Archer']}/`, headers: owner.headers })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({
      id: ids['Alice Archer'],
      name: 'Alice Archer',
      level: 5,
      contact_categories: [categories.Family, categories.Work],
      contact_mediums: [
        expect.objectContaining({ account_type: 'email', identifier: 'alice@example.com', contact_medium_details: [{ description: 'Home' }] }),
        expect.objectContaining({ account_type: 'phone', identifier: '5550102000', identifier_human_readable: '(555) 010-2000' }),
      ],
      image_url: '',
      birthday_display: 'January 5, 1980',
      contact_notes: [],
      reminders: [],
      reach_out_reminder_frequency: 'auto',
      latest_interaction: '2019-01-07T23:30:00.000Z',
    })
  })

  it.each([
    ['bob_builder', 'February 29'],
    ['Dan', ''],
  ])('shows the birthday of %s as %j', async (name, display) => {
    const response = await app.inject({ url: `/api/contacts/${ids[name]}`, headers: owner.headers })
    expect(response.json<{ birthday_display: string }>().birthday_display).toBe(display)
  })

  it.each([
    ["another user's contact", () => `${ids['Alice Other']}`],
    ['a merged contact', () => `${ids['Alice Merged']}`],
    ['an unknown id', () => '999999'],
    ['a non-number', () => 'abc'],
  ])('answers 404 for %s', async (_, id) => {
    const response = await app.inject({ url: `/api/contacts/${id()}`, headers: owner.headers })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ detail: 'Not found.', code: 'not_found' })
  })
})

describe('categories and levels', () => {
  it('lists only the own categories, in sort order, with their counts', async () => {
    const response = await app.inject({ url: '/api/contact_categories/', headers: owner.headers })
    expect(response.json()).toEqual([
      { id: categories.Family, name: 'Family', total_contacts: 1 },
      { id: categories.Work, name: 'Work', total_contacts: 2 },
    ])
  })

  it('lists the five levels with the own totals', async () => {
    const response = await app.inject({ url: '/api/contact_levels', headers: owner.headers })
    const levels = response.json<{ id: number; value: number; label: string; heading: string; total_contacts: number }[]>()
    expect(levels.map((l) => [l.id, l.value, l.total_contacts])).toEqual([
      [1, 0, 1],
      [2, 1, 1],
      [3, 2, 1],
      [4, 3, 0],
      [5, 4, 1],
    ])
    for (const level of levels) expect(level.label && level.heading).toBeTruthy()
  })
})

describe('frequencyFilter', () => {
  it.each([
    ['auto', { op: 'in', values: ['auto'] }],
    ['^auto$', { op: 'in', values: ['auto'] }],
    ['^(week1|month1)$', { op: 'in', values: ['week1', 'month1'] }],
    ['^(?!auto$)', { op: 'not in', values: ['auto'] }],
    ['^(?!(auto|never)$).*', { op: 'not in', values: ['auto', 'never'] }],
    ['(a+)+$', null],
    ['^(?!auto)', null],
    ['au.o', null],
  ])('%s', (pattern, expected) => {
    expect(frequencyFilter(pattern)).toEqual(expected)
  })
})
