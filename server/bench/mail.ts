/**
 * The figures of reading mail, for `npm run bench`: a mailbox of 10,000 messages (8,000 in the
 * inbox, 2,000 sent, among 1,000 correspondents, one in ten from a mailing list) at the test IMAP
 * server, read into a new account on a database file of its own: the time, and the service's
 * peak memory while it reads; then a re-run with nothing new. Before those, one message of 100 MB
 * (a large attachment) alone: the peak memory while it is read.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { nowText, openDatabase } from '../db'
import { insertAccount } from '../db/accounts'
import { createUser } from '../db/users'
import { imapClient, type MailConnection } from '../mail/connection'
import { readMailbox } from '../mail/read'
import { startTestImap } from '../testing/imap'

const INBOX = 8_000
const SENT = 2_000
const PEOPLE = 1_000
const ME = 'bench@example.org'
const BIG_USER = 'bench.big@example.org'

const PARAGRAPH = 'Thanks for the notes from Tuesday. I went through them and have a few thoughts on the plan, mostly about the order of things.'

function message(n: number, sent: boolean): string {
  const person = `Person ${n % PEOPLE} <person${n % PEOPLE}@example.com>`
  const other = `person${(n * 7) % PEOPLE}@example.com`
  const headers = [
    `From: ${sent ? ME : person}`,
    `To: ${sent ? person : ME}${n % 3 === 0 ? `, ${other}` : ''}`,
    `Subject: Message ${n}`,
    `Date: ${new Date(Date.UTC(2026, 0, 1) + n * 3_600_000).toUTCString()}`,
    `Message-ID: <bench.${n}@example.com>`,
    ...(n % 10 === 0 && !sent ? ['List-Id: <friends.lists.example.com>'] : []),
    'MIME-Version: 1.0',
  ]
  if (n % 2 === 0) return `${headers.join('\r\n')}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${PARAGRAPH}\r\n\r\n${PARAGRAPH}\r\n`
  return [
    ...headers,
    'Content-Type: multipart/alternative; boundary="alt"',
    '',
    '--alt',
    'Content-Type: text/plain; charset=utf-8',
    '',
    PARAGRAPH,
    '--alt',
    'Content-Type: text/html; charset=utf-8',
    '',
    `<div><p>${PARAGRAPH}</p><p><b>${PARAGRAPH}</b></p></div>`,
    '--alt--',
    '',
  ].join('\r\n')
}

const BIG_MB = 100

/** A message of `BIG_MB` MB: a line of text and an attachment making up the rest, in chunks of 1 MB. */
function* bigMessage(): Generator<Buffer> {
  const head = Buffer.from(
    [
      'From: Person 1 <person1@example.com>',
      `To: ${ME}`,
      'Subject: The recordings',
      'Date: Thu, 01 Jan 2026 10:00:00 +0000',
      'Message-ID: <bench.big@example.com>',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="mixed"',
      '',
      '--mixed',
      'Content-Type: text/plain; charset=utf-8',
      '',
      PARAGRAPH,
      '--mixed',
      'Content-Type: application/octet-stream; name="recordings.zip"',
      'Content-Disposition: attachment; filename="recordings.zip"',
      'Content-Transfer-Encoding: base64',
      '',
      '',
    ].join('\r\n'),
  )
  const tail = Buffer.from('\r\n--mixed--\r\n')
  // Lines of base64 (76 characters and CRLF) fill each megabyte.
  const chunk = Buffer.alloc(1024 * 1024 - (1024 * 1024) % 78, `${'QUJD'.repeat(19)}\r\n`)
  yield head
  for (let written = head.length + tail.length; written + chunk.length <= BIG_MB * 1024 * 1024; written += chunk.length) yield chunk
  yield tail
}

/** The garbage collector, to start a measure from what is really in use. */
function collector(): () => void {
  setFlagsFromString('--expose-gc')
  return runInNewContext('gc') as () => void
}

/** The highest resident memory seen while `work` runs, sampled every 20 ms. */
async function withPeakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number; baseMb: number }> {
  const mb = () => process.memoryUsage().rss / 1024 / 1024
  const baseMb = mb()
  let peakMb = baseMb
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, mb())), 20)
  try {
    const result = await work()
    peakMb = Math.max(peakMb, mb())
    return { result, peakMb, baseMb }
  } finally {
    clearInterval(sampler)
  }
}

export async function benchMail(): Promise<void> {
  const user = { user: ME, pass: 'bench-mail-password' }
  const big = { user: BIG_USER, pass: 'bench-mail-password' }
  const imap = await startTestImap([user, big])
  const dir = mkdtempSync(join(tmpdir(), 'relvane-bench-mail-'))
  const db = await openDatabase(join(dir, 'mail.sqlite3'))
  try {
    imap.fillMaildir(ME, 'INBOX', Array.from({ length: INBOX }, (_, i) => message(i, false)))
    imap.fillMaildir(ME, imap.sentFolder, Array.from({ length: SENT }, (_, i) => message(INBOX + i, true)))
    const connection: MailConnection = { host: imap.host, address: imap.host, port: imap.tlsPort, security: 'tls', user: ME, auth: user, ca: imap.ca }
    // The server indexes the new files on first sight; a server of real use has its index already.
    const warm = await imapClient(connection)
    await warm.connect()
    for (const folder of ['INBOX', imap.sentFolder]) await warm.mailboxOpen(folder, { readOnly: true })
    await warm.logout()

    const userId = await createUser(db, 'owner@example.net', 'bench-password')
    const row = await insertAccount(db, { user_id: userId, provider: 'imap', identifier: ME, last_processed: null, created: nowText() })
    const account = { id: row.id, user_id: userId }
    const signal = new AbortController().signal
    const read = async () => {
      const start = performance.now()
      const outcome = await readMailbox(db, account, connection, signal, () => {})
      return { outcome, ms: performance.now() - start }
    }
    console.log('\nREADING MAIL (test IMAP server over TLS, a database file)')
    const gc = collector()
    imap.fillMaildir(BIG_USER, 'INBOX', [bigMessage()])
    const bigConnection: MailConnection = { ...connection, user: BIG_USER, auth: big }
    const bigRow = await insertAccount(db, { user_id: userId, provider: 'imap', identifier: BIG_USER, last_processed: null, created: nowText() })
    gc()
    const bigStart = performance.now()
    const alone = await withPeakMemory(() => readMailbox(db, { id: bigRow.id, user_id: userId }, bigConnection, signal, () => {}))
    console.log(
      `one message of ${BIG_MB} MB: ${((performance.now() - bigStart) / 1000).toFixed(1)} s, peak memory ${alone.peakMb.toFixed(0)} MB ` +
        `(${(alone.peakMb - alone.baseMb).toFixed(0)} MB over the ${alone.baseMb.toFixed(0)} MB before), ${alone.result.interactions} interaction`,
    )
    gc()
    const first = await withPeakMemory(read)
    const { outcome, ms } = first.result
    console.log(
      `read ${outcome.messages} messages: ${(ms / 1000).toFixed(1)} s (${((outcome.messages / ms) * 1000).toFixed(0)} a second), ` +
        `${outcome.interactions} interactions, ${outcome.newContacts} new contacts; ` +
        `peak memory ${first.peakMb.toFixed(0)} MB (${(first.peakMb - first.baseMb).toFixed(0)} MB over the ${first.baseMb.toFixed(0)} MB before)`,
    )
    const again = await withPeakMemory(read)
    console.log(`re-run with nothing new: ${again.result.ms.toFixed(0)} ms, ${again.result.outcome.messages} messages read`)
  } finally {
    await db.destroy()
    await imap.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
