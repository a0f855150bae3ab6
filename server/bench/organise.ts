/**
 * The figures of the sidebar and of a merge, for `npm run bench`: over the bench's account of
 * 50,000 contacts, with categories added here.
 */
import type { FastifyInstance } from 'fastify'
import type { Section } from './figures'
import { insertInSlices, nowText, writeTransaction } from '../db'
import { DAY_MS } from '../domain/calendarDay'

const CATEGORIES = 12
const MERGED = 10
const INTERACTIONS_EACH = 100
/**
 * Each run merges ten newly made contacts, so the account grows by 1,000 interactions a run, 9,000
 * over all nine.
 */
const MERGE_RUNS = 9

/**
 * Needs the user's contacts in place already: memberships are worked out from the contacts read
 * here, and one added later belongs to no category. Categories and memberships share one
 * transaction, so a failure leaves neither.
 */
async function addCategories(app: FastifyInstance, userId: number): Promise<void> {
  const created = nowText()
  await writeTransaction(app.db, async (trx) => {
    const ids: number[] = []
    for (let i = 0; i < CATEGORIES; i += 1) {
      const row = await trx
        .insertInto('contact_categories')
        .values({ user_id: userId, name: `Category ${i + 1}`, sort_order: i + 1, created })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    // The first three categories take ids by a remainder of 5, the other nine by 20, about 10,000
    // and 2,500 members each at 50,000 contacts. The `i * 13` shifts which ids match: the first
    // takes id 5 (35 % 5 is 0), the second id 1 (7 + 13 = 20), the fourth id 3 (21 + 39 = 60).
    const contacts = await trx.selectFrom('contacts').select('id').where('user_id', '=', userId).execute()
    // About one contact in five in each category, so the larger ones hold 10,000 members.
    await insertInSlices(
      trx,
      'contact_category_memberships',
      contacts.flatMap(({ id }) => ids.filter((categoryId, i) => (id * 7 + i * 13) % (i < 3 ? 5 : 20) === 0).map((category_id) => ({ contact_id: id, category_id }))),
    )
  })
}

/** Ten records of one person, each with an address, a phone and its share of the interactions. */
async function duplicates(app: FastifyInstance, userId: number, run: number, now: number): Promise<number[]> {
  const created = nowText()
  return writeTransaction(app.db, async (trx) => {
    const ids: number[] = []
    for (let i = 0; i < MERGED; i += 1) {
      const row = await trx
        .insertInto('contacts')
        .values({ user_id: userId, name: `Merge ${run} copy ${i}`, level_id: 1 + (i % 5), created })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    // The copies overlap: ten contacts share three addresses and four phone numbers, so copies 0,
    // 3, 6 and 9 have the same e-mail. `run` in each identifier keeps one run's copies from
    // matching another's.
    await insertInSlices(
      trx,
      'contact_mediums',
      ids.flatMap((contact_id, i) => [
        { user_id: userId, contact_id, account_type: 'email', identifier: `merge${run}.${i % 3}@example.com`, identifier_human_readable: '', created },
        { user_id: userId, contact_id, account_type: 'phone', identifier: `1777${run}${i % 4}`, identifier_human_readable: '', created },
      ]),
    )
    // The copies' histories interleave, one interaction a day over 1,000 days: copy 3's third (`n`
    // = 2) lies 23 days before `now`.
    await insertInSlices(
      trx,
      'interactions',
      ids.flatMap((contact_id, i) =>
        Array.from({ length: INTERACTIONS_EACH }, (_, n) => ({
          user_id: userId,
          contact_id,
          interaction_type: 'email_to_user',
          timestamp: nowText(new Date(now - (n * MERGED + i) * DAY_MS)),
          created,
        })),
      ),
    )
    return ids
  })
}

/**
 * The rows added here stay in the account, so whatever is measured on it afterwards runs with them
 * present.
 */
export async function benchOrganise(app: FastifyInstance, userId: number, headers: Record<string, string>, section: Section): Promise<void> {
  const { time } = section
  await addCategories(app, userId)
  // Returns a function for `time` to call on each run; a status other than 200 throws, so a failed
  // request never passes for a quick answer.
  const get = (url: string) => async () => {
    const response = await app.inject({ url, headers })
    if (response.statusCode !== 200) throw new Error(`${url}: ${response.statusCode} ${response.body}`)
  }
  console.log('\nthe sidebar at 50,000 contacts')
  await time('  levels panel: contact_levels with their counts', 50, get('/api/contact_levels'))
  await time(`  categories panel: ${CATEGORIES} categories with their counts`, 50, get('/api/contact_categories'))
  // The two requests go one after the other, so the figure is the sum of both.
  const search = (words: string) => async () => {
    await get(`/api/contacts?search=${words}&page=1&page_size=10&level=2&level=3&level=4&level=5`)()
    await get(`/api/contacts?search=${words}&page=1&page_size=10&level=1`)()
  }
  await time('  search as typed, "ren": ordinary levels and the lowest one', 50, search('ren'))

  // Timed by hand rather than with `time`, because every sample needs new contacts and making them
  // must stay outside the clock.
  const samples: number[] = []
  for (let run = 0; run < MERGE_RUNS; run += 1) {
    const ids = await duplicates(app, userId, run, Date.now())
    const start = performance.now()
    // The ids go as one repeated form field, `contact_ids=1&contact_ids=2`.
    const response = await app.inject({
      method: 'POST',
      url: '/api/contacts/merge',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(ids.map((id): [string, string] => ['contact_ids', String(id)])).toString(),
    })
    samples.push(performance.now() - start)
    if (response.statusCode !== 200) throw new Error(`merge: ${response.statusCode} ${response.body}`)
  }
  section.record(`  merge of ${MERGED} contacts holding ${MERGED * INTERACTIONS_EACH} interactions`, samples)
}
