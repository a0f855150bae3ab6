/**
 * The test IMAP server for trying mail reading by hand (`npm run test-imap`): one user with a
 * few messages from made-up correspondents, until Ctrl-C. Settings: `IMAP_PORT` (8743; TLS on
 * the next port), `IMAP_USER` (me@example.org), `IMAP_PASSWORD` (made at random and printed).
 */
import { randomBytes } from 'node:crypto'
import { existsSync, writeFileSync } from 'node:fs'
import { DOVECOT, startTestImap } from './imap'

if (!existsSync(DOVECOT)) {
  console.error(`The test IMAP server is Dovecot, not found at ${DOVECOT}: install Debian's dovecot-imapd (sudo apt-get install dovecot-imapd), or point RELVANE_DOVECOT at it.`)
  process.exit(1)
}

const plain = Number(process.env.IMAP_PORT ?? 8743)
const user = { user: process.env.IMAP_USER ?? 'me@example.org', pass: process.env.IMAP_PASSWORD ?? randomBytes(9).toString('base64url') }
const imap = await startTestImap([user], { plain, tls: plain + 1 })

const when = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toUTCString()
const message = (from: string, to: string, subject: string, daysAgo: number, body: string) =>
  `From: ${from}\r\nTo: ${to}\r\nSubject: ${subject}\r\nDate: ${when(daysAgo)}\r\nMessage-ID: <${subject.replaceAll(' ', '.')}.${daysAgo}@example.org>\r\n\r\n${body}\r\n`
await imap.append(user, 'INBOX', [
  message('Ada Lovelace <ada@example.org>', user.user, 'Notes on the engine', 3, 'Here are my notes.'),
  message('"Grace Hopper" <grace@example.net>', user.user, 'Coffee next week?', 1, 'Shall we meet on Tuesday?'),
])
await imap.append(user, imap.sentFolder, [message(user.user, 'Grace Hopper <grace@example.net>', 'Re: Coffee next week', 0, 'Tuesday it is.')])

const caFile = '/tmp/relvane-test-imap-ca.pem'
writeFileSync(caFile, imap.ca)
console.log(`Test IMAP server on ${imap.host}: plain/STARTTLS port ${imap.port}, TLS port ${imap.tlsPort}`)
console.log(`User ${user.user}, password ${user.pass}; its certificate is in ${caFile}. Ctrl-C stops it.`)

const stop = () => void imap.stop().then(() => process.exit(0))
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
