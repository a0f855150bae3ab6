/*
 * Seeds accounts with reproducible random contacts, asks the app for lists and searches through
 * `app.inject`, and compares the answers with a slow reference built from the same tables. An
 * expected page runs through `referenceList` for the ids in order, a slice for the page, and
 * `referenceRecord` for the contents. The suites share one app and one database, made in
 * `beforeAll`, but those that write to contacts do so in accounts of their own, so the owner's
 * lists stay as seeded. Within such a suite the tests depend on their order, since later ones find
 * the rows that earlier ones changed. Some tests call the count, page and search functions
 * directly, to reach states an HTTP answer does not show.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { contactSchema, pagedListSchema, type Contact } from '../../contract/records'
import { birthdayDisplay } from '../domain/calendarDay'
import { bodyOf, testApp, testUser, type TestUser } from '../testing/app'
import { NUL_REFUSED } from '../http/nulText'
import { insertInSlices, nowText } from '.'
import { keptTexts, searchMatches } from './contactSearch'
import { contactCount, contactPage, filteredContacts, SEARCH_COUNT_CAP, type ContactFilters } from './contacts'

/**
 * The list's records against the plainest way of reading them: every contact looked up on its
 * own, each of its rows read and ordered separately, the list sorted in JavaScript. Whatever
 * shortcut a page takes (one query for the related rows, a walk in name order for a dense
 * search, a capped count), its answer must be this one.
 */

let app: FastifyInstance
let owner: TestUser
let other: TestUser
const CONTACTS = 1600

/**
 * A linear congruential generator, so that a seed gives the same contacts in each run and a
 * failing page can be reproduced. The state is a remainder of 2147483648, so results lie from 0 up
 * to but not including 1. Seed 3 gives 3 * 1103515245 + 12345 = 3310558080, whose remainder is
 * 1163074432, hence about 0.5416 as the first number.
 */
function seeded(seed: number): () => number {
  let state = seed
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
}

/** Names that collide, differ only by case and carry accents, so that the order's ties are tested. */
const FIRSTS = ['anna', 'Anna', 'ANNA', 'Émile', 'émile', 'Bo', 'zoë', 'Renée', 'Lorenzo', 'Mia', 'Karen', 'Øyvind']
/**
 * The empty last name leaves a first name alone once `seedAccount` has trimmed the space, so the
 * list also holds names that are a prefix of others, such as "Mia" before "Mia Hall".
 */
const LASTS = ['Smith', 'smith', 'Renner', 'Ng', 'Ökland', 'de la Cruz', 'O\'Brien', 'Hall', '']

/**
 * Fills one account in the order its rows depend on each other: contacts, mediums, details, then
 * notes, reminders and memberships. The random choices come from the one `random` in sequence, so
 * adding, removing or moving a draw changes the data that follows for the same seed, and with it
 * which contacts the tests meet. The ids returned include those merged away.
 */
