/**
 * A real IMAP server for tests and for trying mail reading by hand: Dovecot from Debian's
 * `dovecot-imapd`, started as a child process with its own configuration, users and Maildir
 * folders in a temporary folder. Nothing of the system's Dovecot configuration is read or touched.
 *
 * It listens on loopback only: plain IMAP (which may be upgraded with STARTTLS) and implicit TLS,
 * with a self-signed certificate made at start (`ca` trusts it). Passwords may be sent in clear
 * because nothing but loopback can reach it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { appendFileSync, chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { ImapFlow } from 'imapflow'

export interface TestImapUser {
  user: string
  pass: string
}

export interface TestImap {
  readonly host: '127.0.0.1'
  /** Plain IMAP; STARTTLS is offered on it. */
  readonly port: number
  /** IMAP over TLS from the first byte. */
  readonly tlsPort: number
  /** The server certificate (PEM), to trust as `ca`. */
  readonly ca: string
  /** The sent folder's name; it carries the `\Sent` special use. */
  readonly sentFolder: string
  /** Appends whole messages (RFC 5322 texts) to a folder over IMAP, in one session. */
  append(user: TestImapUser, folder: string, messages: readonly string[]): Promise<void>
  /**
   * Writes messages straight into a folder's Maildir, much faster than APPEND for big
   * mailboxes; Dovecot gives them their UIDs when the folder is next opened, and takes the
   * files' time (`arrival`, else now) as their arrival (INTERNALDATE). A message may come in
   * chunks, for one too big to hold.
   */
  fillMaildir(user: string, folder: string, messages: Iterable<string | Buffer | Iterable<Buffer>>, arrival?: Date): void
  /** Gives a folder a new UIDVALIDITY, as a server does after rebuilding its index. */
  setUidValidity(user: string, folder: string, uidValidity: number): void
  /** Kills the server at once, as a crash or a pulled cable would; `stop` still cleans up. */
  kill(): void
  /** Stops the server and removes its folder. */
  stop(): Promise<void>
}

/** Debian's `dovecot-imapd`, or where `RELVANE_DOVECOT` says. */
export const DOVECOT = process.env.RELVANE_DOVECOT ?? '/usr/sbin/dovecot'
const DOVEADM = '/usr/bin/doveadm'
const SENT = 'Sent'

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/**
 * A name the certificate is also issued for that no DNS knows (".test" is reserved): a test that
 * reaches the server by it must resolve it itself, and shows so that the connection went to the
 * address it checked, not to the name.
 */
export const TEST_IMAP_NAME = 'imap.relvane.test'

function makeCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=localhost', '-addext', `subjectAltName=DNS:localhost,DNS:${TEST_IMAP_NAME},IP:127.0.0.1`, '-keyout', key, '-out', cert],
    { encoding: 'utf8' },
  )
  if (made.status !== 0) throw new Error(`openssl could not make the test certificate: ${made.stderr}`)
  return { cert, key }
}

/** Dovecot refuses to let mail processes run as root: as root, the mail belongs to `nobody`. */
function mailOwner(): { uid: number; gid: number; name: string } {
  const me = userInfo()
  if (me.uid !== 0) return { uid: me.uid, gid: me.gid, name: me.username }
  return { uid: 65534, gid: 65534, name: 'nobody' }
}

function configText(dir: string, ports: { plain: number; tls: number }, cert: { cert: string; key: string }): string {
  const owner = mailOwner()
  const me = userInfo()
  const internal = me.uid === 0 ? 'dovecot' : me.username
  const login = me.uid === 0 ? 'dovenull' : me.username
  return `
protocols = imap
listen = 127.0.0.1
base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/dovecot.log
info_log_path = ${dir}/dovecot.log
default_internal_user = ${internal}
default_login_user = ${login}
first_valid_uid = ${owner.uid}
last_valid_uid = 0
ssl = yes
ssl_cert = <${cert.cert}
ssl_key = <${cert.key}
disable_plaintext_auth = no
auth_failure_delay = 0
auth_mechanisms = plain login
mail_location = maildir:${dir}/mail/%u
mail_fsync = never
mail_max_userip_connections = 100
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/users
}
userdb {
  driver = static
  args = uid=${owner.uid} gid=${owner.gid} home=${dir}/mail/%u
}
namespace inbox {
  inbox = yes
  separator = /
  mailbox ${SENT} {
    special_use = \\Sent
    auto = subscribe
  }
}
service imap-login {
  chroot =
  inet_listener imap {
    address = 127.0.0.1
    port = ${ports.plain}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${ports.tls}
    ssl = yes
  }
}
# A refused password (tests make some) must not slow the sign-ins after it.
service anvil {
  chroot =
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
${me.uid === 0 ? '' : OWN_GROUP_SOCKETS}`
}

/** Started by another user than root, Dovecot cannot give its sockets the "dovecot" group. */
const OWN_GROUP_SOCKETS = [
  ['stats', 'stats-writer'],
  ['imap-hibernate', 'imap-hibernate'],
  ['dict', 'dict'],
  ['dict-async', 'dict-async'],
]
  .map(([service, socket]) => `service ${service} {\n  unix_listener ${socket} {\n    group =\n  }\n}\n`)
  .join('')

