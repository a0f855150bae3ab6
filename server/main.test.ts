import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from './db'
import { checkCredentials } from './db/users'

const dbPath = join(mkdtempSync(join(tmpdir(), 'relvane-cli-')), 'cli.sqlite3')

function relvane(args: string[], input = '', env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    env: { ...process.env, RELVANE_DB: dbPath, ...env },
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
  ] as [string, string[], string, number, string, NodeJS.ProcessEnv?][])('%s', (_, args, input, status, text, env) => {
    const result = relvane(args, input, env)
    expect(result.out).toContain(text)
    expect(result.status).toBe(status)
  })

  it('keeps the password from standard input, and only that', async () => {
    const db = await openDatabase(dbPath)
    try {
      expect(await checkCredentials(db, 'ann@example.test', 'long enough pw')).toBeDefined()
      expect(await checkCredentials(db, 'ann@example.test', 'another password')).toBeUndefined()
      expect(await checkCredentials(db, 'demo@relvane.app', 'relvane-demo')).toBeDefined()
    } finally {
      await db.destroy()
    }
  })
})
