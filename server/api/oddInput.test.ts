import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../domain/demo'
import { testApp, testUser, type TestUser } from '../testing/app'

/**
 * Whatever arrives, the service answers with a refusal the client can show, never a server
 * error: every field of every route gets values of the wrong kind, size and encoding.
 */

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

const ROUTES: [Method, string, string[]][] = [
  ['POST', '/api/token-auth', ['username', 'password']],
  ['POST', '/api/accounts', ['provider', 'identifier', 'last_processed']],
  ['POST', '/api/accounts/task', ['id']],
  ['PUT', '/api/accounts/today', ['contact', 'action', 'snooze', 'doneInteractionId']],
  ['POST', '/api/accounts/demo_task', ['steps', 'step_ms', 'cmds']],
  ['GET', '/api/contacts', ['level', 'contact_categories', 'search', 'latest_interaction_timestamp_0', 'latest_interaction_timestamp_1', 'reach_out_reminder_frequency', 'page', 'page_size']],
  ['GET', '/api/reminders', ['date', 'contact', 'page', 'page_size']],
  ['GET', '/api/next_steps', ['date', 'incomplete', 'contact', 'page']],
  ['GET', '/api/tinycontent', ['search', 'page_size']],
  ['POST', '/api/interactions/report', ['identifier', 'sms', 'mms', 'calls', 'missing_permissions']],
  ['POST', '/api/interactions/new/manual_interaction', ['interaction_type', 'timestamp', 'subject', 'contact']],
]

const TEXTS = ['', ' ', 'x', '-1', '0', '1.5', '1e400', '99999999999999999999', '%_\\', `"'`, '\u0000', '\ud800', 'a'.repeat(5000), '2024-02-30', '((( OR *', '^(?!a$)']
const JSON_VALUES: unknown[] = [null, true, [], {}, [1, 2], { a: 1 }, 1e308, [[1]], [{ date: 1e20, type: 1, address: '5550100', word_count: 1, duration: 99 }], [{ date: '9'.repeat(30), m_type: 128, address: '5550100' }]]
const ID_PARTS = ['abc', '0', '-1', '1.5', '1e400', '99999999999999999999', '%00', 'new']

let app: FastifyInstance
let user: TestUser
let requests = 0

beforeAll(async () => {
  app = await testApp({ RELVANE_LOGIN_ATTEMPTS: '100000' })
  user = await testUser(app)
  await seedDemo(app.db, user.id)
  await app.inject({ method: 'POST', url: '/api/accounts', headers: user.headers, payload: { provider: 'android', identifier: 'x' } })
})
afterAll(() => app.close())

/** Sends the request and answers what was wrong with the answer, if anything. */
async function fault(options: InjectOptions): Promise<string | null> {
  requests += 1
  // The demo task is held back per address; a new one each time keeps its fields reachable.
  const response = await app.inject({ remoteAddress: `10.1.${requests >> 8}.${requests & 255}`, ...options, headers: { ...user.headers, ...options.headers } })
  if (response.statusCode >= 500) return `${response.statusCode} ${response.body.slice(0, 200)}`
  if (response.statusCode === 204) return null
  const body = response.json<unknown>()
  if (response.statusCode !== 400) return null
  const refusal = typeof body === 'object' && body !== null ? Object.values(body) : []
  const readable = refusal.length > 0 && refusal.every((v) => typeof v === 'string' || (Array.isArray(v) && v.every((m) => typeof m === 'string')))
  return readable ? null : `400 without messages: ${response.body.slice(0, 200)}`
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const JSON_TYPE = { 'content-type': 'application/json' }

function describeOptions(options: InjectOptions): string {
  return `${options.method ?? 'GET'} ${String(options.url)} ${JSON.stringify(options.payload ?? '').slice(0, 80)}`
}

async function faults(cases: InjectOptions[]): Promise<string[]> {
  const found: string[] = []
  for (const options of cases) {
    const problem = await fault(options)
    if (problem !== null) found.push(`${describeOptions(options)} → ${problem}`)
  }
  return found
}

describe('odd input', () => {
  it.each(ROUTES)('%s %s: every field, text of any kind, once or repeated', async (method, url, fields) => {
    const cases = fields.flatMap((field) =>
      TEXTS.flatMap((text): InjectOptions[] => {
        const once = new URLSearchParams([[field, text]]).toString()
        const twice = `${once}&${once}`
        return method === 'GET'
          ? [{ method, url: `${url}?${once}` }, { method, url: `${url}?${twice}` }]
          : [once, twice].map((payload) => ({ method, url, headers: FORM, payload }))
      }),
    )
    expect(await faults(cases)).toEqual([])
  })

  it.each(ROUTES.filter(([method]) => method !== 'GET'))('%s %s: JSON values of every kind', async (method, url, fields) => {
    const cases: InjectOptions[] = [
      ...fields.flatMap((field) => JSON_VALUES.map((value) => ({ method, url, headers: JSON_TYPE, payload: JSON.stringify({ identifier: 'x', [field]: value }) }))),
      ...['null', '"text"', '1', '[]', '[{}]'].map((payload) => ({ method, url, headers: JSON_TYPE, payload })),
      { method, url, headers: { 'content-type': 'text/plain' }, payload: 'x' },
      { method, url, headers: { 'content-type': 'multipart/form-data; boundary=b' }, payload: '--b\r\nContent-Disposition: form-data; name="x"\r\n\r\n1\r\n--b--\r\n' },
    ]
    expect(await faults(cases)).toEqual([])
  })

  it('ids in addresses that are no ids', async () => {
    const cases = ID_PARTS.flatMap((part): InjectOptions[] => [
      { method: 'GET', url: `/api/contacts/${part}` },
      { method: 'DELETE', url: `/api/interactions/${part}/manual_interaction` },
      { method: 'POST', url: `/api/interactions/${part}/manual_interaction`, headers: FORM, payload: 'contact=1' },
    ])
    expect(await faults(cases)).toEqual([])
  })
})
