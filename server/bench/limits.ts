/**
 * The cost of counting a rate-limited hit: one route limited in memory, one limited in the
 * database (a SQLite file, as the service keeps it, and a throwaway PostgreSQL cluster when this
 * machine has one), and one without a limit, as the floor.
 */
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Db } from '../db'
import { postgresAvailable, startTestPostgres } from '../testing/postgres'
import { databaseStore } from '../http/rateLimitStore'

const HITS = 5000
const CLIENTS = 256

async function limitedApp(store: Parameters<typeof rateLimit>[1]['store']): Promise<FastifyInstance> {
  const app = Fastify()
  await app.register(rateLimit, { global: false, ...(store ? { store } : {}) })
  app.get('/limited', { config: { rateLimit: { max: HITS * 10, timeWindow: '1 hour' } } }, async () => ({ ok: true }))
  app.get('/free', async () => ({ ok: true }))
  return app
}

/** The median and 99th percentile of one hit, in microseconds, each from one of `CLIENTS` addresses in turn. */
async function hit(app: FastifyInstance, url: string): Promise<string> {
  const times: number[] = []
  for (let i = 0; i < HITS; i += 1) {
    const start = performance.now()
    const response = await app.inject({ url, remoteAddress: `10.0.${Math.floor(i / CLIENTS) % 2}.${i % CLIENTS}` })
    times.push(performance.now() - start)
    if (response.statusCode !== 200) throw new Error(`${url}: ${response.statusCode}`)
  }
  times.sort((a, b) => a - b)
  const at = (share: number) => (times[Math.floor(times.length * share)]! * 1000).toFixed(0)
  return `p50 ${at(0.5)} µs, p99 ${at(0.99)} µs`
}

async function benchOn(engine: string, db: Db): Promise<void> {
  console.log(`\na rate-limited hit on ${engine} (${HITS} hits from ${CLIENTS * 2} addresses)`)
  const apps = { memory: await limitedApp(undefined), database: await limitedApp(databaseStore(db)) }
  // Twice each, in turn, so that neither gains from coming second.
  for (const round of [1, 2]) {
    for (const [name, app] of Object.entries(apps)) console.log(`  counted in ${name} (${round}): ${await hit(app, '/limited')}`)
  }
  console.log(`  no limit: ${await hit(apps.memory, '/free')}`)
  await Promise.all(Object.values(apps).map((app) => app.close()))
}

export async function benchLimits(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'relvane-limits-'))
  const sqlite = await openDatabase(join(dir, 'limits.sqlite3'))
  try {
    await benchOn('SQLite', sqlite)
  } finally {
    await sqlite.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
  if (!postgresAvailable()) return console.log('\na rate-limited hit on PostgreSQL: skipped, no PostgreSQL binaries on this machine')
  const cluster = await startTestPostgres()
  try {
    const postgres = await openDatabase(await cluster.createDatabase())
    try {
      await benchOn('PostgreSQL', postgres)
    } finally {
      await postgres.destroy()
    }
  } finally {
    cluster.stop()
  }
}
