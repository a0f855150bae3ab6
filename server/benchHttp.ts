/**
 * The HTTP part of `npm run bench`: a started service on the bench's database, measured at its
 * port with autocannon, on the loopback address only and in runs of a fixed length.
 */
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { join } from 'node:path'

/** The bench's own port; `BENCH_PORT` moves it. */
const DEFAULT_PORT = 8800
const HOST = '127.0.0.1'
/** Requests one after another for the single-connection figures, after as many to warm up. */
const SEQUENTIAL = 400
const CONNECTIONS = 20
const LOADED_SECONDS = 3
/** A browser's header: answers are measured as the client gets them, compressed where the service compresses. */
const ACCEPT_ENCODING = 'gzip, deflate, br'

export interface HttpRead {
  label: string
  path: string
}

export interface HttpWrite {
  label: string
  path: string
  body: string
}

interface Figures {
  p50: number
  p99: number
  perSecond: number
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0
}

/**
 * One bounded autocannon run; latencies are taken from each response (autocannon's own
 * histogram counts whole milliseconds, too coarse for answers under one).
 */
async function run(url: string, headers: Record<string, string>, options: { connections: number; amount?: number; duration?: number; method?: 'GET' | 'POST'; body?: string }): Promise<Figures> {
  const latencies: number[] = []
  const failures: number[] = []
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        headers: { ...headers, 'accept-encoding': ACCEPT_ENCODING },
        connections: options.connections,
        amount: options.amount,
        duration: options.duration ?? 60,
        method: options.method ?? 'GET',
        body: options.body,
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
  latencies.sort((a, b) => a - b)
  return { p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), perSecond: latencies.length / (result.duration || 1) }
}

/** Single-connection latency, then throughput and latency under `CONNECTIONS` connections. */
async function measure(url: string, headers: Record<string, string>, write?: { body: string }) {
  const method = write ? 'POST' : 'GET'
  const body = write?.body
  await run(url, headers, { connections: 1, amount: SEQUENTIAL, method, body })
  const alone = await run(url, headers, { connections: 1, amount: SEQUENTIAL, method, body })
  if (write) return { alone }
  await run(url, headers, { connections: CONNECTIONS, duration: 1 })
  const loaded = await run(url, headers, { connections: CONNECTIONS, duration: LOADED_SECONDS })
  return { alone, loaded }
}

async function startService(dbPath: string, port: number): Promise<ChildProcess> {
  const service = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), 'serve'], {
    env: { ...process.env, HOST, PORT: String(port), RELVANE_DB: dbPath, RELVANE_STATIC: join(dbPath, '..', 'none'), RELVANE_LOG: 'false' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  service.once('exit', (code) => {
    if (code !== 0 && code !== null) console.error(`the service ended with code ${code}`)
  })
  return service
}

/** Asks until the service answers; the time from its start to its first answer. */
async function firstAnswer(url: string, headers: Record<string, string>, started: number): Promise<number> {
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

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(9)

/**
 * Starts the service on `dbPath` and measures the floor (the cheapest signed-in route), each
 * read and each write; reads are also given as multiples of the floor, the figure that holds
 * from one machine to another.
 */
export async function benchHttp(dbPath: string, token: string, reads: HttpRead[], writes: HttpWrite[], floorPath: string): Promise<void> {
  const port = Number(process.env.BENCH_PORT ?? DEFAULT_PORT)
  const base = `http://${HOST}:${port}`
  const headers = { authorization: `Token ${token}` }
  const started = performance.now()
  const service = await startService(dbPath, port)
  try {
    const startUp = await firstAnswer(`${base}${floorPath}`, headers, started)
    console.log(`\nover HTTP at ${base} (p50 and p99 one request at a time; req/s, p50 and p99 under ${CONNECTIONS} connections)`)
    console.log(`start to first answer: ${(startUp / 1000).toFixed(2)} s`)
    const floor = await measure(`${base}${floorPath}`, headers)
    const line = (label: string, figures: Awaited<ReturnType<typeof measure>>) => {
      const { alone, loaded } = figures
      const multiple = `${(alone.p50 / floor.alone.p50).toFixed(1)}x`.padStart(6)
      const underLoad = loaded ? `  ${loaded.perSecond.toFixed(0).padStart(6)} req/s ${ms(loaded.p50)} ${ms(loaded.p99)}` : ''
      console.log(`${label.padEnd(46)} ${ms(alone.p50)} ${ms(alone.p99)} ${multiple} of floor${underLoad}`)
    }
    line(`floor: ${floorPath}`, floor)
    for (const read of reads) line(read.label, await measure(`${base}${read.path}`, headers))
    const form = { ...headers, 'content-type': 'application/x-www-form-urlencoded' }
    for (const write of writes) line(write.label, await measure(`${base}${write.path}`, form, write))
  } finally {
    service.kill('SIGTERM')
    if (service.exitCode === null) await once(service, 'exit')
  }
}
