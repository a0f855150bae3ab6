/**
 * Big writes while someone else waits, for `npm run bench -- --only=report` (or `deletion`): a
 * phone report of 5,000 group messages to 120 people each, one of 1,000 messages to 30 people,
 * and the deletion of an account of 1.2 million interactions. Each prints its time, and the
 * longest wait of another user's cheap request (`/api/accounts/me`, asked one after the other
 * all along); the reports also the peak resident memory.
 */
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { engineOf, nowText, type Db } from '../db'
import { createUser, issueToken } from '../db/users'
import { databaseSettings } from './http'
import { testBrowser } from '../testing/browser'

const MIB = 1024 * 1024
const PAUSE_MS = 2

async function signedIn(app: FastifyInstance, email: string): Promise<{ id: number; headers: { authorization: string } }> {
  const id = await createUser(app.db, email, 'bench-password-long')
  return { id, headers: { authorization: `Token ${await issueToken(app.db, id)}` } }
}

/**
 * Runs `work` while another user asks for their account one request after another; the time
 * of `work`, the longest of those requests, and the peak resident memory seen meanwhile.
 */
export async function whileOthersWait(app: FastifyInstance, work: () => Promise<unknown>): Promise<{ ms: number; longestWait: number; peakRss: number }> {
  const other = await signedIn(app, `other${Date.now()}@example.test`)
  let done = false
  let longestWait = 0
  let peakRss = process.memoryUsage.rss()
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 5)
  const asking = (async () => {
    while (!done) {
      // Each request 2 ms after the last answer, timed from then: a request that comes while the
      // service is busy waits from the moment it comes, even though its timer could not fire.
      const sent = performance.now() + PAUSE_MS
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS))
      const response = await app.inject({ url: '/api/accounts/me', headers: other.headers })
      if (response.statusCode !== 200) throw new Error(`/api/accounts/me: ${response.statusCode}`)
      longestWait = Math.max(longestWait, performance.now() - sent)
    }
  })()
  const start = performance.now()
  try {
    await work()
  } finally {
    done = true
    clearInterval(sampler)
  }
  const ms = performance.now() - start
  await asking
  return { ms, longestWait, peakRss: Math.max(peakRss, process.memoryUsage.rss()) }
}

function groupMessages(messages: number, parties: number) {
  const numbers = Array.from({ length: parties }, (_, i) => `+1 415 555 ${String(1000 + i)}`)
  const at = Math.floor(Date.now() / 1000) - 86_400
  return Array.from({ length: messages }, (_, i) => ({ _id: String(i), address: numbers.join('~'), contacts: [], date: at - i, message_type: 'mms', m_type: 128 }))
}

export async function benchReport(location: string, scratch: string): Promise<void> {
  const app = await buildApp(loadConfig({ ...databaseSettings(location), RELVANE_STATIC: `${scratch}/none` }))
  try {
    console.log(`\na phone report of group messages (${engineOf(app.db)})`)
    for (const [messages, parties] of [
      [1000, 30],
      [5000, 120],
    ] as const) {
      const phone = await signedIn(app, `phone${messages}@example.test`)
      const identifier = 'Bench phone'
      await app.inject({ method: 'POST', url: '/api/accounts', headers: phone.headers, payload: { provider: 'android', identifier, last_processed: '1970-01-01 00:00:00Z' } })
      const payload = JSON.stringify({ identifier, mms: groupMessages(messages, parties) })
      global.gc?.()
      const rssBefore = process.memoryUsage.rss()
      let answer = ''
      const { ms, longestWait, peakRss } = await whileOthersWait(app, async () => {
        const response = await app.inject({ method: 'POST', url: '/api/interactions/report/', headers: { ...phone.headers, 'content-type': 'application/json' }, payload })
        answer = `${response.statusCode} ${response.body.slice(0, 120)}`
      })
      console.log(`  ${messages} messages × ${parties} people (${(payload.length / MIB).toFixed(1)} MiB): ${(ms / 1000).toFixed(2)} s, ` +
        `longest wait of another user ${longestWait.toFixed(0)} ms, resident memory +${((peakRss - rssBefore) / MIB).toFixed(0)} MiB\n    answer: ${answer}`)
    }
  } finally {
    await app.close()
  }
}

const DELETED_CONTACTS = 10_000
const INTERACTIONS_EACH = 120

/** An account of 10,000 contacts with 120 interactions each, written by the engine itself. */
async function fillLargeAccount(db: Db, userId: number): Promise<void> {
  const created = nowText()
  for (let first = 0; first < DELETED_CONTACTS; first += 100) {
    await sql`insert into contacts (user_id, name, level_id, created)
      select ${userId}, 'Person ' || n, 1 + n % 5, ${created} from (${numbers(first, first + 99)}) as seq`.execute(db)
  }
  const ids = (await db.selectFrom('contacts').select('id').where('user_id', '=', userId).orderBy('id').execute()).map((row) => row.id)
  for (let i = 0; i < ids.length; i += 50) {
    const [low, high] = [ids[i]!, ids[Math.min(i + 49, ids.length - 1)]!]
    await sql`insert into interactions (user_id, contact_id, interaction_type, timestamp, created)
      select ${userId}, c.id, 'sms_to_user', ${created}, ${created}
      from contacts c cross join (${numbers(1, INTERACTIONS_EACH)}) as seq
      where c.user_id = ${userId} and c.id between ${low} and ${high}`.execute(db)
  }
}

/** The whole numbers `from` to `to` as a one-column table `n`, the same text on both engines. */
const numbers = (from: number, to: number) =>
  sql.raw(`with recursive s(n) as (select ${from} union all select n + 1 from s where n < ${to}) select n from s`)

export async function benchDeletion(location: string, scratch: string): Promise<void> {
  const app = await buildApp(loadConfig({ ...databaseSettings(location), RELVANE_STATIC: `${scratch}/none` }))
  try {
    console.log(`\nthe deletion of an account of ${(DELETED_CONTACTS * INTERACTIONS_EACH).toLocaleString('en')} interactions (${engineOf(app.db)})`)
    const email = 'leaving@example.test'
    const leaving = await signedIn(app, email)
    const fillStart = performance.now()
    await fillLargeAccount(app.db, leaving.id)
    // An account grown over months has statistics the planner knows; one filled a moment ago has none yet.
    if (engineOf(app.db) === 'postgres') await sql`analyze`.execute(app.db)
    console.log(`  filled in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`)
    const browser = testBrowser(app)
    await browser.submit('/accounts/login/', { email, password: 'bench-password-long' })
    let answered = 0
    const { ms, longestWait } = await whileOthersWait(app, async () => {
      const start = performance.now()
      const response = await browser.submit('/account/delete/', { password: 'bench-password-long' }, '/account/')
      if (response.statusCode !== 200) throw new Error(`/account/delete/: ${response.statusCode}`)
      answered = performance.now() - start
      while ((await app.db.selectFrom('users').select('id').where('id', '=', leaving.id).executeTakeFirst()) !== undefined) {
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    })
    const left = await app.db.selectFrom('interactions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', leaving.id).executeTakeFirstOrThrow()
    console.log(`  answered in ${answered.toFixed(0)} ms, every row gone in ${(ms / 1000).toFixed(2)} s (${Number(left.n)} interactions left), longest wait of another user ${longestWait.toFixed(0)} ms`)
  } finally {
    await app.close()
  }
}
