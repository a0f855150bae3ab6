import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db'
import { testDatabaseLocation, testEngine } from './testing/database'
import { postgresAvailable, startTestPostgres, type TestPostgres } from './testing/postgres'
import { keepSiteMessage, markSiteMessageMailed } from './db/siteMessages'
import { checkCredentials, createUser } from './db/users'

interface TestDatabase {
  /** What `openDatabase` opens. */
  location: string
  /** The settings that start the command line on it: on SQLite its key file lies beside RELVANE_DB; PostgreSQL takes the key of the setting only. */
  env: { RELVANE_DB: string; RELVANE_DATABASE_URL?: string; RELVANE_SECRET_KEY?: string }
}

/** A new database of the run's engine for the command line: a SQLite file, or a fresh PostgreSQL database. */
async function freshDatabase(name: string): Promise<TestDatabase> {
  const file = join(mkdtempSync(join(tmpdir(), `relvane-${name}-`)), `${name}.sqlite3`)
  if (testEngine() === 'sqlite') return { location: file, env: { RELVANE_DB: file } }
  const location = await testDatabaseLocation()
  return { location, env: { RELVANE_DB: file, RELVANE_DATABASE_URL: location, RELVANE_SECRET_KEY: randomBytes(32).toString('base64') } }
}

const cli = await freshDatabase('cli')

function relvane(args: string[], input = '', env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    env: { ...process.env, ...cli.env, ...env },
    input,
    encoding: 'utf8',
  })
  return { status: result.status, out: result.stdout + result.stderr }
}

describe('the command line', { timeout: 30_000 }, () => {
  // one database, in order: each step depends on the ones before
  it.each([
    ['create-user with the password on standard input', ['create-user', 'Ann@Example.test'], 'long enough pw\n', 0, 'Created user ann@example.test'],
    ['create-user for a known e-mail', ['create-user', 'ann@example.test'], 'another password\n', 1, 'already exists'],
    ['create-user with a short password', ['create-user', 'bo@example.test'], 'short\n', 1, 'at least 8 characters'],
    ['create-user without an e-mail', ['create-user'], '', 1, 'Usage: create-user EMAIL'],
    ['create-user with something else', ['create-user', 'not-an-address'], 'long enough pw\n', 1, 'is not an e-mail address'],
    ['seed-demo for a user', ['seed-demo', 'ann@example.test'], '', 0, 'Demo data added to ann@example.test'],
    ['seed-demo a second time', ['seed-demo', 'ann@example.test'], '', 1, 'already has contacts'],
    ['seed-demo for nobody', ['seed-demo', 'nobody@example.test'], '', 1, 'No user with the e-mail'],
    ['seed-demo without an e-mail', ['seed-demo'], '', 0, 'Demo user ready: demo@relvane.app / relvane-demo'],
    ['seed-demo without an e-mail, for a demo user already there', ['seed-demo'], '', 0, 'Demo user ready: demo@relvane.app (already there, with its password)', { RELVANE_DEMO_PASSWORD: 'not its password' }],
    ['an unknown command', ['frobnicate'], '', 1, 'Unknown command "frobnicate"'],
    ['create-user for the password change', ['create-user', 'cy@example.test'], 'long enough pw\n', 0, 'Created user cy@example.test'],
    ['set-password with the password on standard input', ['set-password', 'CY@example.test'], 'plum kettle orbit 94\n', 0, 'The password of cy@example.test is changed'],
    ['set-password with a common password', ['set-password', 'cy@example.test'], 'password123\n', 1, 'too common'],
    ['set-password for nobody', ['set-password', 'nobody@example.test'], 'plum kettle orbit 94\n', 1, 'No user with the e-mail nobody@example.test'],
    ['set-password without an e-mail', ['set-password'], '', 1, 'Usage: set-password EMAIL'],
  ] as [string, string[], string, number, string, NodeJS.ProcessEnv?][])('%s', (_, args, input, status, text, env) => {
    const result = relvane(args, input, env)
    expect(result.out).toContain(text)
    expect(result.status).toBe(status)
  })

  it('keeps the password from standard input, and only that', async () => {
    const db = await openDatabase(cli.location)
    try {
      expect(await checkCredentials(db, 'ann@example.test', 'long enough pw')).toBeDefined()
      expect(await checkCredentials(db, 'ann@example.test', 'another password')).toBeUndefined()
      expect(await checkCredentials(db, 'demo@relvane.app', 'relvane-demo')).toBeDefined()
      expect(await checkCredentials(db, 'cy@example.test', 'plum kettle orbit 94')).toBeDefined()
      expect(await checkCredentials(db, 'cy@example.test', 'long enough pw')).toBeUndefined()
    } finally {
      await db.destroy()
    }
  })
})

