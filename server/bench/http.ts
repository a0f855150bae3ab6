/**
 * The HTTP part of `npm run bench`: a started service on the bench's database, measured at its
 * port with autocannon, on the loopback address only and in runs of a fixed length.
 */
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { join } from 'node:path'
import { percentile, Section, type Figure } from './figures'
import { isPostgresAddress } from '../db'

/** The bench's own port; `BENCH_PORT` moves it. */
export const BENCH_PORT = Number(process.env.BENCH_PORT ?? 8800)
export const HOST = '127.0.0.1'
/** Requests one after another for the single-connection figures, after as many to warm up. */
const SEQUENTIAL = 400
const CONNECTIONS = 20
const LOADED_SECONDS = 3
/** A browser's header: answers are measured as the client gets them, compressed where the service compresses. */
const ACCEPT_ENCODING = 'gzip, deflate, br'

export interface HttpRead {
  label: string
  path: string
  /** Each request's own path instead, the nth request's: reads that no answer kept may serve. */
  paths?: (n: number) => string
}

export interface HttpWrite {
  label: string
  path: string
  body: string
}

export interface RunOptions {
  connections: number
  amount?: number
  duration?: number
  method?: 'GET' | 'POST'
  body?: string
  /** Several sign-ins are taken in turn, one per request, so that the load is spread over their users. */
  headers: readonly Record<string, string>[]
  /** Each request's path, when they differ. */
  next?: () => string
}

/** What one or more runs taken together answered: every latency, and how long the runs took. */
interface Answers {
  latencies: number[]
  seconds: number
}

/**
 * One bounded autocannon run; latencies are taken from each response (autocannon's own
 * histogram counts whole milliseconds, too coarse for answers under one).
 */
async function answers(url: string, options: RunOptions): Promise<Answers> {
  const latencies: number[] = []
  const failures: number[] = []
  let turn = 0
  const headersOf = (n: number) => ({ ...options.headers[n % options.headers.length], 'accept-encoding': ACCEPT_ENCODING })
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        headers: headersOf(0),
        connections: options.connections,
        amount: options.amount,
        duration: options.duration ?? 60,
        method: options.method ?? 'GET',
        body: options.body,
        requests:
          options.headers.length > 1 || options.next !== undefined
            ? [{ setupRequest: (request) => ({ ...request, headers: headersOf((turn += 1)), ...(options.next ? { path: options.next() } : {}) }) }]
            : undefined,
      },
      (error: unknown, done) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(done)),
    )
    instance.on('response', (_client, status, _bytes, milliseconds) => {
      if (status >= 200 && status < 300) latencies.push(milliseconds)
      else failures.push(status)
    })
  })
  if (failures.length > 0 || result.errors > 0) {
    throw new Error(`${url}: ${failures.length} answers of ${failures[0] ?? '-'} and ${result.errors} errors`)
  }
  return { latencies, seconds: result.duration || 1 }
}

/** Runs at several services at once, as one load: the latencies together, the requests per second summed. */
export async function runTogether(urls: readonly string[], options: RunOptions): Promise<Figure> {
  const all = await Promise.all(urls.map((url) => answers(url, options)))
  const latencies = all.flatMap((a) => a.latencies).sort((a, b) => a - b)
  const perSecond = all.reduce((sum, a) => sum + a.latencies.length / a.seconds, 0)
  return { median: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), perSecond }
}

const run = (url: string, options: RunOptions) => runTogether([url], options)

/**
 * Single-connection latency, then throughput and latency under `CONNECTIONS` connections; with
 * `paths`, every request of every run, warm-up too, takes the next path.
 */
async function measure(url: string, headers: Record<string, string>, write?: { body: string }, paths?: (n: number) => string) {
  const method = write ? 'POST' : 'GET'
  const body = write?.body
  let n = 0
  const next = paths && (() => paths(n++))
  await run(url, { headers: [headers], connections: 1, amount: SEQUENTIAL, method, body, next })
  const alone = await run(url, { headers: [headers], connections: 1, amount: SEQUENTIAL, method, body, next })
  if (write) return { alone }
  await run(url, { headers: [headers], connections: CONNECTIONS, duration: 1, next })
  const loaded = await run(url, { headers: [headers], connections: CONNECTIONS, duration: LOADED_SECONDS, next })
  return { alone, loaded }
}