async function seedAccount(user: TestUser, count: number, random: () => number, categoryIds: number[]): Promise<number[]> {
  const created = nowText()
  // `random` stays below 1, so the index stays below the length and the `!` holds for a list that
  // is not empty. With 0.5416 and the twelve first names the index is floor(6.499) = 6, "zoë".
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!
  // Levels, birthdays and latest interactions are null for a share of the contacts, so that
  // records with gaps are compared too. A day is set even where the month is null, and stays
  // within 1 to 28 so that it exists in every month.
  await insertInSlices(
    app.db,
    'contacts',
    Array.from({ length: count }, () => ({
      user_id: user.id,
      name: `${pick(FIRSTS)} ${pick(LASTS)}`.trim(),
      level_id: random() < 0.1 ? null : 1 + Math.floor(random() * 5),
      image_url: random() < 0.2 ? 'https://example.test/a.png' : '',
      birthday_month: random() < 0.3 ? null : 1 + Math.floor(random() * 12),
      birthday_day: 1 + Math.floor(random() * 28),
      birthday_year: random() < 0.5 ? null : 1950 + Math.floor(random() * 50),
      reach_out_reminder_frequency: pick(['auto', 'week1', 'never']),
      latest_interaction: random() < 0.3 ? null : new Date(Date.UTC(2025, 0, 1 + Math.floor(random() * 300))).toISOString(),
      created,
    })),
  )
  // Read back in id order because the position in this array is used below: it numbers the
  // addresses and chooses which contacts are merged.
  const ids = (await app.db.selectFrom('contacts').select('id').where('user_id', '=', user.id).orderBy('id').execute()).map((r) => r.id)
  const mediums = ids.flatMap((contact_id, i) =>
    Array.from({ length: Math.floor(random() * 4) }, (_, k) => {
      const phone = random() < 0.5
      const identifier = phone ? `1555${String(100000 + i * 4 + k)}` : `p${i}.${k}@example.com`
      return { user_id: user.id, contact_id, account_type: phone ? 'phone' : 'email', identifier, identifier_human_readable: identifier, created }
    }),
  )
  await insertInSlices(app.db, 'contact_mediums', mediums)
  const mediumIds = (await app.db.selectFrom('contact_mediums').select('id').where('user_id', '=', user.id).execute()).map((r) => r.id)
  await insertInSlices(
    app.db,
    'contact_medium_details',
    mediumIds.flatMap((contact_medium_id) =>
      Array.from({ length: Math.floor(random() * 3) }, () => ({ contact_medium_id, description: pick(['Home', 'Work', '', 'Mobile']) })),
    ),
  )
  // Same times and dates on purpose: the ids break the ties.
  const times = ['2025-01-01T10:00:00.000Z', '2025-03-01T10:00:00.000Z', '2025-03-01T10:00:00.000Z']
  // The quotes, line break and backslash in one of the details must survive being written into
  // JSON by the database and parsed again by `recordOf`.
  await insertInSlices(
    app.db,
    'contact_notes',
    ids.flatMap((contact_id) =>
      Array.from({ length: Math.floor(random() * 3) }, () => ({ user_id: user.id, contact_id, details: pick(['met', 'call back', '"quoted"\n\\']), created: pick(times) })),
    ),
  )
  await insertInSlices(
    app.db,
    'reminders',
    ids.flatMap((contact_id) =>
      Array.from({ length: Math.floor(random() * 3) }, () => ({ user_id: user.id, contact_id, date: pick(['2026-01-02', '2026-05-01']), details: pick(['gift', '']), created })),
    ),
  )
  // Each category is drawn for each contact separately, so a contact may be in none or in several.
  // An account without categories makes no draws here.
  await insertInSlices(
    app.db,
    'contact_category_memberships',
    ids.flatMap((contact_id) => categoryIds.filter(() => random() < 0.3).map((category_id) => ({ contact_id, category_id }))),
  )
  // A few contacts merged into others: lists never show them.
  for (const merged of ids.filter((_, i) => i % 97 === 5)) {
    // The contact merged into is at position 0, which the filter never picks, so no contact is
    // merged into one that is itself merged. Of 1600 contacts the positions 5, 102 and so on to
    // 1557 are merged, 17 in all, which leaves 1583 to list.
    await app.db.updateTable('contacts').set({ merged_into_id: ids[0]! }).where('id', '=', merged).execute()
    await app.db.deleteFrom('contact_category_memberships').where('contact_id', '=', merged).execute()
  }
  return ids
}

/**
 * Inserts one row at a time, so that the ids returned stand in the order of `orders`. For [3, 1,
 * 2, 1] the categories are shown as the second, fourth, third and first: the two with order 1 are
 * told apart by id.
 */
