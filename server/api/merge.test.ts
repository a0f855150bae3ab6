/*
 * Tests merging contacts through the HTTP route and checks the outcome both in the answer and in
 * the tables. Before each test a new user gets three overlapping contacts, written mostly straight
 * to the database, so ids and contents are known exactly. The success tests follow each kind of
 * record to the surviving contact, then look at lists, counts and repeated merges. The refusal
 * tests and the injected failure take a snapshot before and after and expect no difference. The
 * app and its database are shared by all tests, so lookups go by the current user or by ids.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { REFUSAL_CODES } from '../../contract/constants'
import { categorySchema, contactSchema, levelSchema, pagedListSchema } from '../../contract/records'
import { errorMessageRefusalSchema, fieldErrorsSchema, refusalSchema } from '../../contract/refusals'
import { nowText } from '../db'
import { testEngine } from '../testing/database'
import { TOO_FEW_TO_MERGE, UNKNOWN_TO_MERGE } from '../domain/merge'
import { asNewUser, testApp, type SignedIn } from '../testing/app'

let app: FastifyInstance
let user: SignedIn
/**
 * Contact ids by letter, replaced before each test together with the user, so they must be read
 * inside a test and not while tests are being collected.
 */
let ann: Record<'a' | 'b' | 'c', number>
let category: Record<'family' | 'work', number>
let mediums: Record<'annA' | 'annB' | 'phoneB' | 'phoneC' | 'emailC', number>

beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => {
  await app.close()
})

/**
 * Taken once when the module loads. Rows inserted with it share the same time, so the checks below
 * order them by id.
 */
const created = nowText()

/**
 * The birthday is month, day, year, with null for an unknown year: [2, 2, null] is 2 February of
 * no given year. Left out, all three columns are null. The row goes straight into the table, and
 * the log entries of its creation are added separately in the setup.
 */
