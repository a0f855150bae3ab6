/**
 * What `npm test` needs of the machine beyond npm: a Chromium for the browser tests, Dovecot for
 * the mail tests, PostgreSQL for the service tests' second engine. Each is looked for where its
 * tests look (the same settings, the same defaults). A missing one is installed from Debian's
 * packages when this machine lets us (root with apt-get, or passwordless sudo), in one line
 * saying what and why; otherwise the run stops before its first test, naming the package and the
 * command. `npm start` needs none of them.
 */
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumLocation } from '../e2e/chromium'
import { onPath } from './registry-node.mjs'

export interface SystemPart {
  /** What it is, as a person names it. */
  name: string
  /** What of the suite needs it. */
  why: string
  /** Debian's package that brings it. */
  debianPackage: string
  /** The setting that points elsewhere, and the files that must be there. */
  setting: string
  files: (env: NodeJS.ProcessEnv) => string[]
}

export const systemParts: SystemPart[] = [
  {
    name: 'Chromium',
    why: 'the browser tests',
    debianPackage: 'chromium',
    setting: 'CHROMIUM_PATH',
    files: (env) => [chromiumLocation(env)],
  },
  {
    name: 'Dovecot',
    why: 'the mail tests',
    debianPackage: 'dovecot-imapd',
    // where server/mail/testImap.ts starts it from
    setting: 'RELVANE_DOVECOT',
    files: (env) => [env.RELVANE_DOVECOT ?? '/usr/sbin/dovecot'],
  },
  {
    name: 'PostgreSQL',
    why: 'the service tests on PostgreSQL',
    debianPackage: 'postgresql',
    // where server/db/testPostgres.ts makes its throwaway cluster with
    setting: 'RELVANE_PG_BIN',
    files: (env) => {
      const bin = env.RELVANE_PG_BIN ?? '/usr/lib/postgresql/15/bin'
      return [join(bin, 'initdb'), join(bin, 'pg_ctl')]
    },
  },
]

/** What the check may ask of the machine; tests give their own. */
export interface Machine {
  env: NodeJS.ProcessEnv
  exists: (path: string) => boolean
  isRoot: boolean
  /** Runs a command to its end with the output shown; true when it exited 0. */
  run: (command: string, args: string[]) => boolean
  /** Runs a command quietly; true when it exited 0. */
  probe: (command: string, args: string[]) => boolean
  say: (line: string) => void
}

export const missingParts = (machine: Machine) => systemParts.filter((part) => !part.files(machine.env).every(machine.exists))

/** The command that installs Debian's packages here, or none when this machine won't let us. */
function installer(machine: Machine): string[] | null {
  const aptGet = onPath('apt-get', machine.env)
  if (aptGet === null) return null
  if (machine.isRoot) return [aptGet]
  const sudo = onPath('sudo', machine.env)
  return sudo !== null && machine.probe(sudo, ['-n', 'true']) ? [sudo, '-n', aptGet] : null
}

const list = (words: string[]) => (words.length < 3 ? words.join(' and ') : `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`)

/** True when every part is here, after installing what was missing where the machine allows it. */
export function ensureSystemParts(machine: Machine): boolean {
  const missing = missingParts(machine)
  if (missing.length === 0) return true
  const packages = missing.map((part) => part.debianPackage)
  const command = installer(machine)
  if (command !== null) {
    machine.say(`npm test: installing Debian's ${list(packages)}: ${list(missing.map((part) => `${part.name} for ${part.why}`))}.`)
    const [program, ...prefix] = command as [string, ...string[]]
    const env = ['DEBIAN_FRONTEND=noninteractive']
    const installed =
      machine.run('env', [...env, program, ...prefix, 'update', '-qq']) &&
      machine.run('env', [...env, program, ...prefix, 'install', '-y', '-qq', '--no-install-recommends', ...packages])
    const still = missingParts(machine)
    if (installed && still.length === 0) return true
    if (installed) {
      // The package is in, yet a setting points somewhere else.
      for (const part of still) machine.say(`npm test: ${part.name} is still not at ${part.files(machine.env).join(', ')}: unset ${part.setting} or point it at it.`)
      return false
    }
    machine.say(`npm test: the install of ${list(packages)} failed (above); install ${packages.length === 1 ? 'it' : 'them'} by hand and run npm test again.`)
    return false
  }
  for (const part of missing) {
    machine.say(`npm test needs ${part.name} for ${part.why}, not found at ${part.files(machine.env).join(', ')}: install Debian's ${part.debianPackage}, or point ${part.setting} at one.`)
  }
  machine.say(`npm test stops before its first test. On Debian: sudo apt-get install ${packages.join(' ')}`)
  return false
}

export const thisMachine = (): Machine => ({
  env: process.env,
  exists: existsSync,
  isRoot: process.getuid?.() === 0,
  run: (command, args) => spawnSync(command, args, { stdio: 'inherit' }).status === 0,
  probe: (command, args) => spawnSync(command, args, { stdio: 'ignore' }).status === 0,
  say: (line) => console.log(line),
})

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(ensureSystemParts(thisMachine()) ? 0 : 1)
}
