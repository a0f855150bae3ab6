/**
 * `npm run bench`: how fast the service answers over a large account, on SQLite and on
 * PostgreSQL (a throwaway cluster, when its binaries are here). On each engine it builds a
 * database with 50,000 contacts and 150,000 interactions and times each request, first through
 * `app.inject`, then over HTTP at a started service (`benchHttp.ts`), and prints both engines'
 * figures in one table; then reading one message of 100 MB and a mailbox of 10,000 messages
 * (`benchMail.ts`), and many users on two instances of the service on one PostgreSQL database
 * (`benchScale.ts`), and a rate-limited hit (`benchLimits.ts`), and large bodies sent before
 * sign-in while a signed-in person waits (`benchBodies.ts`), and big writes while another user
 * waits (`benchWrites.ts`: a phone report, an account's deletion; `benchImport.ts`: imports of
 * 10,000 and 120,000 cards and their undo). `--only=engines` (`mail`, `scale`, `limits`,
 * `bodies`, `report`, `deletion`, `import`) runs one
 * part alone; `--engine=sqlite` or `--engine=postgres` measures one engine alone.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../app'
import { CONTACTS, fill, FREQUENCIES, SYLLABLES } from './account'
import { benchBodies } from './bodies'
import { benchContact } from './contact'
import { printTable, Section } from './figures'
import { benchHttp, databaseSettings } from './http'
import { benchImport, benchLargeImports } from './import'
import { benchLimits } from './limits'
import { benchMail } from './mail'
import { benchOrganise } from './organise'
import { benchScale } from './scale'
import { benchDeletion, benchReport } from './writes'
import { loadConfig } from '../config'
import type { Engine } from '../db'
import { postgresAvailable, startTestPostgres } from '../testing/postgres'
import { createUser, issueToken } from '../db/users'
import { DAY_MS } from '../domain/calendarDay'
import { opportunitiesOfDay, type OpportunityCandidate } from '../domain/opportunities'
import { generateDayList, MAX_DAY_LIST } from '../domain/today'

/** What making a user's day list may take at this many contacts. */
const BUILD_BUDGET_MS = 100
const PARTS = ['engines', 'mail', 'scale', 'limits', 'bodies', 'report', 'deletion', 'import'] as const

/** The levels of the nth of the 31 lists by some of the five levels. */
function someLevels(n: number): string {
  const chosen = 1 + (n % 31)
  return [1, 2, 3, 4, 5].flatMap((level) => (chosen & (1 << (level - 1)) ? [`level=${level}`] : [])).join('&')
}

/**
 * The nth of some 31,000 pages, none the same: each list by levels paged on from its top, as a
 * person scrolls, at one of five page sizes; no page goes past the 10,000 contacts of one level.
 */
function unaskedPage(n: number): string {
  const round = Math.floor(n / 31)
  const size = [50, 40, 25, 20, 10][Math.floor(round / 200) % 5]!
  return `${someLevels(n)}&page_size=${size}&page=${1 + (round % 200)}`
}

/** The nth of some 31,000 searches, none the same: a word of two syllables the names are made of, in one list by levels. */
function unaskedSearch(n: number): string {
  const round = Math.floor(n / 31)
  const word = `${SYLLABLES[round % SYLLABLES.length]!}${SYLLABLES[Math.floor(round / SYLLABLES.length) % SYLLABLES.length]!}`
  return `${someLevels(n)}&page_size=10&search=${word}`
}