async function categoriesOf(user: TestUser, orders: number[]): Promise<number[]> {
  const ids: number[] = []
  for (const [i, sort_order] of orders.entries()) {
    const row = await app.db
      .insertInto('contact_categories')
      .values({ user_id: user.id, name: `c${i}`, sort_order, created: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

/** SQLite's NOCASE folds ASCII letters only. */
const nocase = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

/**
 * Reads a contact by id alone, without checking its owner or whether it was merged away, so the
 * ids must come from `referenceList` or otherwise be known to be listed. The orders written here
 * are the ones `relatedJson` must keep; a change to one belongs in the other as well.
 */
async function referenceRecord(id: number): Promise<Contact> {
  const c = await app.db.selectFrom('contacts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const mediums = await app.db.selectFrom('contact_mediums').selectAll().where('contact_id', '=', id).orderBy('id').execute()
  const withDetails = []
  for (const m of mediums) {
    const details = await app.db.selectFrom('contact_medium_details').select('description').where('contact_medium_id', '=', m.id).orderBy('id').execute()
    withDetails.push({
      id: m.id,
      account_type: m.account_type as 'email' | 'phone',
      identifier: m.identifier,
      identifier_human_readable: m.identifier_human_readable,
      contact_medium_details: details,
    })
  }
  // The membership rows hold no order of their own; the join is there for the category's sort
  // order, with the category id deciding between equal ones.
  const categories = await app.db
    .selectFrom('contact_category_memberships as m')
    .innerJoin('contact_categories as c', 'c.id', 'm.category_id')
    .select('m.category_id')
    .where('m.contact_id', '=', id)
    .orderBy('c.sort_order')
    .orderBy('c.id')
    .execute()
  // Newest first, and among notes of the same time the highest id first. Reminders below run the
  // other way, earliest date and lowest id first.
  const notes = await app.db.selectFrom('contact_notes').select(['id', 'details', 'created']).where('contact_id', '=', id).orderBy('created', 'desc').orderBy('id', 'desc').execute()
  const reminders = await app.db.selectFrom('reminders').select(['id', 'date', 'details', 'contact_id']).where('contact_id', '=', id).orderBy('date').orderBy('id').execute()
  return {
    id: c.id,
    name: c.name,
    level: c.level_id,
    contact_categories: categories.map((m) => m.category_id),
    contact_mediums: withDetails,
    image_url: c.image_url,
    birthday_display: birthdayDisplay(c.birthday_month, c.birthday_day, c.birthday_year),
    contact_notes: notes,
    reminders: reminders.map(({ contact_id, ...r }) => ({ ...r, contact: contact_id })),
    reach_out_reminder_frequency: c.reach_out_reminder_frequency,
    latest_interaction: c.latest_interaction,
  }
}

/** Every contact the filters list, in list order, found without paging. */
async function referenceList(filters: ContactFilters, user = owner): Promise<{ id: number; name: string }[]> {
  // The conditions come from `filteredContacts` itself, so this reference does not test the
  // filters independently. What it tests is everything built on them: order, paging, counts, and
  // the search in memory, which must find the same contacts as the database's own query.
  const rows = await filteredContacts(app.db, user.id, filters).select(['contacts.id', 'contacts.name']).execute()
  // "anna Smith" and "Anna smith" compare as equal here and fall back to the id, while "Émile"
  // comes before "émile", because only ASCII letters are folded.
  return rows.sort((a, b) => (nocase(a.name) < nocase(b.name) ? -1 : nocase(a.name) > nocase(b.name) ? 1 : a.id - b.id))
}

const pageSchema = pagedListSchema(contactSchema)

// The owner's categories are made before the other user's because the case "a category" asks for
// category id 1, which has to be one of the owner's for its page to hold any contacts. Categories
// also come before contacts, since `seedAccount` needs their ids for the memberships.
beforeAll(async () => {
  app = await testApp()
  owner = await testUser(app)
  other = await testUser(app)
  // Sort orders that disagree with the ids, so that a list ordered by id would show.
  const ownCategories = await categoriesOf(owner, [3, 1, 2, 1])
  await categoriesOf(other, [1])
  // The other account's contacts come first and last in id order, interleaved with nothing of the owner's.
  await seedAccount(other, 50, seeded(3), [])
  await seedAccount(owner, CONTACTS, seeded(11), ownCategories)
  await seedAccount(other, 50, seeded(5), [])
})

afterAll(async () => {
  await app.close()
})

describe('a page of contacts holds what each contact holds, in list order', () => {
  // `query` goes to the app and `filters` to the reference, so the two must say the same thing.
  // "ng" is shorter than three characters and is matched by a scan, while "renn" can use the
  // trigram index. "(555) 10" is looked for as typed and also as its digits 55510, which
  // 1555100049 contains. The last page of 70 starts at offset 1540 and so holds 43 of the 1583
  // contacts.
  const cases: { label: string; query: string; filters: ContactFilters; pageSize: number; page: number }[] = [
    { label: 'first page', query: '', filters: {}, pageSize: 50, page: 1 },
    { label: 'deep page', query: '', filters: {}, pageSize: 50, page: 29 },
    { label: 'last, short page', query: '', filters: {}, pageSize: 70, page: 23 },
    { label: 'usual levels', query: 'level=2&level=3&level=4&level=5', filters: { levels: [2, 3, 4, 5] }, pageSize: 50, page: 3 },
    { label: 'one level', query: 'level=5', filters: { levels: [5] }, pageSize: 50, page: 2 },
    { label: 'a category', query: 'contact_categories=1', filters: { categories: [1] }, pageSize: 20, page: 4 },
    { label: 'a sparse search', query: 'search=renn', filters: { search: 'renn' }, pageSize: 10, page: 2 },
    { label: 'an accented search', query: 'search=%C3%A9mile', filters: { search: 'émile' }, pageSize: 10, page: 1 },
    { label: 'a dense search, first page', query: 'search=555', filters: { search: '555' }, pageSize: 10, page: 1 },
    { label: 'a dense search, later page', query: 'search=555', filters: { search: '555' }, pageSize: 10, page: 7 },
    { label: 'a dense search, past the pages it walks', query: 'search=555', filters: { search: '555' }, pageSize: 10, page: 45 },
    { label: 'a short search', query: 'search=ng', filters: { search: 'ng' }, pageSize: 10, page: 1 },
    { label: 'a search by e-mail', query: 'search=p12.', filters: { search: 'p12.' }, pageSize: 10, page: 1 },
    { label: 'a search narrowed by levels', query: 'level=2&level=3&search=smi', filters: { levels: [2, 3], search: 'smi' }, pageSize: 10, page: 3 },
    { label: 'a search across name and address', query: 'search=h%20p1', filters: { search: 'h p1' }, pageSize: 10, page: 1 },
    { label: 'a phone search as typed', query: 'search=%28555%29%2010', filters: { search: '(555) 10' }, pageSize: 10, page: 2 },
  ]
  it.each(cases)('$label', async ({ query, filters, pageSize, page }) => {
    const response = await app.inject({ url: `/api/contacts?page_size=${pageSize}&page=${page}&${query}`, headers: owner.headers })
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8')
    const body = bodyOf(response, pageSchema)
    const listed = await referenceList(filters)
    const wanted = listed.slice((page - 1) * pageSize, page * pageSize)
    // Two empty pages would be equal, so a case whose page lies past the end of its list must fail
    // here instead of passing without comparing anything.
    expect(wanted.length).toBeGreaterThan(0)
    const searching = filters.search !== undefined
    // A search stops counting at `SEARCH_COUNT_CAP`, whereas other lists give their full number.
    expect(body.count).toBe(searching ? Math.min(listed.length, SEARCH_COUNT_CAP) : listed.length)
    // `Promise.all` returns the records in the order of `wanted`, so the comparison covers the
    // order of the contacts as well as that of the rows inside each.
    expect(body.results).toEqual(await Promise.all(wanted.map((c) => referenceRecord(c.id))))
  })

  it('holds notes, reminders, categories and details in the fixture, so that their order is tested', async () => {
    const response = await app.inject({ url: '/api/contacts?page_size=200', headers: owner.headers })
    const { results } = bodyOf(response, pageSchema)
    // One contact must hold at least two notes, two reminders and two categories: a list of one
    // row is in order whatever the query does.
    expect(results.some((c) => c.contact_notes.length > 1 && c.reminders.length > 1 && c.contact_categories.length > 1)).toBe(true)
    expect(results.some((c) => c.contact_mediums.some((m) => m.contact_medium_details.length > 1))).toBe(true)
  })

  // The first request leaves 600 records kept, and the second takes those and reads the other 400.
  // Together they fill the 1000 places of `RECORDS_KEPT`, and records kept from other pages at the
  // same version make older ones drop out. The page has to be put together before the new records
  // are stored, or contacts could be missing from it.
  it('holds every record of a page as large as the records kept, some kept already', async () => {
    const listed = await referenceList({})
    await app.inject({ url: '/api/contacts?page_size=600', headers: owner.headers })
    const response = await app.inject({ url: '/api/contacts?page_size=1000', headers: owner.headers })
    expect(bodyOf(response, pageSchema).results.map((c) => c.id)).toEqual(listed.slice(0, 1000).map((c) => c.id))
  })

  it('answers one contact as the list does', async () => {
    const listed = await referenceList({})
    for (const { id } of [listed[0]!, listed[777]!]) {
      const response = await app.inject({ url: `/api/contacts/${id}`, headers: owner.headers })
      expect(bodyOf(response, contactSchema)).toEqual(await referenceRecord(id))
    }
    // A contact of someone else is answered with "not found", not with a refusal that would
    // confirm it exists.
    const response = await app.inject({ url: `/api/contacts/${listed[1]!.id}`, headers: other.headers })
    expect(response.statusCode).toBe(404)
    expect(z.object({ code: z.string() }).parse(response.json()).code).toBe('not_found')
  })
})

describe('pages found again from where an earlier page started', () => {
  let pager: TestUser
  // Of the 500 contacts 6 are merged away, so the unfiltered list has 494 rows: 13 full pages of
  // 37 and a last one of 13.
  const SIZE = 37
  const lists = [
    { query: 'level=2&level=3&level=4&level=5', filters: { levels: [2, 3, 4, 5] } },
    { query: '', filters: {} },
  ]

  async function pageIds(query: string, page: number): Promise<number[]> {
    const response = await app.inject({ url: `/api/contacts?page_size=${SIZE}&page=${page}&${query}`, headers: pager.headers })
    return bodyOf(response, pageSchema).results.map((c) => c.id)
  }

  // The reference list is read again at each call, so the expectation follows whatever a test has
  // written in between.
  async function expectPage(query: string, filters: ContactFilters, page: number): Promise<void> {
    const wanted = (await referenceList(filters, pager)).slice((page - 1) * SIZE, page * SIZE).map((c) => c.id)
    expect(await pageIds(query, page)).toEqual(wanted)
  }

  // Filled in `beforeAll`, which runs after vitest has collected the tests. A list that needs
  // these ids therefore has to be built inside a test and cannot stand among the `lists` given to
  // `it.each`.
  let pagerCategories: number[]

  beforeAll(async () => {
    pager = await testUser(app)
    pagerCategories = await categoriesOf(pager, [1, 2, 3])
    await seedAccount(pager, 500, seeded(17), pagerCategories)
  })

  async function expectRecords(query: string, filters: ContactFilters, page: number): Promise<void> {
    const response = await app.inject({ url: `/api/contacts?page_size=${SIZE}&page=${page}&${query}`, headers: pager.headers })
    const wanted = (await referenceList(filters, pager)).slice((page - 1) * SIZE, page * SIZE)
    expect(bodyOf(response, pageSchema).results).toEqual(await Promise.all(wanted.map((c) => referenceRecord(c.id))))
  }

  // The writes go straight to the tables, so nothing but the user's `contact_versions` number can
  // tell the app that its kept records are stale. A change that left the number as it was would
  // bring back the old record, and the comparison after it would fail.
  it('shows each change to what a record holds on the pages shown before it', async () => {
    const lists = [
      { query: '', filters: {} },
      { query: 'search=smith', filters: { search: 'smith' } },
      { query: `contact_categories=${pagerCategories[0]!}`, filters: { categories: [pagerCategories[0]!] } },
    ]
    const showAll = async () => {
      for (const { query, filters } of lists) await expectRecords(query, filters, 1)
    }
    // Fills the kept records before the first change; without it that change would be tested
    // against pages nobody had shown yet.
    await showAll()
    const first = (await referenceList({}, pager)).slice(0, SIZE).map((c) => c.id)
    const created = nowText()
    const medium = await app.db.selectFrom('contact_mediums').select(['id', 'contact_id']).where('contact_id', 'in', first).executeTakeFirstOrThrow()
    // Functions, not started queries, so that each runs in its turn. The order matters: a detail
    // is added before the details are changed, and the medium is deleted after the changes that
    // need it. The note of 2030 and the reminder of 2020 each move to the front of their list, so
    // a wrong position would show.
    const changes = [
      () => app.db.insertInto('contact_notes').values({ user_id: pager.id, contact_id: first[1]!, details: 'new', created: '2030-01-01T00:00:00.000Z' }).execute(),
      () => app.db.insertInto('reminders').values({ user_id: pager.id, contact_id: first[2]!, date: '2020-01-01', details: 'soon', created }).execute(),
      () => app.db.insertInto('contact_medium_details').values({ contact_medium_id: medium.id, description: 'Added' }).execute(),
      () => app.db.updateTable('contact_medium_details').set({ description: 'Changed' }).where('contact_medium_id', '=', medium.id).execute(),
      () => app.db.updateTable('contact_mediums').set({ identifier_human_readable: '+1 555' }).where('id', '=', medium.id).execute(),
      () => app.db.insertInto('contact_mediums').values({ user_id: pager.id, contact_id: first[3]!, account_type: 'email', identifier: 'x@example.com', identifier_human_readable: 'x@example.com', created }).execute(),
      () => app.db.updateTable('contacts').set({ image_url: 'https://example.test/b.png', birthday_year: 1999 }).where('id', '=', first[4]!).execute(),
      () => app.db.insertInto('interactions').values({ user_id: pager.id, contact_id: first[5]!, interaction_type: 'sms_to_user', timestamp: '2029-05-05T00:00:00.000Z', created }).execute(),
      () => app.db.updateTable('contact_categories').set({ sort_order: 9 }).where('id', '=', pagerCategories[0]!).execute(),
      () => app.db.insertInto('contact_category_memberships').values({ contact_id: first[6]!, category_id: pagerCategories[0]! }).onConflict((c) => c.doNothing()).execute(),
      () => app.db.deleteFrom('contact_categories').where('id', '=', pagerCategories[1]!).execute(),
      () => app.db.deleteFrom('contact_mediums').where('id', '=', medium.id).execute(),
      () => app.db.deleteFrom('contact_notes').where('contact_id', '=', first[1]!).execute(),
    ]
    for (const change of changes) {
      await change()
      await showAll()
    }
  })

  // Reading page 1 marks offsets 0 and 37, so page 2 starts at a mark and steps over no rows. The
  // second round asks for page 9 twice, then goes back to 4, on to the end and back to 10, which
  // starts from marks left by other pages.
  it.each(lists)('pages on, back and again as the list is ($query)', async ({ query, filters }) => {
    const pages = Math.ceil((await referenceList(filters, pager)).length / SIZE)
    for (let page = 1; page <= pages; page += 1) await expectPage(query, filters, page)
    for (const page of [9, 9, 4, pages, 10]) await expectPage(query, filters, page)
  })

  it('finds every page anew after contacts are renamed, moved, merged, deleted and added', async () => {
    // The answers are dropped; these requests leave marks for the old order, at offsets 74, 259
    // and 296 and at the starts of the pages that follow.
    for (const { query } of lists) for (const page of [3, 8, 9]) await pageIds(query, page)
    const listed = await referenceList({}, pager)
    // Positions refer to the list as it was before the changes, since `listed` is not read again.
    // Two contacts move to or appear at the top and others before page 8 drop out, so a mark kept
    // from the old order would start a page at the wrong row.
    const at = (position: number) => listed[position]!.id
    await app.db.updateTable('contacts').set({ name: 'aaa first now' }).where('id', '=', at(300)).execute()
    await app.db.updateTable('contacts').set({ level_id: 1 }).where('id', '=', at(200)).execute()
    await app.db.updateTable('contacts').set({ merged_into_id: at(0) }).where('id', '=', at(150)).execute()
    await app.db.deleteFrom('contacts').where('id', '=', at(100)).execute()
    await app.db.insertInto('contacts').values({ user_id: pager.id, name: 'AAA', level_id: 3, created: nowText() }).execute()
    for (const { query, filters } of lists) for (const page of [3, 8, 9, 10]) await expectPage(query, filters, page)
  })
})

describe('a search finds what the trigram index finds', () => {
  let searcher: TestUser
  // Letters that lower-casing and stripping accents alone would fold otherwise than the index.
  const NAMES = ['Ǡdam ſmith', 'Ædith Æsir', 'ǽther Ǽ', 'µller Μuller', 'İlkay Iİi', 'Straße Strasse', 'ẛerge Ṡerge', 'Øystein Ǿ', 'Nguyễn Văn', 'Ærø', '😀😀 smile', 'Ŀluís']
  // "ße" and "ǿ" are too short for the index and are matched by a scan. "😀😀" has a length of four
  // in JavaScript but is two characters, so it passes the length test in `searchTerms` and yet
  // holds no trigram; "😀😀 s" has four characters and can be found.
  const TERMS = ['ǡda', 'ada', 'smith', 'ſmi', 'SMI', 'ædi', 'aed', 'ǽth', 'Æth', 'µll', 'μul', 'mul', 'İlk', 'ilk', 'iİi', 'ße', 'sse', 'ẛer', 'ṡer', 'ser', 'øys', 'ǿ', 'oys', 'ễn', 'uyen', 'nguy', 'ærø', '😀😀', '😀😀 s', 'ŀlu', 'llu']

  beforeAll(async () => {
    searcher = await testUser(app)
    await insertInSlices(app.db, 'contacts', NAMES.map((name) => ({ user_id: searcher.id, name, created: nowText() })))
  })

  async function pageIds(search: string): Promise<number[]> {
    const response = await app.inject({ url: `/api/contacts?page_size=100&search=${encodeURIComponent(search)}`, headers: searcher.headers })
    return bodyOf(response, pageSchema).results.map((c) => c.id)
  }

  it('folds every letter as the index does', async () => {
    const found = await Promise.all(TERMS.map(async (term) => [term, await pageIds(term)] as const))
    const wanted = await Promise.all(TERMS.map(async (term) => [term, (await referenceList({ search: term }, searcher)).map((c) => c.id)] as const))
    expect(found).toEqual(wanted)
    // Guards against both sides agreeing on nothing: with 31 terms, at least 16 must find a
    // contact.
    expect(wanted.filter(([, ids]) => ids.length > 0).length).toBeGreaterThan(TERMS.length / 2)
  })

  it.each(['\0', 'sm\0', 'smith\0', '\0smith', 'Æ\0th'])('refuses a search holding a NUL character (%j) with a field error, not a failure', async (search) => {
    const response = await app.inject({ url: `/api/contacts?page_size=100&search=${encodeURIComponent(search)}`, headers: searcher.headers })
    expect([response.statusCode, response.json()]).toEqual([400, { code: 'field_errors', search: [NUL_REFUSED] }])
  })

  it.each(['\0', 'sm\0', 'smith\0', '\0smith', 'Æ\0th'])('finds nothing, and fails not, for a search holding a NUL character (%j)', async (search) => {
    // Asked of the queries themselves: the API refuses such a text before any query sees it.
    const filters = { search }
    // The page takes both the query and its count, and the count may carry matches from memory, so
    // the three must be made from the same filters in this order.
    const query = filteredContacts(app.db, searcher.id, filters)
    const count = await contactCount(app.db, searcher.id, filters, query)
    expect([count.total, await contactPage(app.db, searcher.id, filters, query, count, 100, 0)]).toEqual([0, []])
  })

  // Each step writes and then searches at once, so texts read at an earlier version must not
  // answer. The first contact is "Ǡdam ſmith", found by "smith" because the long s is folded to s.
  // This test renames and merges the contacts that the folding test above relies on, so it has to
  // run after it.
  it('finds a contact by its new name and address at once, and no more by the old', async () => {
    const [first] = await app.db.selectFrom('contacts').select('id').where('user_id', '=', searcher.id).orderBy('id').execute()
    expect(await pageIds('smith')).toContain(first!.id)
    await app.db.updateTable('contacts').set({ name: 'Zebulon' }).where('id', '=', first!.id).execute()
    expect(await pageIds('smith')).not.toContain(first!.id)
    expect(await pageIds('zebul')).toEqual([first!.id])
    await app.db.insertInto('contact_mediums').values({ user_id: searcher.id, contact_id: first!.id, account_type: 'email', identifier: 'zq@example.com', identifier_human_readable: 'zq@example.com', created: nowText() }).execute()
    expect(await pageIds('zq@ex')).toEqual([first!.id])
    await app.db.updateTable('contacts').set({ merged_into_id: first!.id }).where('user_id', '=', searcher.id).where('name', '=', 'Ærø').execute()
    expect(await pageIds('ærø')).toEqual([])
  })
})

// Twelve thousand contacts, searched against a reference in TypeScript: more than the default budget,
// most of all on PostgreSQL, whose triggers fill the account row by row.
describe('a large account is searched by the index until its texts are read, slice by slice', { timeout: 30_000 }, () => {
  let large: TestUser
  // Each of the last three lies past the first slice in name order, all of its matches on one page.
  const TERMS = ['smi', 'émile', 'renn', '555', 'p12.', 'mia renner', 'zoë smith', 'øyvind hall']

  beforeAll(async () => {
    large = await testUser(app)
    // Names tie by the hundred, so slices end inside runs of equal names.
    await seedAccount(large, 12_000, seeded(17), [])
  }, 60_000)

  // Read anew for each use, because every change to the account's contacts may move the number on.
  const versionOf = async () =>
    (await app.db.selectFrom('contact_versions').select('version').where('user_id', '=', large.id).executeTakeFirstOrThrow()).version
  const firstIds = async (term: string) => {
    const response = await app.inject({ url: `/api/contacts?page_size=200&search=${encodeURIComponent(term)}`, headers: large.headers })
    return bodyOf(response, pageSchema).results.map((c) => c.id)
  }
  const wanted = async (term: string) => (await referenceList({ search: term }, large)).slice(0, 200).map((c) => c.id)
  // Asks up to 200 times with a pause of 10 ms, reading the version each time, until the search is
  // answered from memory. It returns false when the turns run out, so that the test fails on an
  // expectation.
  const built = async () => {
    for (let turn = 0; turn < 200; turn += 1) {
      if (await searchMatches(app.db, large.id, await versionOf(), ['smi'], undefined)) return true
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    return false
  }

  it('answers the same before and after, and from memory once the build is complete', async () => {
    // Must be the first search of this account: undefined shows that no texts are in memory yet,
    // so the answers that follow cannot be assumed to come from there.
    expect(await searchMatches(app.db, large.id, await versionOf(), ['smi'], undefined)).toBeUndefined()
    for (const term of TERMS) expect(await firstIds(term)).toEqual(await wanted(term))
    expect(await built()).toBe(true)
    for (const term of TERMS) expect(await firstIds(term)).toEqual(await wanted(term))
  })

  it('does not use a build that a change overtook', async () => {
    expect(await built()).toBe(true)
    const [first, second] = await app.db.selectFrom('contacts').select('id').where('user_id', '=', large.id).orderBy('id').limit(2).execute()
    await app.db.updateTable('contacts').set({ name: 'Zebulon Quartz' }).where('id', '=', first!.id).execute()
    // A build begins at this version; the change below overtakes it.
    expect(await searchMatches(app.db, large.id, await versionOf(), ['zebulon'], undefined)).toBeUndefined()
    await app.db.updateTable('contacts').set({ name: 'Zebulon Quince' }).where('id', '=', second!.id).execute()
    // The build begun above knows the first contact's new name but not the second's, so an answer
    // from it would lack one id. "Quartz" sorts before "Quince", which puts the first contact
    // first by name as well as by id.
    expect(await firstIds('zebulon')).toEqual([first!.id, second!.id])
    expect(await built()).toBe(true)
    expect(await firstIds('zebulon q')).toEqual([first!.id, second!.id])
    expect(await firstIds('quince')).toEqual([second!.id])
  })
})

describe('the texts of users who search in turn', () => {
  it('stay while they fit in memory, the least recently searched first to go', async () => {
    const users = [] as TestUser[]
    for (let n = 0; n < 6; n += 1) {
      const user = await testUser(app)
      await seedAccount(user, 30, seeded(40 + n), [])
      users.push(user)
    }
    // With 30 contacts the first call already has to return matches; the large account above gets
    // undefined from its first call.
    const search = async (user: TestUser) => {
      const version = await app.db.selectFrom('contact_versions').select('version').where('user_id', '=', user.id).executeTakeFirstOrThrow()
      expect(await searchMatches(app.db, user.id, version.version, ['smi'], undefined)).toBeDefined()
    }
    for (const user of users) await search(user)
    await search(users[0]!)
    const { users: kept, bytes } = keptTexts(app.db)
    // Searching the first user again moves them to the end, so the order is users two to six and
    // then the first. The last six are compared because accounts from the earlier suites may be
    // kept before them.
    expect(kept.slice(-6)).toEqual([...users.slice(1), users[0]!].map((user) => user.id))
    // A lower bound only: 6 users with 30 contacts each at 20 bytes make 3600.
    expect(bytes).toBeGreaterThan(6 * 30 * 20)
  })
})