/** A key for the secrets of the bench's databases, the same for every instance of one run. */
const SECRET_KEY = randomBytes(32).toString('base64')

/** The settings that put the service on `location`, a SQLite file or a PostgreSQL address. */
export function databaseSettings(location: string): Record<string, string> {
  // On PostgreSQL no file sits beside the database for the key to be kept in: the setting gives it.
  return isPostgresAddress(location) ? { RELVANE_DATABASE_URL: location, RELVANE_SECRET_KEY: SECRET_KEY } : { RELVANE_DB: location }
}

/**
 * The service as its own process on `location` (a SQLite file or a PostgreSQL address).
 * `BENCH_CPU_PROF` names a folder where each service writes its CPU profile when it stops.
 */
export function startService(location: string, port: number, scratch: string): ChildProcess {
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []
  const service = spawn(process.execPath, [...profile, '--import', 'tsx', join(import.meta.dirname, '..', 'main.ts'), 'serve'], {
    env: { ...process.env, HOST, PORT: String(port), ...databaseSettings(location), RELVANE_STATIC: join(scratch, 'none'), RELVANE_LOG: 'false' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  service.once('exit', (code) => {
    if (code !== 0 && code !== null) console.error(`the service ended with code ${code}`)
  })
  return service
}

export async function stopService(service: ChildProcess): Promise<void> {
  service.kill('SIGTERM')
  if (service.exitCode === null) await once(service, 'exit')
}

/** Asks until the service answers; the time from its start to its first answer. */
export async function firstAnswer(url: string, headers: Record<string, string>, started: number): Promise<number> {
  for (;;) {
    try {
      const response = await fetch(url, { headers })
      if (response.ok) return performance.now() - started
      throw new Error(`${url}: ${response.status}`)
    } catch (error) {
      if (!(error instanceof TypeError)) throw error
      if (performance.now() - started > 30_000) throw new Error('the service did not answer within 30 s', { cause: error })
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
  }
}

/**
 * Starts the service on `location` and measures the floor (the cheapest signed-in route), each
 * read and each write, one request at a time and under load; the table gives reads as multiples
 * of the floor, the figure that holds from one machine to another.
 */
export async function benchHttp(location: string, scratch: string, token: string, reads: HttpRead[], writes: HttpWrite[], floorPath: string): Promise<Section[]> {
  const base = `http://${HOST}:${BENCH_PORT}`
  const headers = { authorization: `Token ${token}` }
  const started = performance.now()
  const service = startService(location, BENCH_PORT, scratch)
  const alone = new Section('over HTTP, one request at a time')
  const loaded = new Section(`over HTTP, under ${CONNECTIONS} connections`)
  try {
    const startUp = await firstAnswer(`${base}${floorPath}`, headers, started)
    console.log(`\nover HTTP at ${base}: start to first answer ${(startUp / 1000).toFixed(2)} s`)
    const keep = (label: string, figures: Awaited<ReturnType<typeof measure>>) => {
      alone.keep(label, figures.alone)
      if (figures.loaded) loaded.keep(label, figures.loaded)
      console.log(`${label.padEnd(46)} ${figures.alone.median.toFixed(2).padStart(8)} ms alone${figures.loaded ? `, ${figures.loaded.perSecond?.toFixed(0)} req/s under load` : ''}`)
    }
    keep(`floor: ${floorPath}`, await measure(`${base}${floorPath}`, headers))
    for (const read of reads) keep(read.label, await measure(`${base}${read.path}`, headers, undefined, read.paths))
    const form = { ...headers, 'content-type': 'application/x-www-form-urlencoded' }
    for (const write of writes) keep(write.label, await measure(`${base}${write.path}`, form, write))
  } finally {
    await stopService(service)
  }
  return [alone, loaded]
}
