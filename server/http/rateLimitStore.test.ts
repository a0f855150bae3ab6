import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Db } from '../db'
import { openTestDatabase } from '../testing/database'
import { databaseStore } from './rateLimitStore'

/** Shorter than the store's sweep of ended windows, so that a window ends before they are swept. */
const WINDOW_MS = 10_000
const START = Date.parse('2026-03-01T12:00:00.000Z')

let db: Db
let app: FastifyInstance

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(START)
  db = await openTestDatabase()
  app = Fastify()
  await app.register(rateLimit, { global: false, store: databaseStore(db) })
  app.get('/a', { config: { rateLimit: { max: 3, timeWindow: WINDOW_MS } } }, async () => 'a')
  app.get('/b', { config: { rateLimit: { max: 3, timeWindow: 600_000 } } }, async () => 'b')
})
afterEach(async () => {
  await app.close()
  await db.destroy()
  vi.useRealTimers()
})

const hit = (url: string, remoteAddress = '10.0.0.1') => app.inject({ url, remoteAddress })
const at = (ms: number) => vi.setSystemTime(START + ms)
const rows = () => db.selectFrom('rate_limits').select(['key', 'hits']).orderBy('key').execute()

describe('rate limits counted in the database', () => {
  it("counts each client's hits on each route apart, and refuses past the limit", async () => {
    const seen = []
    for (let i = 0; i < 4; i += 1) {
      const response = await hit('/a')
      seen.push([response.statusCode, response.headers['x-ratelimit-remaining']])
    }
    expect(seen).toEqual([
      [200, '2'],
      [200, '1'],
      [200, '0'],
      [429, '0'],
    ])
    expect((await hit('/b')).statusCode).toBe(200)
    expect((await hit('/a', '10.0.0.2')).statusCode).toBe(200)
  })

  it('tells when the window ends, and starts anew at its end, not before', async () => {
    const resets: [number, number, string | number | string[] | undefined][] = []
    for (const [ms, times] of [
      [0, 1],
      [7_500, 1],
      [9_999, 2],
      [WINDOW_MS, 1],
    ] as const) {
      at(ms)
      for (let i = 0; i < times; i += 1) {
        const response = await hit('/a')
        resets.push([ms, response.statusCode, response.headers['x-ratelimit-reset'] ?? response.headers['retry-after']])
      }
    }
    expect(resets).toEqual([
      [0, 200, '10'],
      [7_500, 200, '3'],
      [9_999, 200, '1'],
      [9_999, 429, '1'],
      // the window that ended counts no more: three hits again
      [WINDOW_MS, 200, '10'],
    ])
    expect((await hit('/a')).headers['x-ratelimit-remaining']).toBe('1')
  })

  it('counts hits sent side by side, each against the limit', async () => {
    const statuses = (await Promise.all(Array.from({ length: 10 }, () => hit('/a')))).map((r) => r.statusCode)
    expect(statuses.sort()).toEqual([...Array<number>(3).fill(200), ...Array<number>(7).fill(429)])
  })

  it('forgets the counts of ended windows, so that the keys do not pile up', async () => {
    for (let i = 0; i < 20; i += 1) await hit('/a', `10.0.1.${i}`)
    await hit('/b', '10.0.2.1')
    expect(await rows()).toHaveLength(21)
    // past the window of /a, not of /b, and past the next sweep
    at(120_000)
    await hit('/a', '10.0.3.1')
    expect(await rows()).toEqual([
      { key: 'GET /a 10.0.3.1', hits: 1 },
      { key: 'GET /b 10.0.2.1', hits: 1 },
    ])
  })

  it.each(['continueExceeding', 'exponentialBackoff'])('refuses a route that asks for %s, which it does not count', async (setting) => {
    const other = Fastify()
    await other.register(rateLimit, { global: false, store: databaseStore(db) })
    expect(() => other.get('/c', { config: { rateLimit: { max: 1, [setting]: true } } }, async () => 'c')).toThrow(/fixed windows/)
    await other.close()
  })
})