/** Every measurement at 50,000 contacts on the database at `location`. */
async function benchEngine(location: string, scratch: string): Promise<Section[]> {
  // The account holds 50,000 contacts already; the imports measured add to it.
  const app = await buildApp(loadConfig({ ...databaseSettings(location), RELVANE_STATIC: join(scratch, 'none'), RELVANE_ACCOUNT_CONTACTS: '1000000' }))
  const inProcess = new Section('in process (app.inject)')
  const { time } = inProcess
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
    const read = (url: string) => async () => {
      const response = await app.inject({ url, headers })
      if (response.statusCode !== 200) throw new Error(`${url}: ${response.statusCode} ${response.body}`)
    }
    const get = (query: string) => read(`/api/contacts?${query}`)
    await time('floor: /api/accounts/me', 50, read('/api/accounts/me'))
    await time('contacts, first page of the usual levels', 50, get(levels))
    await time('contacts, page 400', 50, get(`${levels}&page=400`))
    // Pages seen before, and the one after a page seen, start where that page did; a page
    // jumped to from far above it still steps over every row before it. Pages taken downwards,
    // so that none has a page seen close above it.
    let jump = 800
    await time('contacts, a deep page never seen nor near one seen', 50, () => get(`${levels}&page=${(jump -= 8)}`)())
    await time('contacts of one level', 50, get('level=5'))
    await time('contacts, not in touch for 6 months', 50, get(`${levels}&latest_interaction_timestamp_0=${encodeURIComponent(new Date(now - 183 * DAY_MS).toISOString().slice(0, 10))}&latest_interaction_timestamp_1=lte`))
    const someone = await app.db.selectFrom('contacts').select('name').where('id', '=', 31337).executeTakeFirstOrThrow()
    await time('search by a whole name (10 a page)', 50, get(`${levels}&page_size=10&search=${encodeURIComponent(someone.name)}`))
    await time('search by part of a name "ren" (10 a page)', 50, get(`${levels}&page_size=10&search=ren`))
    await time('search by e-mail (10 a page)', 50, get(`${levels}&page_size=10&search=person31337%40`))
    await time('search by phone (10 a page)', 50, get(`${levels}&page_size=10&search=555-031`))
    await time('search without a match (10 a page)', 50, get(`${levels}&page_size=10&search=zzzz`))
    await benchOrganise(app, userId, headers, inProcess)
    await benchContact(app, userId, headers, time, now)
    await benchImport(app, headers, time)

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
    await time(`  rules alone, the ${MAX_DAY_LIST} the list keeps`, 20, () => opportunitiesOfDay(candidates, new Date(now), 'Europe/Berlin', MAX_DAY_LIST))
    const build = await time('  the build: read the contacts, apply the rules, store', 20, async () => {
      await app.db.deleteFrom('opportunities').where('user_id', '=', userId).execute()
      await generateDayList(app.db, userId, new Date(now))
    })
    console.log(`\nBUILD OF THE DAY'S LIST: ${build.toFixed(1)} ms at ${CONTACTS} contacts (budget ${BUILD_BUDGET_MS} ms)${build < BUILD_BUDGET_MS ? '' : ' OVER BUDGET'}`)

    await app.close()
    closed = true
    const list = `/api/contacts?${levels}`
    const overHttp = await benchHttp(
      location,
      scratch,
      token,
      [
        { label: 'contacts, first page', path: list },
        { label: 'contacts, page 400', path: `${list}&page=400` },
        { label: 'contacts of one level', path: '/api/contacts?level=5' },
        { label: 'search by part of a name "ren"', path: `${list}&page_size=10&search=ren` },
        { label: 'search "555" (most phone numbers)', path: `${list}&page_size=10&search=555` },
        { label: 'contacts, a page never asked for before', path: list, paths: (n) => `/api/contacts?${unaskedPage(n)}` },
        { label: 'a search never asked for before', path: list, paths: (n) => `/api/contacts?${unaskedSearch(n)}` },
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
    return [inProcess, ...overHttp]
  } finally {
    if (!closed) await app.close()
  }
}

/** Both engines' figures, side by side (or one engine's, `--engine=sqlite` or `--engine=postgres`). */
async function benchEngines(scratch: string, engines: readonly Engine[]): Promise<void> {
  const runs: { name: string; sections: Section[] }[] = []
  if (engines.includes('sqlite')) {
    console.log('SQLite')
    runs.push({ name: 'SQLite', sections: await benchEngine(join(scratch, 'bench.sqlite3'), scratch) })
  }
  if (engines.includes('postgres') && !postgresAvailable()) console.log('\nPostgreSQL: left out, its binaries are not here (RELVANE_PG_BIN)')
  else if (engines.includes('postgres')) {
    const cluster = await startTestPostgres()
    try {
      console.log('\nPostgreSQL')
      runs.push({ name: 'PostgreSQL', sections: await benchEngine(await cluster.createDatabase(), scratch) })
    } finally {
      cluster.stop()
    }
  }
  printTable(runs)
}

/** `bench` on a fresh SQLite file, then on a fresh PostgreSQL database when the engine is asked for and here. */
async function onEngines(scratch: string, engines: readonly Engine[], name: string, bench: (location: string) => Promise<void>): Promise<void> {
  if (engines.includes('sqlite')) await bench(join(scratch, `${name}.sqlite3`))
  if (!engines.includes('postgres')) return
  if (!postgresAvailable()) return console.log(`\n${name} on PostgreSQL: left out, its binaries are not here (RELVANE_PG_BIN)`)
  const cluster = await startTestPostgres()
  try {
    await bench(await cluster.createDatabase())
  } finally {
    cluster.stop()
  }
}

/** The values `--NAME=` asks for among `all`, or all of them without it. */
function asked<T extends string>(args: readonly string[], name: string, all: readonly T[]): readonly T[] {
  const value = args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3)
  if (value === undefined) return all
  const one = all.find((item) => item === value)
  if (one === undefined) throw new Error(`--${name} takes one of ${all.join(', ')}, not "${value}"`)
  return [one]
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const parts = asked(args, 'only', PARTS)
  const engines = asked<Engine>(args, 'engine', ['sqlite', 'postgres'])
  const scratch = mkdtempSync(join(tmpdir(), 'relvane-bench-'))
  try {
    if (parts.includes('engines')) await benchEngines(scratch, engines)
    if (parts.includes('mail')) await benchMail()
    if (parts.includes('scale')) await benchScale(scratch)
    if (parts.includes('limits')) await benchLimits()
    if (parts.includes('bodies')) await benchBodies(scratch)
    for (const [part, bench] of [['report', benchReport], ['deletion', benchDeletion], ['import', benchLargeImports]] as const) {
      if (parts.includes(part)) await onEngines(scratch, engines, part, (location) => bench(location, scratch))
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
