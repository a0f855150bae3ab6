import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ensureSystemParts, type Machine } from './system-parts'

const root = resolve(import.meta.dirname, '..')

/** A folder of stand-in programs, to be the whole PATH. */
function programs(...names: string[]): string {
  const folder = mkdtempSync(join(tmpdir(), 'relvane-parts-'))
  for (const name of names) {
    writeFileSync(join(folder, name), '#!/bin/sh\nexit 0\n')
    chmodSync(join(folder, name), 0o755)
  }
  return folder
}

const everything = ['/usr/bin/chromium', '/usr/sbin/dovecot', '/usr/lib/postgresql/15/bin/initdb', '/usr/lib/postgresql/15/bin/pg_ctl']

interface Seen {
  ran: string[]
  said: string[]
}

/** A machine with these files, where an install brings the files of `brings` (or fails). */
function machine(options: { files: string[]; path: string; isRoot: boolean; sudoWorks?: boolean; brings?: string[] | 'fails'; env?: NodeJS.ProcessEnv }): [Machine, Seen] {
  const files = new Set(options.files)
  const seen: Seen = { ran: [], said: [] }
  return [
    {
      env: { PATH: options.path, ...options.env },
      exists: (path) => files.has(path),
      isRoot: options.isRoot,
      run: (command, args) => {
        seen.ran.push([command, ...args].join(' ').replaceAll(options.path, 'BIN'))
        if (options.brings === 'fails') return false
        if (args.includes('install')) for (const file of options.brings ?? []) files.add(file)
        return true
      },
      probe: (command) => command.endsWith('/sudo') && options.sudoWorks === true,
      say: (line) => seen.said.push(line),
    },
    seen,
  ]
}

describe('the machine parts npm test needs', () => {
  it('asks nothing of a machine that has them all', () => {
    const [m, seen] = machine({ files: everything, path: programs('apt-get'), isRoot: true })
    expect(ensureSystemParts(m)).toBe(true)
    expect(seen).toEqual({ ran: [], said: [] })
  })

  it.each([
    ['as root with apt-get', { isRoot: true }, 'BIN/apt-get'],
    ['through passwordless sudo', { isRoot: false, sudoWorks: true }, 'BIN/sudo -n BIN/apt-get'],
  ])('installs only what is missing, %s, saying it in one line', (_, who, aptGet) => {
    const [m, seen] = machine({ files: everything.slice(2), path: programs('apt-get', 'sudo'), brings: everything.slice(0, 2), ...who })
    expect(ensureSystemParts(m)).toBe(true)
    expect(seen.ran).toEqual([
      `env DEBIAN_FRONTEND=noninteractive ${aptGet} update -qq`,
      `env DEBIAN_FRONTEND=noninteractive ${aptGet} install -y -qq --no-install-recommends chromium dovecot-imapd`,
    ])
    expect(seen.said).toEqual(["npm test: installing Debian's chromium and dovecot-imapd: Chromium for the browser tests and Dovecot for the mail tests."])
  })

  it.each([
    ['without apt-get', { isRoot: true, path: programs('sudo') }],
    ['as another user without sudo', { isRoot: false, path: programs('apt-get') }],
    ['as another user whose sudo asks a password', { isRoot: false, sudoWorks: false, path: programs('apt-get', 'sudo') }],
  ])('stops %s, naming each package and the command', (_, how) => {
    const [m, seen] = machine({ files: everything.slice(1, 3), ...how })
    expect(ensureSystemParts(m)).toBe(false)
    expect(seen.ran).toEqual([])
    expect(seen.said).toEqual([
      "npm test needs Chromium for the browser tests, not found at /usr/bin/chromium: install Debian's chromium, or point CHROMIUM_PATH at one.",
      "npm test needs PostgreSQL for the service tests on PostgreSQL, not found at /usr/lib/postgresql/15/bin/initdb, /usr/lib/postgresql/15/bin/pg_ctl: install Debian's postgresql, or point RELVANE_PG_BIN at one.",
      'npm test stops before its first test. On Debian: sudo apt-get install chromium postgresql',
    ])
  })

  it('stops when the install fails, or when a setting points past what it brought', () => {
    const [failing, failed] = machine({ files: everything.slice(1), path: programs('apt-get'), isRoot: true, brings: 'fails' })
    expect(ensureSystemParts(failing)).toBe(false)
    expect(failed.said.at(-1)).toBe('npm test: the install of chromium failed (above); install it by hand and run npm test again.')

    const elsewhere = { CHROMIUM_PATH: '/opt/chromium/chrome' }
    const [pointed, seen] = machine({ files: everything, path: programs('apt-get'), isRoot: true, env: elsewhere, brings: ['/usr/bin/chromium'] })
    expect(ensureSystemParts(pointed)).toBe(false)
    expect(seen.said.at(-1)).toBe('npm test: Chromium is still not at /opt/chromium/chrome: unset CHROMIUM_PATH or point it at it.')
  })

  it('ends a run on a bare machine with the clear stop, never a stack trace', () => {
    const settings = { CHROMIUM_PATH: '/missing/chromium', RELVANE_DOVECOT: '/missing/dovecot', RELVANE_PG_BIN: '/missing/pg' }
    const run = spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/system-parts.ts'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...settings, PATH: programs(), HOME: process.env.HOME },
    })
    expect(run.status).toBe(1)
    expect(run.stdout).toContain('npm test stops before its first test. On Debian: sudo apt-get install chromium dovecot-imapd postgresql')
    expect(run.stdout + run.stderr).not.toMatch(/\n\s+at /)
  })
})