async function addContact(name: string, values: { level_id?: number | null; birthday?: [number, number, number | null]; frequency?: string }) {
  const [month, day, year] = values.birthday ?? [null, null, null]
  const row = await app.db
    .insertInto('contacts')
    .values({
      user_id: user.id,
      name,
      level_id: values.level_id ?? null,
      birthday_month: month,
      birthday_day: day,
      birthday_year: year,
      reach_out_reminder_frequency: values.frequency ?? 'auto',
      created,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function addMedium(contactId: number, type: 'email' | 'phone', identifier: string) {
  const row = await app.db
    .insertInto('contact_mediums')
    .values({ user_id: user.id, contact_id: contactId, account_type: type, identifier, identifier_human_readable: identifier, created })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function addInteraction(contactId: number, timestamp: string, mediumId: number | null = null) {
  await app.db
    .insertInto('interactions')
    .values({ user_id: user.id, contact_id: contactId, contact_medium_id: mediumId, interaction_type: 'sms_to_user', timestamp, created })
    .execute()
}

/**
 * Three records of one person: A (ticked first) is a Friend without a birthday; B is a Close
 * friend born 5 January 1980 holding A's address again and a phone; C has no level, another
 * birthday, the same phone and an address of its own.
 */
beforeEach(async () => {
  // Rows of earlier tests stay in the shared database; a fresh user keeps them out of the queries
  // that filter by user.
  user = await asNewUser(app)
  const family = (await user.call('POST', '/api/contact_categories', categorySchema, { name: 'Family' })).body.id
  const work = (await user.call('POST', '/api/contact_categories', categorySchema, { name: 'Work' })).body.id
  category = { family, work }
  // A has the lower level but is named first in the merges, so a result with A's id and level 5
  // shows that the survivor and the level are chosen separately.
  const a = await addContact('Ann A', { level_id: 3, frequency: 'month1' })
  const b = await addContact('Ann B', { level_id: 5, birthday: [1, 5, 1980] })
  const c = await addContact('Ann C', { birthday: [2, 2, null] })
  ann = { a, b, c }
  mediums = {
    annA: await addMedium(a, 'email', 'ann@example.com'),
    annB: await addMedium(b, 'email', 'ann@example.com'),
    phoneB: await addMedium(b, 'phone', '15550100'),
    phoneC: await addMedium(c, 'phone', '15550100'),
    emailC: await addMedium(c, 'email', 'ann.c@example.com'),
  }
  await app.db
    .insertInto('contact_category_memberships')
    .values([
      { contact_id: a, category_id: family },
      { contact_id: b, category_id: family },
      { contact_id: b, category_id: work },
    ])
    .execute()
  // Three different days in three months, one for each contact: the merged contact should then
  // count 3 interaction days, begin in January and have its latest interaction in March.
  await addInteraction(a, '2026-01-01T10:00:00.000Z', mediums.annA)
  await addInteraction(b, '2026-02-01T10:00:00.000Z', mediums.annB)
  await addInteraction(c, '2026-03-01T10:00:00.000Z', mediums.phoneC)
  await app.db.insertInto('contact_notes').values({ user_id: user.id, contact_id: b, details: 'Met at the fair', created }).execute()
  // Five rows but three interests once case is ignored: Hiking and hiking are one, chess and Chess
  // are another, and Sailing stands alone.
  await app.db
    .insertInto('contact_interests')
    .values([
      { user_id: user.id, contact_id: a, details: 'Hiking', created },
      { user_id: user.id, contact_id: b, details: 'chess', created },
      { user_id: user.id, contact_id: b, details: 'Sailing', created },
      { user_id: user.id, contact_id: c, details: 'Chess', created },
      { user_id: user.id, contact_id: c, details: 'hiking', created },
    ])
    .execute()
  await app.db.insertInto('reminders').values({ user_id: user.id, contact_id: c, date: '2026-06-01', details: 'Call back', created }).execute()
  await app.db.insertInto('next_steps').values({ user_id: user.id, contact_id: b, details: 'Send photos', date: null, created }).execute()
  // B has a creation entry and a note entry because a merge treats them differently: the note
  // entry moves to the survivor and the creation entry stays with B.
  await app.db
    .insertInto('activity_logs')
    .values([
      { user_id: user.id, contact_id: a, timestamp: created, activity: 'created_contact' },
      { user_id: user.id, contact_id: b, timestamp: created, activity: 'created_contact' },
      { user_id: user.id, contact_id: b, timestamp: created, activity: 'created_contact_note' },
      { user_id: user.id, contact_id: c, timestamp: created, activity: 'created_contact_import' },
    ])
    .execute()
})

/**
 * The ids go out as one repeated form field in the order given, and that order matters because the
 * first is the one to survive: merge([7, 8]) sends contact_ids=7&contact_ids=8. Strings are
 * accepted so that a test can send something that is not a number. The answer may be a contact or
 * a refusal, so callers narrow it themselves.
 */
const merge = (ids: (number | string)[]) => {
  const form = new URLSearchParams(ids.map((id): [string, string] => ['contact_ids', String(id)]))
  return user.call('POST', '/api/contacts/merge', z.union([contactSchema, refusalSchema]), form.toString(), true)
}

/**
 * Reduces the user's rows to the distinct contacts holding them. A result of just A's id therefore
 * proves two things: no row was left with another contact, and there was at least one row, since
 * an empty table would give an empty list.
 */
async function owners(table: 'interactions' | 'contact_notes' | 'contact_interests' | 'reminders' | 'next_steps' | 'activity_logs') {
  const rows = await app.db.selectFrom(table).select('contact_id').where('user_id', '=', user.id).execute()
  return [...new Set(rows.map((r) => r.contact_id))].sort()
}

/** Everything a merge may touch, to compare before and after one that must change nothing. */
async function snapshot() {
  // Whole tables are read, not one user's rows, which lets the test with a second user check both
  // users with a single comparison.
  const tables = ['contacts', 'contact_mediums', 'contact_category_memberships', 'interactions', 'contact_notes', 'next_steps', 'activity_logs'] as const
  // Every row as its text, in one order on either engine: not every table has an id to order by.
  return Promise.all(tables.map((table) => sql`select * from ${sql.table(table)}`.execute(app.db).then((r) => r.rows.map((row) => JSON.stringify(row)).sort())))
}

describe('contacts/merge', () => {
  it('keeps the first one with the highest level, every category, its own or the first birthday, and everything of the others', async () => {
    const { status, body } = await merge([ann.a, ann.b, ann.c])
    expect(status).toBe(200)
    // Parsing again narrows the union to a contact, so the fields below can be read with their
    // types.
    const survivor = contactSchema.parse(body)
    expect(survivor).toMatchObject({
      id: ann.a,
      name: 'Ann A',
      reach_out_reminder_frequency: 'month1',
      level: 5,
      contact_categories: [category.family, category.work],
      birthday_display: 'January 5, 1980',
      contact_notes: [expect.objectContaining({ details: 'Met at the fair' })],
      reminders: [expect.objectContaining({ details: 'Call back', contact: ann.a })],
      latest_interaction: '2026-03-01T10:00:00.000Z',
    })
    // Duplicates dropped: A's address and B's phone stay, C's own address comes along.
    expect(survivor.contact_mediums.map((m) => [m.id, m.identifier])).toEqual([
      [mediums.annA, 'ann@example.com'],
      [mediums.phoneB, '15550100'],
      [mediums.emailC, 'ann.c@example.com'],
    ])
    // The activity log is left out of this loop because the creation entries of B and C are
    // expected to stay where they are.
    for (const table of ['interactions', 'contact_notes', 'contact_interests', 'reminders', 'next_steps'] as const) {
      expect(await owners(table), table).toEqual([ann.a])
    }
    // Equal interests are one; the first holder's text is kept.
    const interests = await app.db.selectFrom('contact_interests').select('details').where('contact_id', '=', ann.a).orderBy('id').execute()
    // The spelling kept is that of the earlier contact in the merge: A's Hiking over C's hiking,
    // and B's chess over C's Chess.
    expect(interests.map((i) => i.details)).toEqual(['Hiking', 'chess', 'Sailing'])
    // How the merged records came to be stays with them: the log tells of one creation.
    const leftBehind = await app.db.selectFrom('activity_logs').select(['contact_id', 'activity']).where('contact_id', 'in', [ann.b, ann.c]).orderBy('id').execute()
    expect(leftBehind).toEqual([
      { contact_id: ann.b, activity: 'created_contact' },
      { contact_id: ann.c, activity: 'created_contact_import' },
    ])
    // What was found through a dropped address or phone stays found through the one kept.
    const interactions = await app.db.selectFrom('interactions').select(['timestamp', 'contact_medium_id']).where('user_id', '=', user.id).orderBy('timestamp').execute()
    // In time order: January keeps A's address, February moves from B's copy of that address to
    // A's, and March moves from C's phone to B's, which is the one kept.
    expect(interactions.map((i) => i.contact_medium_id)).toEqual([mediums.annA, mediums.annA, mediums.phoneB])
    const stats = await app.db.selectFrom('contacts').select(['first_interaction', 'interaction_days']).where('id', '=', ann.a).executeTakeFirstOrThrow()
    expect(stats).toEqual({ first_interaction: '2026-01-01T10:00:00.000Z', interaction_days: 3 })

    const logs = await app.db.selectFrom('activity_logs').select(['activity', 'data_json']).where('contact_id', '=', ann.a).orderBy('id').execute()
    // By id, A's own creation comes first, then the note entry taken over from B, then the four
    // entries written by the merge. Family is missing from the added categories because A was in
    // it already, and the birthday counts as created because A had none.
    expect(logs.map((l) => [l.activity, JSON.parse(l.data_json) as unknown])).toEqual([
      ['created_contact', {}],
      ['created_contact_note', {}],
      ['edited_contact_level', { old: 'Friend', new: 'Close friend' }],
      ['edited_contact_categories', { added: ['Work'], removed: [] }],
      ['created_contact_birthday', {}],
      ['merged_contacts', { merged: ['Ann B', 'Ann C'] }],
    ])
  })

  it('keeps the others, marked as merged, out of every list, count and search', async () => {
    await merge([ann.a, ann.b, ann.c])
    const marks = await app.db.selectFrom('contacts').select(['id', 'merged_into_id']).where('user_id', '=', user.id).orderBy('id').execute()
    // The merged contacts keep their rows and point at the survivor; a null mark is what sets a
    // current contact apart.
    expect(marks).toEqual([
      { id: ann.a, merged_into_id: null },
      { id: ann.b, merged_into_id: ann.a },
      { id: ann.c, merged_into_id: ann.a },
    ])
    expect((await user.call('GET', `/api/contacts/${ann.b}`, refusalSchema)).status).toBe(404)
    const levels = (await user.call('GET', '/api/contact_levels', z.array(levelSchema))).body
    // One contact in the fifth place: B's former level now counts A, and A no longer counts under
    // its old third place.
    expect(levels.map((l) => l.total_contacts)).toEqual([0, 0, 0, 0, 1])
    const categories = (await user.call('GET', '/api/contact_categories', z.array(categorySchema))).body
    expect(categories.map((c) => c.total_contacts)).toEqual([1, 1])
    const list = pagedListSchema(contactSchema)
    // Each query would have matched a merged contact by its own data, such as the phone number
    // held by B and C, yet the survivor has to come back alone and once.
    for (const query of ['level=1&level=2&level=3&level=4&level=5', 'search=Ann', 'search=15550100', `contact_categories=${category.work}`]) {
      expect((await user.call('GET', `/api/contacts?${query}`, list)).body.results.map((c) => c.id), query).toEqual([ann.a])
    }
    // Merging into B's former survivor again takes along what was merged into it.
    const d = await addContact('Ann D', {})
    // D is named first, so this time A is the one merged away. B and C pointed at A before and
    // must now point straight at D, which keeps the marks one step long and never a chain.
    await merge([d, ann.a])
    const again = await app.db.selectFrom('contacts').select('merged_into_id').where('id', 'in', [ann.a, ann.b, ann.c]).execute()
    expect(again.map((r) => r.merged_into_id)).toEqual([d, d, d])
  })

  // The ids are functions because this table is built before any contact exists. A repeated id
  // counts once, so the same contact twice is too few to merge.
  it.each<[string, () => (number | string)[], string]>([
    ['no contacts', () => [], TOO_FEW_TO_MERGE],
    ['one contact', () => [ann.a], TOO_FEW_TO_MERGE],
    ['the same contact twice', () => [ann.a, ann.a], TOO_FEW_TO_MERGE],
    ['an unknown contact', () => [ann.a, 999_999], UNKNOWN_TO_MERGE],
    ['a contact merged before', () => [ann.a, ann.b], UNKNOWN_TO_MERGE],
  ])('refuses %s with an error message and changes nothing', async (label, ids, message) => {
    // B is marked by hand as merged into C, which leaves A an ordinary contact and makes B's mark
    // the sole reason to refuse.
    if (label === 'a contact merged before') await app.db.updateTable('contacts').set({ merged_into_id: ann.c }).where('id', '=', ann.b).execute()
    // Taken after the mark is set, so that the mark itself does not show up as a change.
    const before = await snapshot()
    const { status, body } = await merge(ids())
    expect([status, errorMessageRefusalSchema.parse(body)]).toEqual([400, { error_message: message, code: REFUSAL_CODES.mergeRefused }])
    expect(await snapshot()).toEqual(before)
  })

  it("refuses another user's contact as unknown, changing neither user's", async () => {
    const stranger = await asNewUser(app)
    const theirs = (
      await app.db.insertInto('contacts').values({ user_id: stranger.id, name: 'Theirs', created }).returning('id').executeTakeFirstOrThrow()
    ).id
    const before = await snapshot()
    // Both orders are tried, so the foreign contact is refused as the one to be merged away and
    // also as the one to survive.
    for (const ids of [[ann.a, theirs], [theirs, ann.a]]) {
      const { status, body } = await merge(ids)
      expect([status, body]).toEqual([400, { error_message: UNKNOWN_TO_MERGE, code: REFUSAL_CODES.mergeRefused }])
    }
    expect(await snapshot()).toEqual(before)
  })

  it('refuses ids that are not ids with a field error', async () => {
    const { status, body } = await merge([ann.a, 'abc'])
    expect(status).toBe(400)
    // The value fails while the form is being read, so the answer names the field contact_ids
    // instead of carrying the merge's own error message.
    expect(fieldErrorsSchema.parse(body).contact_ids).toEqual(['A valid integer is required.'])
  })

  it('merges nothing at all when one step fails halfway', async () => {
    // The next steps move late, after the level, the categories, the mediums and the interactions.
    if (testEngine() === 'postgres') {
      // PostgreSQL triggers call a function, so one is created first. The trigger fires for each
      // updated row, and B's next step from the setup is the row that sets it off.
      await sql`create function fail_next_step_move() returns trigger language plpgsql as $$ begin raise exception 'injected failure'; end $$`.execute(app.db)
      await sql`create trigger fail_next_step_move before update of contact_id on next_steps for each row execute function fail_next_step_move()`.execute(app.db)
    } else {
      // SQLite takes the action inside the trigger itself. A temporary trigger belongs to the
      // connection that created it, so it fires only if the merge runs on that same connection.
      await sql`create temp trigger fail_next_step_move before update of contact_id on next_steps begin
        select raise(abort, 'injected failure');
      end`.execute(app.db)
    }
    try {
      const before = await snapshot()
      const { status } = await merge([ann.a, ann.b, ann.c])
      // The 500 shows that the trigger did fire; without this check, an equal snapshot could also
      // mean that the merge never got that far.
      expect(status).toBe(500)
      expect(await snapshot()).toEqual(before)
    } finally {
      // Runs even when a check above fails, because the trigger would break later merges in the
      // shared database. Cascade removes the PostgreSQL trigger along with the function it depends
      // on.
      await sql.raw(testEngine() === 'postgres' ? 'drop function fail_next_step_move cascade' : 'drop trigger fail_next_step_move').execute(app.db)
    }
    // The same merge now succeeds, which ties the failure to the trigger and shows that the
    // records were left fit to merge.
    expect((await merge([ann.a, ann.b, ann.c])).status).toBe(200)
  })
})