/** Starts `serve`, stops it once it says it is running (or it ends by itself), and answers all it printed. */
function serveOnce(env: NodeJS.ProcessEnv): Promise<{ status: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', RELVANE_STATIC: '/nonexistent', ...env },
    })
    let out = ''
    let stopped = false
    const take = (chunk: Buffer) => {
      out += String(chunk)
      // what it prints at start is written at once, before the stop can arrive; one stop only, as a second would kill it
      if (!stopped && out.includes('Relvane is running')) stopped = child.kill('SIGTERM')
    }
    child.stdout.on('data', take)
    child.stderr.on('data', take)
    child.on('close', (status) => resolve({ status, out }))
  })
}

const served = await freshDatabase('serve')

describe('serve', { timeout: 30_000 }, () => {
  // one database, in order: the first start creates the demo account
  it.each([
    ['the first start', {}, true],
    ['a later start, while the demo password is the well-known one', {}, true],
    ['a start with a demo password of its own that the account does not have', { RELVANE_DEMO_PASSWORD: 'another one' }, false],
  ] as [string, NodeJS.ProcessEnv, boolean][])('says how to sign in at %s', async (_, env, says) => {
    const { out } = await serveOnce({ ...served.env, ...env })
    expect(out).toMatch(/Relvane is running at http:\/\/127\.0\.0\.1:\d+/)
    if (says) expect(out).toContain('Demo sign-in: demo@relvane.app / relvane-demo')
    else expect(out).not.toContain('Demo sign-in')
  })

  it('says where its data lives, never the user or password of a PostgreSQL address', async () => {
    const told = await freshDatabase('told')
    if (told.env.RELVANE_DATABASE_URL === undefined) {
      expect((await serveOnce(told.env)).out).toContain(`its data in SQLite at ${told.env.RELVANE_DB}\n`)
      return
    }
    // The test cluster trusts loopback, so a password in the address is sent and ignored.
    const address = new URL(told.env.RELVANE_DATABASE_URL)
    address.password = 'secret-word'
    const { out } = await serveOnce({ ...told.env, RELVANE_DATABASE_URL: address.toString() })
    expect(out).toContain(`its data in PostgreSQL at ${address.host}${address.pathname}\n`)
    expect(out).not.toMatch(/secret-word|relvane@/)
  })

  // On PostgreSQL no file holds the key: the service refuses to start without the setting (below).
  it.skipIf(testEngine() === 'postgres')('names the key file of the stored secrets, made at the first start and kept after', async () => {
    const keyed = await freshDatabase('keyed')
    const keyedDb = keyed.env.RELVANE_DB
    const first = await serveOnce(keyed.env)
    expect(first.out).toContain(`Made the key for stored passwords and tokens in ${keyedDb}.key`)
    const key = readFileSync(`${keyedDb}.key`, 'utf8').trim()
    const again = await serveOnce(keyed.env)
    expect(again.out).toContain(`Stored passwords and tokens are sealed with the key in ${keyedDb}.key`)
    expect(first.out + again.out).not.toContain(key)
  })

  it.each([
    ['a secret key that is not 32 bytes', { RELVANE_SECRET_KEY: 'dG9vIHNob3J0' }, 'RELVANE_SECRET_KEY must be the base64 of 32 random bytes (for example the output of "openssl rand -base64 32"); it holds 9 bytes.'],
    ['a file of IMAP certificates that is not there', { RELVANE_IMAP_EXTRA_CA: '/nonexistent/ca.pem' }, 'RELVANE_IMAP_EXTRA_CA names /nonexistent/ca.pem, which cannot be read (ENOENT).'],
    ['a file of IMAP certificates that holds none', { RELVANE_IMAP_EXTRA_CA: 'package.json' }, 'RELVANE_IMAP_EXTRA_CA names package.json, which holds no PEM certificate.'],
    // Nothing listens there: the line comes before any connection is tried.
    ['PostgreSQL without a secret key', { RELVANE_DATABASE_URL: 'postgres://relvane:pw@127.0.0.1:1/relvane', RELVANE_SECRET_KEY: '' }, 'On PostgreSQL every instance needs the same RELVANE_SECRET_KEY (the base64 of 32 random bytes, for example the output of "openssl rand -base64 32"); it is not set.'],
  ])('stops at start with one line for %s', async (_, env, line) => {
    const { status, out } = await serveOnce({ ...served.env, ...env })
    expect(status).toBe(1)
    expect(out.trim().split('\n')).toEqual([line])
  })

  it('names the port and the PORT setting in one line when the port is taken, before making any database', async () => {
    const taken = createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    const { port } = taken.address() as AddressInfo
    const neverMade = join(mkdtempSync(join(tmpdir(), 'relvane-taken-')), 'never.sqlite3')
    try {
      const { status, out } = await serveOnce({ RELVANE_DB: neverMade, PORT: String(port) })
      expect(status).toBe(1)
      expect(out.trim().split('\n')).toEqual([
        `Port ${port} is already in use: stop the program using it, or start Relvane on another port with the PORT setting (for example PORT=${port + 1}).`,
      ])
      expect(existsSync(neverMade)).toBe(false)
    } finally {
      taken.close()
    }
  })
})

