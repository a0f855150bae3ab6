/**
 * `npm run bench`: how fast the service answers over a large account. Builds a throw-away
 * database with 50,000 contacts and 150,000 interactions and prints milliseconds per request,
 * first through `app.inject`, then over HTTP at a started service (`benchHttp.ts`); then reading
 * a mailbox of 10,000 messages (`benchMail.ts`); then a rate-limited hit (`benchLimits.ts`).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from './app'
import { benchContact } from './benchContact'
import { benchHttp } from './benchHttp'
import { benchImport } from './benchImport'
import { benchLimits } from './benchLimits'
import { benchMail } from './benchMail'
import { benchOrganise } from './benchOrganise'
import { loadConfig } from './config'
import { insertInSlices, nowText, writeTransaction, type Db } from './db'
import { createUser, issueToken } from './db/users'
import { DAY_MS } from './domain/calendarDay'
import { opportunitiesOfDay, type OpportunityCandidate } from './domain/opportunities'
import { generateDayList, MAX_DAY_LIST } from './domain/today'

/**
 * Later steps lean on this size: the contact with id 31337 is looked up by number and must exist,
 * and the heading over the day's list spells out 50,000 as text.
 */
const CONTACTS = 50_000
const INTERACTIONS_PER_CONTACT = 3
/** What making a user's day list may take at this many contacts. */
const BUILD_BUDGET_MS = 100
/**
 * Contact `i` takes entry `i % 7`, so three contacts in seven get 'auto' and one in seven 'never';
 * repeating an entry is how its share is raised.
 */
const FREQUENCIES = ['auto', 'auto', 'auto', 'week1', 'month1', 'month6', 'never']

