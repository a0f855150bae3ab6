/**
 * Attacks on a listening service, repeated on loopback: each bounded in count and time, each
 * followed by the owner going on as usual.
 */
import type { FastifyInstance } from 'fastify'
import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, testUser, type TestUser } from './testing/app'

let app: FastifyInstance
let base: string
let owner: TestUser
/** Called when a report's handler is about to run. */
let reportArrives = () => {}

beforeAll(async () => {
  // Attackers from many addresses come through a proxy here, which names each in X-Forwarded-For;
  // the sign-ins of a much-guessed account wait a tenth of the usual few seconds, to keep this quick.
  app = await testApp({ RELVANE_TRUSTED_PROXIES: '127.0.0.1' }, { loginDelayMaxMs: 300 })
  owner = await testUser(app)
  app.addHook('preHandler', async (request) => {
    if (request.url.startsWith('/api/interactions/report')) reportArrives()
  })
  base = await app.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(() => app.close())

/** The status of a POST of `body`; the service may close the connection before the body is sent. */
function post(path: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(`${base}${path}`, { method: 'POST', headers: { ...headers, 'content-length': String(body.length) } }, (response) => {
      response.resume()
      resolve(response.statusCode ?? 0)
    })
    // A refusal that arrives while the body is still on its way ends the upload: that is the point.
    sent.on('error', (error) => setTimeout(() => reject(error), 1000))
    sent.end(body)
  })
}

async function signIn(who: TestUser = owner, password = who.password, headers: Record<string, string> = {}): Promise<number> {
  const answer = await fetch(`${base}/api/token-auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ username: who.email, password }).toString(),
  })
  await answer.body?.cancel()
  return answer.status
}

describe('the service under attack', { timeout: 60_000 }, () => {
  it('refuses many big multipart uploads before sign-in without holding them in memory', async () => {
    const uploads = 40
    const file = Buffer.alloc(20 * 1024 * 1024, 'x')
    const body = Buffer.concat([
      Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="contacts.vcf"\r\n\r\n'),
      file,
      Buffer.from('\r\n--b--\r\n'),
    ])
    const before = process.memoryUsage().rss
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10)
    try {
      const statuses = await Promise.all(
        Array.from({ length: uploads }, () => post('/api/token-auth', { 'content-type': 'multipart/form-data; boundary=b' }, body)),
      )
      expect(new Set(statuses)).toEqual(new Set([415]))
    } finally {
      clearInterval(sampler)
    }
    // Read whole, the uploads alone would take 800 MiB.
    expect((peak - before) / 2 ** 20).toBeLessThan(200)
    expect(await signIn()).toBe(200)
  })

  it('lets the owner sign in while strangers guess at the password from many addresses and pages', async () => {
    const { loginAttempts } = app.config
    const guessedAt = await testUser(app)
    // Another site's page sends the owner's browser to guess: nothing of it is counted.
    const fromPages = await Promise.all(Array.from({ length: 50 }, () => signIn(guessedAt, 'guess-guess', { origin: 'https://evil.example' })))
    expect(new Set(fromPages)).toEqual(new Set([403]))
    // Thirty addresses each guess until held back: one guess more than their allowance.
    const fromAddresses = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const statuses: number[] = []
        for (let guess = 0; guess <= loginAttempts; guess += 1) statuses.push(await signIn(guessedAt, 'guess-guess', { 'x-forwarded-for': `203.0.113.${i + 1}` }))
        return statuses
      }),
    )
    for (const statuses of fromAddresses) expect(statuses).toEqual([...Array<number>(loginAttempts).fill(400), 429])
    expect(await signIn(guessedAt)).toBe(200)
  })

  it('answers others while it records the biggest report it takes', async () => {
    const headers = { ...owner.headers, 'content-type': 'application/x-www-form-urlencoded' }
    await fetch(`${base}/api/accounts`, { method: 'POST', headers, body: 'provider=android&identifier=Big%20phone' })
    const { reportRecords, reportNewContacts } = app.config
    const now = Date.now()
    const sms = Array.from({ length: reportRecords }, (_, i) => ({
      _id: String(i),
      address: `+1 555 ${String(1_000_000 + (i % reportNewContacts)).slice(1)}`,
      contacts: [],
      date: now - i * 60_000,
      type: 1,
      word_count: 4,
    }))
    const finished: string[] = []
    const reportStarted = new Promise<void>((resolve) => (reportArrives = resolve))

    const report = fetch(`${base}/api/interactions/report/`, {
      method: 'POST',
      headers: { ...owner.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: 'Big phone', sms }),
    }).then(async (answer) => {
      finished.push('report')
      return { status: answer.status, body: (await answer.json()) as unknown }
    })
    await reportStarted
    const others = Promise.all([
      fetch(`${base}/api/contact_levels`, { headers: owner.headers }).then((answer) => answer.status),
      signIn(),
    ]).then((statuses) => {
      finished.push('others')
      return statuses
    })

    expect(await others).toEqual([200, 200])
    expect(await report).toEqual({ status: 200, body: { ok: true, recorded: reportRecords, new_contacts: reportNewContacts, skipped: [] } })
    expect(finished).toEqual(['others', 'report'])
  })
})
