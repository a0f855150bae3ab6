/**
 * `npm run bench:client`: what a browser really loads. Builds the client (or takes the one in
 * BENCH_STATIC), serves it from the reference service on a scratch database, opens it in the system
 * Chromium and adds up every response of the sign-in page, then of the home screen after the demo
 * user signs in. Gzip sizes are of each body gzipped here, so the figures do not depend on what the
 * service compresses.
 */
import { chromium, type Response } from '@playwright/test'
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromiumPath } from '../e2e/chromium'

const KB = 1024
/** Goals, gzip: the sign-in page's JavaScript, the home screen's after sign-in, all CSS. */
/** The home screen's goal counts every script to it, the sign-in page's included. */
const GOALS = { signInJs: 90 * KB, homeJs: 200 * KB, css: 25 * KB }
const DEMO = { email: 'demo@relvane.app', password: 'relvane-demo' }

type Kind = 'js' | 'css' | 'other'
interface Tally {
  count: number
  raw: number
  gzip: number
  files: string[]
}
type Phase = Record<Kind, Tally>

const emptyTally = (): Tally => ({ count: 0, raw: 0, gzip: 0, files: [] })
const emptyPhase = (): Phase => ({ js: emptyTally(), css: emptyTally(), other: emptyTally() })

function kindOf(response: Response): Kind {
  const type = response.request().resourceType()
  if (type === 'script') return 'js'
  if (type === 'stylesheet') return 'css'
  return 'other'
}

async function waitUntilUp(url: string, deadline = Date.now() + 60_000): Promise<void> {
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`${url}/api/accounts/me`)).status === 401) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the reference service did not come up at ${url}`)
}

const format = (bytes: number) => `${(bytes / KB).toFixed(1).padStart(7)} KB`

function print(title: string, phase: Phase): void {
  console.log(`\n${title}`)
  console.log('         files      raw         gzip')
  for (const kind of ['js', 'css', 'other'] as const) {
    const t = phase[kind]
    console.log(`  ${kind.padEnd(6)} ${String(t.count).padStart(4)}  ${format(t.raw)}  ${format(t.gzip)}`)
  }
  for (const kind of ['js', 'css'] as const) if (phase[kind].count) console.log(`  ${kind}: ${phase[kind].files.join(', ')}`)
}

function verdict(label: string, bytes: number, goal: number): boolean {
  const ok = bytes <= goal
  console.log(`${ok ? 'within' : 'OVER  '} ${label}: ${format(bytes).trim()} gzip (goal ≤ ${goal / KB} KB)`)
  return ok
}

async function main(): Promise<void> {
  const port = Number(process.env.BENCH_PORT ?? 8780)
  const url = `http://127.0.0.1:${port}`
  const scratch = mkdtempSync(join(tmpdir(), 'relvane-bench-client-'))
  let staticDir = process.env.BENCH_STATIC
  if (!staticDir) {
    staticDir = join(scratch, 'dist')
    const build = spawnSync('npx', ['vite', 'build', '--outDir', staticDir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' })
    if (build.status !== 0) throw new Error('the client did not build')
  }
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      RELVANE_DB: join(scratch, 'relvane.sqlite3'),
      RELVANE_STATIC: staticDir,
      RELVANE_ORIGINS: url,
      RELVANE_DEMO_EMAIL: DEMO.email,
      RELVANE_DEMO_PASSWORD: DEMO.password,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    await waitUntilUp(url)
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
    // Nothing outside the service is measured (avatars): those requests are refused, not waited for.
    await page.route((address) => !address.href.startsWith(url), (route) => route.abort())
    const signIn = emptyPhase()
    const home = emptyPhase()
    let current = signIn
    const pending: Promise<void>[] = []
    page.on('response', (response) => {
      const phase = current
      pending.push(
        response.body().then(
          (body) => {
            const t = phase[kindOf(response)]
            t.count += 1
            t.raw += body.length
            t.gzip += gzipSync(body).length
            t.files.push(new URL(response.url()).pathname.split('/').pop() ?? '')
          },
          () => undefined, // a redirect or an aborted request has no body to count
        ),
      )
    })

    await page.goto(url, { waitUntil: 'networkidle' })
    await page.getByRole('heading', { name: 'Log In' }).waitFor()
    await Promise.all(pending.splice(0))
    current = home
    await page.getByLabel('Email address').fill(DEMO.email)
    await page.getByLabel('Password').fill(DEMO.password)
    await page.getByRole('button', { name: 'Log In' }).click()
    await page.getByRole('button', { name: 'User menu' }).waitFor()
    await page.waitForLoadState('networkidle')
    // The live channel keeps the network busy on its own; a quiet moment after the last request is enough.
    await page.waitForTimeout(1500)
    await Promise.all(pending.splice(0))

    print('Sign-in page (before anyone signs in)', signIn)
    print('Home screen (fetched after sign-in)', home)
    console.log('')
    const ok = [
      verdict('sign-in JavaScript', signIn.js.gzip, GOALS.signInJs),
      verdict('JavaScript to a usable home screen, sign-in included', signIn.js.gzip + home.js.gzip, GOALS.homeJs),
      verdict('CSS', signIn.css.gzip + home.css.gzip, GOALS.css),
    ].every(Boolean)
    if (!ok) process.exitCode = 1
  } finally {
    await browser.close()
    const exited = new Promise((done) => service.once('exit', done))
    service.kill('SIGTERM')
    await exited
    rmSync(scratch, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