/** The Maildir++ folder of a mailbox: INBOX is the root, others sit in dot folders. */
function maildirOf(dir: string, user: string, folder: string): string {
  const root = join(dir, 'mail', user)
  return folder.toUpperCase() === 'INBOX' ? root : join(root, `.${folder.replaceAll('/', '.')}`)
}

function makeMaildir(path: string, owner: { uid: number; gid: number }): void {
  for (const sub of ['', 'cur', 'new', 'tmp']) {
    mkdirSync(join(path, sub), { recursive: true })
    chownSync(join(path, sub), owner.uid, owner.gid)
  }
}

/** Starts Dovecot with these users (on free ports unless given); resolves once it accepts connections. */
export async function startTestImap(users: readonly TestImapUser[], given?: { plain: number; tls: number }): Promise<TestImap> {
  const dir = mkdtempSync(join(tmpdir(), 'relvane-imap-'))
  // The mail processes run as another user when started by root; they must reach their folders.
  chmodSync(dir, 0o755)
  const owner = mailOwner()
  for (const sub of ['run', 'state']) mkdirSync(join(dir, sub))
  mkdirSync(join(dir, 'mail'))
  chownSync(join(dir, 'mail'), owner.uid, owner.gid)
  for (const { user } of users) {
    makeMaildir(join(dir, 'mail', user), owner)
    makeMaildir(maildirOf(dir, user, SENT), owner)
  }
  writeFileSync(join(dir, 'users'), users.map(({ user, pass }) => `${user}:{PLAIN}${pass}::::::\n`).join(''))
  const cert = makeCertificate(dir)
  const ports = given ?? { plain: await freePort(), tls: await freePort() }
  const config = join(dir, 'dovecot.conf')
  writeFileSync(config, configText(dir, ports, cert))

  const child: ChildProcess = spawn(DOVECOT, ['-F', '-c', config], { stdio: ['ignore', 'ignore', 'pipe'], detached: true })
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let gone = false
  void exited.then(() => (gone = true))

  const killGroup = (signal: NodeJS.Signals) => {
    if (gone || child.pid === undefined) return
    try {
      // The master's login and mail processes go with it, as in a real crash.
      process.kill(-child.pid, signal)
    } catch {
      // Already gone.
    }
  }

  // A test run stopped halfway must not leave the server running.
  const onExit = () => {
    killGroup('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', onExit)
  void exited.then(() => process.removeListener('exit', onExit))

  const started = Date.now()
  while (!(await canConnect(ports.plain)) || !(await canConnect(ports.tls))) {
    if (gone || Date.now() - started > 10_000) {
      killGroup('SIGKILL')
      let log = ''
      try {
        log = readFileSync(join(dir, 'dovecot.log'), 'utf8')
      } catch {
        // No log written.
      }
      rmSync(dir, { recursive: true, force: true })
      throw new Error(`Dovecot did not start: ${stderr}${log}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }

  return {
    host: '127.0.0.1',
    port: ports.plain,
    tlsPort: ports.tls,
    ca: readFileSync(cert.cert, 'utf8'),
    sentFolder: SENT,

    async append(user, folder, messages) {
      const client = new ImapFlow({
        host: '127.0.0.1',
        port: ports.plain,
        secure: false,
        doSTARTTLS: false,
        auth: { user: user.user, pass: user.pass },
        logger: false,
      })
      await client.connect()
      try {
        for (const message of messages) await client.append(folder, message)
      } finally {
        await client.logout()
      }
    },

    fillMaildir(user, folder, messages, arrival) {
      const path = maildirOf(dir, user, folder)
      makeMaildir(path, owner)
      const stamp = Math.floor(Date.now() / 1000)
      let n = 0
      for (const message of messages) {
        n += 1
        const unique = `${stamp}.M${n}P${randomBytes(4).toString('hex')}.relvane`
        // Written under a name of its own in tmp/, then moved in, as Maildir delivers.
        const written = join(path, 'tmp', unique)
        if (typeof message === 'string' || Buffer.isBuffer(message)) writeFileSync(written, message)
        else {
          writeFileSync(written, '')
          for (const chunk of message) appendFileSync(written, chunk)
        }
        chownSync(written, owner.uid, owner.gid)
        if (arrival !== undefined) utimesSync(written, arrival, arrival)
        // The name carries the size, which Dovecot would otherwise read the file for.
        renameSync(written, join(path, 'new', `${unique},S=${statSync(written).size}`))
      }
    },

    setUidValidity(user, folder, uidValidity) {
      const done = spawnSync(DOVEADM, ['-c', config, 'mailbox', 'update', '-u', user, '--uid-validity', String(uidValidity), folder], {
        encoding: 'utf8',
      })
      if (done.status !== 0) throw new Error(`doveadm could not change UIDVALIDITY: ${done.stderr}`)
    },

    kill() {
      killGroup('SIGKILL')
    },

    async stop() {
      killGroup('SIGTERM')
      const timer = setTimeout(() => killGroup('SIGKILL'), 3000)
      await exited
      clearTimeout(timer)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