/** A small fixed-seed generator, so every run measures the same data. */
function seeded(seed: number): () => number {
  let state = seed
  return () => {
    // The state stays a whole number below 2^31, so the result is at least 0 and always below 1,
    // which keeps `Math.floor(random() * n)` a valid index. Seed 7 gives 1282168116 as its first
    // state, about 0.597 as its first number.
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
}

/**
 * The name searches depend on this list: 'ren' is an entry, so the search for it finds names, and
 * no entry ends in "z", so "zzzz" can occur in none. Adding or reordering entries changes the
 * names made from the same seed.
 */
const SYLLABLES = ['ka', 'lo', 'mi', 'ren', 'sa', 'tor', 'vi', 'el', 'an', 'bru', 'de', 'fi', 'gon', 'ha', 'is', 'jo', 'ku', 'lin', 'mo', 'ne', 'or', 'pa', 'qui', 'ra', 'su', 'te', 'ul', 'va', 'wen', 'xa', 'yo', 'zu']

/** A made-up name part, so that names are as varied as real ones and search is not flattered. */
function word(random: () => number): string {
  // Two or three syllables: a draw of 0.597 gives 2 + floor(1.19) = 3. The length takes one draw
  // and each syllable another, so any extra draw shifts every later name and timestamp.
  const length = 2 + Math.floor(random() * 2)
  const text = Array.from({ length }, () => SYLLABLES[Math.floor(random() * SYLLABLES.length)]).join('')
  return text.charAt(0).toUpperCase() + text.slice(1)
}

async function fill(db: Db, userId: number, now: number): Promise<void> {
  const random = seeded(7)
  const created = nowText()
  // All three tables are filled in one transaction, so a failing insert leaves no half-filled
  // account behind.
  await writeTransaction(db, async (trx) => {
    const contacts = Array.from({ length: CONTACTS }, (_, i) => ({
      user_id: userId,
      name: `${word(random)} ${word(random)}`,
      level_id: 1 + (i % 5),
      birthday_month: 1 + (i % 12),
      birthday_day: 1 + (i % 28),
      reach_out_reminder_frequency: FREQUENCIES[i % FREQUENCIES.length]!,
      created,
    }))
    await insertInSlices(trx, 'contacts', contacts)
    // The mediums and interactions need the ids the database gave out. The order by id gives each
    // contact a fixed position `i`, from which its address and phone number are made.
    const ids = (await trx.selectFrom('contacts').select('id').where('user_id', '=', userId).orderBy('id').execute()).map(
      (r) => r.id,
    )
    await insertInSlices(
      trx,
      'contact_mediums',
      ids.flatMap((contact_id, i) => {
        const email = `person${i}@example.com`
        const rows = [{ user_id: userId, contact_id, account_type: 'email', identifier: email, identifier_human_readable: email, created }]
        // Adding 1,000,000 and dropping the first digit pads `i` to six digits: 31000 becomes
        // 1031000, then "031000", and the number is 1555031000. The search for 555-031 is aimed at
        // positions 31000 to 31999, of which 700 have a phone.
        const digits = `1555${String(1_000_000 + i).slice(1)}`
        if (i % 10 < 7) rows.push({ user_id: userId, contact_id, account_type: 'phone', identifier: digits, identifier_human_readable: digits, created })
        return rows
      }),
    )
    await insertInSlices(
      trx,
      'interactions',
      ids.flatMap((contact_id) =>
        Array.from({ length: INTERACTIONS_PER_CONTACT }, () => ({
          user_id: userId,
          contact_id,
          interaction_type: 'sms_to_user',
          timestamp: nowText(new Date(now - Math.floor(random() * 365 * DAY_MS))),
          created,
        })),
      ),
    )
  })
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
  // default sort compares as text. With 50 samples the result is the 26th smallest, not the mean
  // of the middle two; with none it is 0.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

/** The median time of `work`; `after`, untimed, runs after each (to put back what `work` changed). */
async function time(label: string, runs: number, work: () => Promise<unknown> | unknown, after?: () => Promise<unknown>): Promise<number> {
  // One untimed round warms up caches and compiled code, so `work` runs `runs + 1` times in all.
  // `after` follows this round too, so the first sample starts from the restored state.
  await work()
  await after?.()
  const samples: number[] = []
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now()
    await work()
    samples.push(performance.now() - start)
    await after?.()
  }
  const result = median(samples)
  console.log(`${label.padEnd(58)} ${result.toFixed(2).padStart(8)} ms (median of ${runs})`)
  return result
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'relvane-bench-'))
  const dbPath = join(dir, 'bench.sqlite3')
  // The static directory is never created, so `buildApp` finds no `index.html` and serves no
  // client files.
  const app = await buildApp(loadConfig({ RELVANE_DB: dbPath, RELVANE_STATIC: join(dir, 'none') }))
  let closed = false
  try {
    const now = Date.now()
    const userId = await createUser(app.db, 'bench@example.test', 'bench-password')
    const token = await issueToken(app.db, userId)
    const headers = { authorization: `Token ${token}` }
    const seedStart = performance.now()
    await fill(app.db, userId, now)
    console.log(`filled ${CONTACTS} contacts in ${((performance.now() - seedStart) / 1000).toFixed(1)} s\n`)

    const levels = 'level=2&level=3&level=4&level=5'
    // Returns a function for `time` to call, with the query fixed when `get` is called. Any status
    // but 200 throws, so that a quick error answer is never counted as a fast request.
    const get = (query: string) => async () => {
      const response = await app.inject({ url: `/api/contacts?${query}`, headers })
      if (response.statusCode !== 200) throw new Error(`${query}: ${response.statusCode} ${response.body}`)
    }
    await time('contacts, first page of the usual levels', 50, get(levels))
    await time('contacts, page 400', 50, get(`${levels}&page=400`))
    // Pages seen before, and the one after a page seen, start where that page did; a page
    // jumped to from far above it still steps over every row before it. Pages taken downwards,
    // so that none has a page seen close above it.
    let jump = 800
    // The outer arrow function builds a new query on each call, warm-up included, so `jump` falls
    // by 8 every time; passing `get(...)` itself would ask for one page over and over.
    await time('contacts, a deep page never seen nor near one seen', 50, () => get(`${levels}&page=${(jump -= 8)}`)())
    await time('contacts of one level', 50, get('level=5'))
    await time('contacts, not in touch for 6 months', 50, get(`${levels}&latest_interaction_timestamp_0=${encodeURIComponent(new Date(now - 183 * DAY_MS).toISOString().slice(0, 10))}&latest_interaction_timestamp_1=lte`))
    const someone = await app.db.selectFrom('contacts').select('name').where('id', '=', 31337).executeTakeFirstOrThrow()
    await time(`search by name "${someone.name}" (10 a page)`, 50, get(`${levels}&page_size=10&search=${encodeURIComponent(someone.name)}`))
    await time('search by part of a name "ren" (10 a page)', 50, get(`${levels}&page_size=10&search=ren`))
    await time('search by e-mail (10 a page)', 50, get(`${levels}&page_size=10&search=person31337%40`))
    await time('search by phone (10 a page)', 50, get(`${levels}&page_size=10&search=555-031`))
    await time('search without a match (10 a page)', 50, get(`${levels}&page_size=10&search=zzzz`))
    await benchOrganise(app, userId, headers, time)
    await benchContact(app, userId, headers, time, now)
    await benchImport(app, headers, time)

    // Candidates made in memory, so the two timings of the rules touch no database. The different
    // divisors mix the cases: `i` = 1 was last in touch 37 days ago with a usual interval of 14
    // days, while `i` = 0 is 'never', has neither value and is snoozed.
    const candidates: OpportunityCandidate[] = Array.from({ length: CONTACTS }, (_, i) => ({
      contactId: i + 1,
      levelId: 1 + (i % 5),
      reachOutReminderFrequency: i % 23 === 0 ? 'never' : FREQUENCIES[i % FREQUENCIES.length]!,
      latestInteractionMs: i % 13 === 0 ? null : now - ((i * 37) % 400) * DAY_MS,
      usualIntervalMs: i % 4 === 0 ? null : (((i * 11) % 90) + 3) * DAY_MS,
      birthday: { month: 1 + (i % 12), day: 1 + (i % 28) },
      snoozedUntil: i % 17 === 0 ? '2999-01-01' : null,
    }))
    console.log("\ntoday's list of 50,000 contacts")
    await time('  rules alone, every due contact in order', 20, () => opportunitiesOfDay(candidates, new Date(now), 'Europe/Berlin'))
    await time(`  rules alone, the ${MAX_DAY_LIST} the list keeps`, 20, () =>
      opportunitiesOfDay(candidates, new Date(now), 'Europe/Berlin', MAX_DAY_LIST),
    )
    const build = await time('  the build: read the contacts, apply the rules, store', 20, async () => {
      // Clears the stored list so that each build starts without one. This is part of `work`, so
      // its time counts towards the figure held against the budget.
      await app.db.deleteFrom('opportunities').where('user_id', '=', userId).execute()
      await generateDayList(app.db, userId, new Date(now))
    })
    // Going over budget only adds a note to the output; the run goes on and its exit status stays
    // the same.
    console.log(`\nBUILD OF THE DAY'S LIST: ${build.toFixed(1)} ms at ${CONTACTS} contacts (budget ${BUILD_BUDGET_MS} ms)${build < BUILD_BUDGET_MS ? '' : ' OVER BUDGET'}`)

    // Closing stops the jobs and destroys the database connection before `benchHttp` is given the
    // same file. `closed` is set only once that has succeeded, so the `finally` block neither
    // closes twice nor skips a close still due.
    await app.close()
    closed = true
    const list = `/api/contacts?${levels}`
    await benchHttp(
      dbPath,
      token,
      [
        { label: 'contacts, first page', path: list },
        { label: 'contacts, page 400', path: `${list}&page=400` },
        { label: 'contacts of one level', path: '/api/contacts?level=5' },
        { label: 'search by part of a name "ren"', path: `${list}&page_size=10&search=ren` },
        { label: 'search "555" (most phone numbers)', path: `${list}&page_size=10&search=555` },
        { label: "the day's list", path: '/api/accounts/today' },
        { label: 'calendar month', path: `/api/calendar/?ym=${new Date(now).toISOString().slice(0, 7)}` },
      ],
      [
        {
          label: 'record an interaction',
          path: '/api/interactions/new/manual_interaction',
          body: `contact=31337&interaction_type=rlv_manual_call_or_text&timestamp=${new Date(now).toISOString().slice(0, 10)}&subject=`,
        },
      ],
      '/api/accounts/me',
    )
    await benchMail()
    await benchLimits()
  } finally {
    if (!closed) await app.close()
    // Comes after the close, so the database file is no longer in use when its directory goes. It
    // runs after a failure as well, and `force` keeps a missing path from raising an error.
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  // Reached only after the clean-up in `main`; the explicit exit gives a failing status and ends
  // the process even if something still holds it open.
  process.exit(1)
})
