import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testDatabaseLocation, testEngine } from './testing/database'
import { testAppAt, testUser } from './testing/app'
import { CONTACT_RATE } from './site/contactForm'

/** Two instances of the service on one database, as behind a proxy: on SQLite, two on one file. */
let instances: FastifyInstance[]
let dir: string | undefined

beforeEach(async () => {
  if (testEngine() === 'sqlite') dir = mkdtempSync(join(tmpdir(), 'relvane-instances-'))
  const location = dir === undefined ? await testDatabaseLocation() : join(dir, 'relvane.sqlite3')
  // One after the other: the first brings the schema up to date.
  instances = [await testAppAt(location)]
  instances.push(await testAppAt(location))
})
afterEach(async () => {
  await Promise.all(instances.map((app) => app.close()))
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

/** The instance that takes the `n`-th request: each in turn, as a proxy spreads them. */
const nth = (n: number) => instances[n % instances.length]!

describe('limits across instances on one database', () => {
  it('holds back an address past a rate limit, whichever instance its requests reach', async () => {
    const send = (n: number, remoteAddress = '10.0.0.1') =>
      nth(n).inject({ method: 'POST', url: '/contact/', remoteAddress, payload: { name: 'Ann', email: 'ann@example.test', body: 'Hello' } })
    const statuses = []
    for (let n = 0; n <= CONTACT_RATE.max; n += 1) statuses.push((await send(n)).statusCode)
    expect(statuses).toEqual([...Array<number>(CONTACT_RATE.max).fill(200), 429])
    expect((await send(CONTACT_RATE.max + 1)).statusCode).toBe(429)
    expect((await send(0, '10.0.0.2')).statusCode).toBe(200)
  })

  it('throttles five wrong passwords spread over both instances as on one', async () => {
    const user = await testUser(nth(0))
    const signIn = (n: number, password: string) =>
      nth(n).inject({ method: 'POST', url: '/api/token-auth/', remoteAddress: '10.0.0.1', payload: { username: user.email, password } })
    const statuses = []
    for (let n = 0; n < 5; n += 1) statuses.push((await signIn(n, 'wrong password')).statusCode)
    expect(statuses).toEqual([400, 400, 400, 400, 400])
    // Held back on both, the right password too, until the window ends.
    expect([(await signIn(0, user.password)).statusCode, (await signIn(1, user.password)).statusCode]).toEqual([429, 429])
  })
})
