/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: Debian's PostgreSQL 15 binaries, a
 * cluster made by initdb in a temporary folder, listening on loopback and a free port only, its
 * own socket folder, stopped and removed at the end. Nothing of the system's clusters is read or
 * touched. initdb refuses to run as root, so as root the cluster belongs to the `postgres` user.
 *
 * The cluster trusts every connection: nothing but loopback reaches it, and it lives as long as
 * a test run.
 */
import { spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { freePort } from './imap'

const BIN = process.env.RELVANE_PG_BIN ?? '/usr/lib/postgresql/15/bin'

export interface TestPostgres {
  readonly port: number
  /** The address of one database of the cluster ("postgres" is there from the start). */
  url(database?: string): string
  /** A new empty database, or a copy of `template`; answers its address. */
  createDatabase(template?: string): Promise<string>
  /** Stops the cluster at once (as a crash would) and removes its folder. */
  stop(): void
}

/** Whether the PostgreSQL binaries are on this machine. */
export function postgresAvailable(): boolean {
  return existsSync(join(BIN, 'initdb')) && existsSync(join(BIN, 'pg_ctl'))
}

function asOwner(owner: string | null, command: string, args: string[]): void {
  const [file, argv] = owner === null ? [command, args] : ['runuser', ['-u', owner, '--', command, ...args]]
  const done = spawnSync(file, argv, { encoding: 'utf8' })
  if (done.status !== 0) throw new Error(`${command} failed: ${done.stderr || done.stdout}`)
}

/**
 * A new empty database, or a copy of `template`, on the server `serverUrl` names (its "postgres"
 * database, as a superuser); answers the new database's address.
 */
export async function createDatabaseAt(serverUrl: string, template?: string): Promise<string> {
  if (template !== undefined && !/^[a-z_][a-z0-9_]*$/.test(template)) throw new Error(`"${template}" is not a database name`)
  const name = `t_${randomBytes(6).toString('hex')}`
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    // Names made here and by the tests, never from outside: safe to place in the text.
    await client.query(`create database ${name}${template === undefined ? '' : ` template ${template}`}`)
  } finally {
    await client.end()
  }
  const address = new URL(serverUrl)
  address.pathname = `/${name}`
  return address.toString()
}

/** Starts a new cluster; its superuser is "relvane". */
export async function startTestPostgres(): Promise<TestPostgres> {
  const owner = userInfo().uid === 0 ? 'postgres' : null
  const dir = mkdtempSync(join(tmpdir(), 'relvane-pg-'))
  if (owner !== null) {
    const ids = spawnSync('id', ['-u', owner], { encoding: 'utf8' }).stdout.trim()
    const group = spawnSync('id', ['-g', owner], { encoding: 'utf8' }).stdout.trim()
    chownSync(dir, Number(ids), Number(group))
  }
  const data = join(dir, 'data')
  asOwner(owner, join(BIN, 'initdb'), ['-D', data, '-U', 'relvane', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  // fsync off: a test cluster never outlives a crash, and its writes are many and small.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`
  try {
    asOwner(owner, join(BIN, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '30', 'start'])
  } catch (error) {
    const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8') : ''
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`${(error as Error).message}\n${log}`, { cause: error })
  }
  const url = (database = 'postgres') => `postgres://relvane@127.0.0.1:${port}/${database}`
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    process.off('exit', stop)
    try {
      asOwner(owner, join(BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  // A run that ends before its own cleanup (a failed setup, a worker told to finish) must not
  // leave a server behind.
  process.on('exit', stop)
  return {
    port,
    url,
    createDatabase: (template) => createDatabaseAt(url(), template),
    stop,
  }
}