describe('messages', { timeout: 30_000 }, () => {
  it('lists the kept help messages newest first, with their account and whether they were mailed, harmless to a terminal', async () => {
    const messages = await freshDatabase('messages')
    expect(relvane(['messages'], '', messages.env).out).toContain('No help or feedback messages.')
    const db = await openDatabase(messages.location)
    try {
      const userId = await createUser(db, 'ann@example.test', 'long enough pw')
      const first = await keepSiteMessage(db, { userId, name: 'Ann', email: 'ann@example.test', subject: 'Sync', message: 'Calls are missing.' })
      await markSiteMessageMailed(db, first)
      await keepSiteMessage(db, { userId: null, name: 'Bo', email: 'bo@example.test', subject: '', message: 'Feedback with \u001b[2Ja terminal code.' })
    } finally {
      await db.destroy()
    }
    const { status, out } = relvane(['messages'], '', messages.env)
    expect(status).toBe(0)
    expect(out).not.toContain('\u001b')
    const [newest, older] = out.trim().split('\n\n')
    expect(newest?.split('\n')).toEqual([
      expect.stringMatching(/^#2 \S+ from Bo <bo@example\.test> \(no account; not mailed\)$/),
      'Subject: (none)',
      'Feedback with \\u001b[2Ja terminal code.',
    ])
    expect(older?.split('\n')).toEqual([expect.stringMatching(/^#1 \S+ from Ann <ann@example\.test> \(account ann@example\.test; mailed \S+\)$/), 'Subject: Sync', 'Calls are missing.'])
    expect(relvane(['messages', 'all'], '', messages.env)).toMatchObject({ status: 1, out: expect.stringContaining('Usage: messages') })
  })
})

describe.skipIf(!postgresAvailable())('serve on PostgreSQL', { timeout: 60_000 }, () => {
  let cluster: TestPostgres | undefined
  beforeAll(async () => {
    cluster = await startTestPostgres()
  }, 30_000)
  afterAll(() => cluster?.stop())

  it('starts two instances together on a new database, one of them making the demo account', async () => {
    const url = await cluster!.createDatabase()
    const env = { RELVANE_DATABASE_URL: url, RELVANE_SECRET_KEY: randomBytes(32).toString('base64') }
    const started = await Promise.all([serveOnce(env), serveOnce(env)])
    for (const { out } of started) expect(out).toMatch(/^Relvane is running at http:\/\/127\.0\.0\.1:\d+, its data in PostgreSQL at 127\.0\.0\.1:\d+\/t_\w+$/m)
    expect(started.map(({ status }) => status)).toEqual([0, 0])
    const db = await openDatabase(url)
    try {
      const count = async (table: 'users' | 'contacts') => (await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
      expect([await count('users'), await count('contacts')]).toEqual([1, 150])
    } finally {
      await db.destroy()
    }
  })
})
