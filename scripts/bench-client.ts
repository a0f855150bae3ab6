/**
 * `npm run bench:client`: what a browser really loads, and how fast it gets there on a phone.
 * Builds the client (or takes the one in BENCH_STATIC), serves it from the reference service on a
 * scratch database, opens it in the system Chromium and adds up every response of the sign-in
 * page, then of the home screen after the demo user signs in. Gzip sizes are of each body gzipped
 * here, so the figures do not depend on what the service compresses.
 *
 * Then the phone profile: the demo account grown to 5,000 contacts (a CSV import through the API),
 * opened in a fresh browser context at 375 px with a mid-range phone's slowness (4x CPU, 150 ms
 * round trips, 1.6 Mbit/s), five times; the medians of each step's time and of its longest task.
 */
import { chromium, type Browser, type CDPSession, type Page, type Response } from '@playwright/test'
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

/** The phone's account: the demo's people and enough more for a list of many pages. */
const PHONE_CONTACTS = 5_000
const DEMO_CONTACTS = 150
const PHONE_RUNS = 5
/** Goals of the phone profile, in ms: each step from the navigation or the click that starts it. */
const PHONE_GOALS = { signInForm: 800, daysList: 1200, returnVisit: 1000, contactList: 400, contactPage: 500 }
/** No step may hold the page still longer than this. */
const LONGEST_TASK_GOAL = 200
type PhoneStep = keyof typeof PHONE_GOALS
const PHONE_LABELS: Record<PhoneStep, string> = {
  signInForm: 'the sign-in form, from the first request',
  daysList: "the day's list, from the sign-in click",
  returnVisit: "a return visit to the day's list",
  contactList: 'the contact list, from the click',
  contactPage: "a contact's page, from the click",
}
/** One run: each step's time and the longest task while it ran (and settled). */
type PhoneRun = Record<PhoneStep, { ms: number; longestTask: number }>

/** The CSV the demo account grows by, on the levels the contact list shows (values 1 to 4). */
function phoneCsv(rows: number): string {
  const lines = Array.from({ length: rows }, (_, i) => `Phone,Person ${i},phone${i}@example.org,${1 + (i % 4)}`)
  return ['First Name,Last Name,E-mail Address,Level', ...lines].join('\r\n')
}

async function growDemoAccount(url: string): Promise<void> {
  const auth = await fetch(`${url}/api/token-auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO.email, password: DEMO.password }),
  })
  const { token } = (await auth.json()) as { token?: string }
  if (!token) throw new Error(`the demo user could not sign in (HTTP ${auth.status})`)
  const form = new FormData()
  form.append('file0', new Blob([phoneCsv(PHONE_CONTACTS - DEMO_CONTACTS)], { type: 'text/csv' }), 'phone.csv')
  const imported = await fetch(`${url}/api/contacts/import_files`, { method: 'POST', headers: { authorization: `Token ${token}` }, body: form })
  if (!imported.ok) throw new Error(`the phone account's import failed: HTTP ${imported.status} ${await imported.text()}`)
  // Signed out again, so that the first run starts at the sign-in form like a new phone.
  await fetch(`${url}/api/token-auth`, { method: 'DELETE', headers: { authorization: `Token ${token}` } })
}

/** Every page of the context starts slow: a new document gets the same CPU throttling. */
async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 })
  // Avatars come from outside: refused, not waited for (a route would turn the cache off).
  await cdp.send('Network.setBlockedURLs', { urls: ['https://*'] })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return cdp
}

/** The longest task since the last look, and a fresh start for the next step. */
const longestTask = (page: Page) =>
  page.evaluate(() => {
    const held = window as unknown as { longestTask?: number }
    const longest = held.longestTask ?? 0
    held.longestTask = 0
    return longest
  })

const elapsed = (start: number) => Date.now() - start

async function phoneRun(browser: Browser, url: string): Promise<PhoneRun> {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true })
  await context.addInitScript(() => {
    const held = window as unknown as { longestTask?: number }
    held.longestTask = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) held.longestTask = Math.max(held.longestTask ?? 0, entry.duration)
    }).observe({ type: 'longtask', buffered: true })
  })
  try {
    const page = await context.newPage()
    await slowDown(page)
    const tasks: number[] = []
    const dayList = page.getByRole('region', { name: "Today's Opportunities" }).getByRole('listitem').first()

    let start = Date.now()
    await page.goto(url)
    await page.getByLabel('Email address').waitFor()
    const signInForm = elapsed(start)
    tasks.push(await longestTask(page))
    await page.getByLabel('Email address').fill(DEMO.email)
    await page.getByLabel('Password').fill(DEMO.password)
    start = Date.now()
    await page.getByRole('button', { name: 'Log In' }).click()
    await dayList.waitFor()
    const daysList = elapsed(start)
    // What follows the day's list (the chart, the live channel) settles before the next step.
    await page.waitForTimeout(2000)
    tasks.push(await longestTask(page))

    start = Date.now()
    await page.goto(url)
    await dayList.waitFor()
    const returnVisit = elapsed(start)
    await page.waitForTimeout(2000)
    tasks.push(await longestTask(page))

    await page.getByRole('button', { name: 'Open menu' }).click()
    const allLevels = page.getByRole('link', { name: /^All Levels/ })
    await allLevels.waitFor()
    await page.waitForTimeout(500)
    await longestTask(page)
    start = Date.now()
    await allLevels.click()
    const cards = page.getByRole('list', { name: 'Contacts' }).getByRole('listitem')
    await cards.nth(49).waitFor()
    const contactList = elapsed(start)
    await page.waitForTimeout(1000)
    tasks.push(await longestTask(page))

    const link = cards.first().locator('.contact-name')
    const name = (await link.innerText()).trim()
    start = Date.now()
    await link.click()
    await page.getByRole('heading', { name, level: 1 }).waitFor()
    const contactPage = elapsed(start)
    await page.waitForTimeout(1000)
    tasks.push(await longestTask(page))

    const times = { signInForm, daysList, returnVisit, contactList, contactPage }
    const steps = Object.keys(times) as PhoneStep[]
    return Object.fromEntries(steps.map((step, i) => [step, { ms: times[step], longestTask: Math.round(tasks[i] ?? 0) }])) as PhoneRun
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

async function phoneProfile(browser: Browser, url: string): Promise<boolean> {
  await growDemoAccount(url)
  const runs: PhoneRun[] = []
  for (let i = 0; i < PHONE_RUNS; i += 1) runs.push(await phoneRun(browser, url))
  console.log(`\nPhone profile (4x CPU, 150 ms round trips, 1.6 Mbit/s, ${PHONE_CONTACTS} contacts; medians of ${PHONE_RUNS})`)
  const line = (label: string, values: number[], goal: number) => {
    const figure = median(values)
    const within = figure <= goal
    console.log(`${within ? 'within' : 'OVER  '} ${label}: ${figure} ms (goal ≤ ${goal} ms; runs ${values.join(', ')})`)
    return within
  }
  const steps = Object.keys(PHONE_GOALS) as PhoneStep[]
  const times = steps.map((step) => line(PHONE_LABELS[step], runs.map((run) => run[step].ms), PHONE_GOALS[step]))
  const tasks = steps.map((step) => line(`longest task, ${PHONE_LABELS[step].split(',')[0]!}`, runs.map((run) => run[step].longestTask), LONGEST_TASK_GOAL))
  return [...times, ...tasks].every(Boolean)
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
    const phoneOk = await phoneProfile(browser, url)
    if (!ok || !phoneOk) process.exitCode = 1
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
