/**
 * Large bodies sent before sign-in, for `npm run bench` (`--only=bodies` alone): a started service
 * on a SQLite file gets 150 bodies of 9.9 MiB side by side, each sent again as soon as it is
 * answered for `ATTACK_SECONDS`, as form posts to the site's sign-in and as JSON to the
 * application's, while a signed-in person asks for their account every 20 ms. The bodies come
 * from a process of their own, so that writing them never delays the person's requests here.
 * Prints the service's resident memory before and at its highest, and that person's latencies.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { request, type OutgoingHttpHeaders } from 'node:http'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { percentile } from './figures'
import { BENCH_PORT, firstAnswer, HOST, startService, stopService } from './http'
import { openDatabase } from '../db'
import { createUser, issueToken } from '../db/users'

const SENDERS = 150
const BODY_BYTES = Math.round(9.9 * 1024 * 1024)
const CHUNK = Buffer.alloc(64 * 1024, 'a')
const ASK_EVERY_MS = 20
const ATTACK_SECONDS = 3

/** The resident memory of process `pid`, in MiB, as Linux counts it. */
function residentMiB(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  if (!line) throw new Error(`no resident memory for process ${pid}`)
  return Number(line[1]) / 1024
}

/**
 * Sends one body of `BODY_BYTES` to `path`, written as fast as the service takes it; answers the
 * status, or the connection's end when the service closes it first.
 */
function sendBody(path: string, headers: OutgoingHttpHeaders): Promise<string> {
  return new Promise((resolve) => {
    const outgoing = request({ host: HOST, port: BENCH_PORT, path, method: 'POST', headers: { ...headers, 'content-length': BODY_BYTES } })
    let sent = 0
    let settled = false
    const settle = (outcome: string) => {
      if (settled) return
      settled = true
      outgoing.destroy()
      resolve(outcome)
    }
    outgoing.on('response', (response) => {
      response.resume()
      settle(String(response.statusCode))
    })
    outgoing.on('error', (error: NodeJS.ErrnoException) => settle(error.code ?? 'error'))
    const write = () => {
      while (!settled && sent < BODY_BYTES) {
        const piece = CHUNK.subarray(0, Math.min(CHUNK.length, BODY_BYTES - sent))
        sent += piece.length
        if (!outgoing.write(piece)) return void outgoing.once('drain', write)
      }
      if (!settled) outgoing.end()
    }
    write()
  })
}

/** How many of `outcomes` came out each way ("403 × 150"). */
function tally(outcomes: string[]): string {
  const counts = new Map<string, number>()
  for (const outcome of outcomes) counts.set(outcome, (counts.get(outcome) ?? 0) + 1)
  return [...counts].map(([outcome, count]) => `${outcome} × ${count}`).join(', ')
}

/** Run as its own process: `SENDERS` senders to `path`, each sending again until the time is up; prints how they were answered. */
async function sendAll(path: string, contentType: string): Promise<void> {
  const until = performance.now() + ATTACK_SECONDS * 1000
  const outcomes: string[] = []
  await Promise.all(
    Array.from({ length: SENDERS }, async () => {
      while (performance.now() < until) outcomes.push(await sendBody(path, { 'content-type': contentType }))
    }),
  )
  process.stdout.write(tally(outcomes))
}

/** One attack from a process of its own, the highest memory meanwhile, and the signed-in person's answers. */
async function attack(pid: number, label: string, path: string, contentType: string, signedIn: Record<string, string>): Promise<void> {
  const before = residentMiB(pid)
  let highest = before
  const latencies: number[] = []
  const sender = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, path, contentType], { env: { ...process.env }, stdio: ['ignore', 'pipe', 'inherit'] })
  let told = ''
  sender.stdout.on('data', (chunk: Buffer) => (told += String(chunk)))
  const ended = once(sender, 'exit')
  let attacking = true
  void ended.then(() => (attacking = false))
  while (attacking) {
    const start = performance.now()
    const answer = await fetch(`http://${HOST}:${BENCH_PORT}/api/accounts/me`, { headers: signedIn })
    await answer.arrayBuffer()
    if (!answer.ok) throw new Error(`the signed-in request answered ${answer.status}`)
    latencies.push(performance.now() - start)
    highest = Math.max(highest, residentMiB(pid))
    await new Promise((resolve) => setTimeout(resolve, ASK_EVERY_MS))
  }
  await ended
  latencies.sort((a, b) => a - b)
  console.log(`  ${label}, ${ATTACK_SECONDS} s: ${told}`)
  console.log(`    resident memory ${before.toFixed(0)} MiB before, ${highest.toFixed(0)} MiB at most (+${(highest - before).toFixed(0)} MiB)`)
  console.log(
    `    a signed-in request meanwhile (${latencies.length}): p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p99 ${percentile(latencies, 0.99).toFixed(1)} ms, slowest ${(latencies.at(-1) ?? 0).toFixed(1)} ms`,
  )
}

export async function benchBodies(scratch: string): Promise<void> {
  const location = join(scratch, 'bodies.sqlite3')
  const db = await openDatabase(location)
  const userId = await createUser(db, 'bodies@example.test', 'bench-password')
  const signedIn = { authorization: `Token ${await issueToken(db, userId)}` }
  await db.destroy()
  console.log(`\n${SENDERS} bodies of ${(BODY_BYTES / 1024 / 1024).toFixed(1)} MiB side by side, before sign-in`)
  const service = startService(location, BENCH_PORT, scratch)
  try {
    await firstAnswer(`http://${HOST}:${BENCH_PORT}/api/accounts/me`, signedIn, performance.now())
    const pid = service.pid
    if (pid === undefined) throw new Error('the service has no process id')
    await attack(pid, 'form posts to /accounts/login/', '/accounts/login/', 'application/x-www-form-urlencoded', signedIn)
    await attack(pid, 'JSON to /api/token-auth', '/api/token-auth', 'application/json', signedIn)
  } finally {
    await stopService(service)
  }
}

const [, script, path, contentType] = process.argv
if (script === import.meta.filename && path !== undefined && contentType !== undefined) {
  sendAll(path, contentType).catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
