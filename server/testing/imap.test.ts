/*
 * Checks the Dovecot test server through real ImapFlow sessions. One server, started before the
 * tests and stopped after them, is shared, so the exact message counts below hold only while no
 * other test writes to ann's folders. The last suite instead runs the hand-started script as a
 * child process and judges its exit status and stderr.
 */
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { ImapFlow } from 'imapflow'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestImap, type TestImap } from './imap'

const ann = { user: 'ann', pass: 'ann-secret-1' }
let imap: TestImap

beforeAll(async () => {
  imap = await startTestImap([ann])
})
afterAll(async () => {
  await imap.stop()
})

/**
 * Without a `ca` the `tls` key is left out entirely, so Node's default trust roots apply and the
 * self-signed certificate fails.
 */
function client(port: number, secure: boolean, ca: string | undefined, pass = ann.pass) {
  return new ImapFlow({
    host: 'localhost',
    port,
    secure,
    ...(ca === undefined ? {} : { tls: { ca } }),
    auth: { user: ann.user, pass },
    logger: false,
  })
}

describe('the test IMAP server', () => {
  it.each([
    ['implicit TLS', true],
    ['STARTTLS', false],
  ] as const)('signs in over %s with its own certificate trusted', async (_name, secure) => {
    const c = client(secure ? imap.tlsPort : imap.port, secure, imap.ca)
    await c.connect()
    // On the plain port `secure` is false, so this holds only if the session was upgraded by
    // STARTTLS.
    expect(c.secureConnection).toBe(true)
    await c.logout()
  })

  it('is refused over TLS when its certificate is not trusted', async () => {
    await expect(client(imap.tlsPort, true, undefined).connect()).rejects.toThrow()
  })

  it('refuses a wrong password', async () => {
    await expect(client(imap.port, false, imap.ca, 'wrong').connect()).rejects.toMatchObject({ authenticationFailed: true })
  })

  it('holds what was appended and written, in INBOX and the \\Sent folder, and takes a new UIDVALIDITY', async () => {
    await imap.append(ann, 'INBOX', ['From: bo@example.org\r\nSubject: one\r\n\r\nhello\r\n'])
    imap.fillMaildir(ann.user, imap.sentFolder, ['To: bo@example.org\r\nSubject: a\r\n\r\nx\r\n', 'To: bo@example.org\r\nSubject: b\r\n\r\ny\r\n'])
    // Runs doveadm synchronously, so the new value is in place before the client connects.
    imap.setUidValidity(ann.user, 'INBOX', 4242)
    const c = client(imap.port, false, imap.ca)
    await c.connect()
    try {
      const folders = await c.list()
      expect(folders.find((f) => f.specialUse === '\\Sent')?.path).toBe(imap.sentFolder)
      const inbox = await c.status('INBOX', { messages: true, uidValidity: true })
      const sent = await c.status(imap.sentFolder, { messages: true })
      // `status` may give false, hence the guards; ImapFlow reports UIDVALIDITY as a bigint, so
      // 4242 comes back as 4242n.
      expect([inbox && inbox.messages, inbox && inbox.uidValidity, sent && sent.messages]).toEqual([1, 4242n, 2])
    } finally {
      await c.logout()
    }
  })
})

describe('npm run test-imap', () => {
  it('says what to install, without a stack trace, on a machine without Dovecot', () => {
    const root = resolve(import.meta.dirname, '../..')
    // A separate process is needed: the Dovecot path is read once at import, and the script calls
    // `process.exit`.
    const run = spawnSync(process.execPath, [resolve(root, 'node_modules/tsx/dist/cli.mjs'), 'server/testing/serveImap.ts'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, RELVANE_DOVECOT: '/missing/dovecot' },
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain("install Debian's dovecot-imapd (sudo apt-get install dovecot-imapd)")
    expect(run.stderr).not.toMatch(/\n\s+at /)
  })
})
