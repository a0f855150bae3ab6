import { createServer, connect, type Server, type Socket } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CONTACT_NAME_MAX } from '../../contract/constants'
import { nowText, type Db } from '../db'
import { openTestDatabase } from '../testing/database'
import { insertAccount } from '../db/accounts'
import { createUser } from '../db/users'
import { setImportance } from '../domain/organise'
import { testApp, testUser } from '../testing/app'
import { MailReadError, type MailAccount, type MailConnection } from './connection'
import { wordCount } from './message'
import { readMailbox, slicesOf, type ReadProgress } from './read'
import { startTestImap, type TestImap, type TestImapUser } from '../testing/imap'

const MAILBOXES = 27
const mailboxes: TestImapUser[] = Array.from({ length: MAILBOXES }, (_, i) => ({ user: `me${i}@example.org`, pass: `pass-${i}-secret` }))
let imap: TestImap
let used = 0

beforeAll(async () => {
  imap = await startTestImap(mailboxes)
})
afterAll(async () => {
  await imap.stop()
})

interface Fixture {
  db: Db
  account: MailAccount
  mailbox: TestImapUser
  connection: MailConnection
}

let fixture: Fixture

/** Each test reads a mailbox of its own, for a user of its own. */
function withMailboxOfItsOwn() {
  beforeEach(async () => {
    const mailbox = mailboxes[used++]
    if (mailbox === undefined) throw new Error(`more tests read a mailbox than the ${MAILBOXES} the server holds`)
    const db = await openTestDatabase()
    const userId = await createUser(db, 'me.personal@example.net', 'a long password', 'Me')
    const account = await insertAccount(db, { user_id: userId, provider: 'imap', identifier: mailbox.user, last_processed: null, created: nowText() })
    fixture = {
      db,
      account: { id: account.id, user_id: userId },
      mailbox,
      connection: { host: imap.host, address: imap.host, port: imap.port, security: 'starttls', user: mailbox.user, auth: { pass: mailbox.pass }, ca: imap.ca },
    }
  })
  afterEach(async () => {
    await fixture.db.destroy()
  })
}

interface Mail {
  from: string
  to?: string
  cc?: string
  bcc?: string
  subject: string
  id?: string
  headers?: string
  body?: string
}

function mail({ from, to, cc, bcc, subject, id, headers = '', body = 'Hello there, how are you?' }: Mail): string {
  const lines = [
    `From: ${from}`,
    to === undefined ? '' : `To: ${to}`,
    cc === undefined ? '' : `Cc: ${cc}`,
    bcc === undefined ? '' : `Bcc: ${bcc}`,
    `Subject: ${subject}`,
    'Date: Tue, 01 Dec 2026 10:00:00 +0000',
    `Message-ID: <${id ?? subject.replaceAll(/\W/g, '')}@example.com>`,
    headers,
  ].filter((line) => line !== '')
  return `${lines.join('\r\n')}\r\n\r\n${body}\r\n`
}

const ME = () => fixture.mailbox.user

async function read(progress: ReadProgress[] = []) {
  const signal = new AbortController().signal
  return readMailbox(fixture.db, fixture.account, fixture.connection, signal, (p) => progress.push(p))
}

/** Each interaction as "subject: address kind", sorted. */
async function recorded(): Promise<string[]> {
  const rows = await fixture.db
    .selectFrom('interactions')
    .innerJoin('contact_mediums', 'contact_mediums.id', 'interactions.contact_medium_id')
    .select(['interactions.subject', 'contact_mediums.identifier', 'interactions.interaction_type'])
    .execute()
  return rows.map((r) => `${r.subject}: ${r.identifier} ${r.interaction_type}`).sort()
}

async function contacts() {
  return fixture.db
    .selectFrom('contacts')
    .innerJoin('contact_mediums', 'contact_mediums.contact_id', 'contacts.id')
    .select(['contacts.name', 'contacts.level_id', 'contact_mediums.identifier'])
    .orderBy('contact_mediums.identifier')
    .execute()
}

describe('reading a mailbox', () => {
  withMailboxOfItsOwn()

  it('records each arrangement of the headers as its kinds, one per person involved', async () => {
    const cases: { folder: 'INBOX' | 'Sent'; mail: Omit<Mail, 'subject'>; kinds: string[] }[] = [
      { folder: 'Sent', mail: { from: ME(), to: 'ann@example.com' }, kinds: ['ann@example.com email_from_user_contact_only'] },
      { folder: 'Sent', mail: { from: ME(), cc: 'ann@example.com' }, kinds: ['ann@example.com email_from_user_contact_only'] },
      {
        folder: 'Sent',
        mail: { from: ME(), to: 'ann@example.com, bob@example.com', cc: 'cat@example.com', bcc: 'dan@example.com' },
        kinds: [
          'ann@example.com email_from_user_contact_to',
          'bob@example.com email_from_user_contact_to',
          'cat@example.com email_from_user_contact_cc',
          'dan@example.com email_from_user_contact_bcc',
        ],
      },
      // Written to oneself as well: the user's own addresses are nobody's contact.
      { folder: 'Sent', mail: { from: ME(), to: `ann@example.com, ${ME()}` }, kinds: ['ann@example.com email_from_user_contact_only'] },
      // An alias the service does not know: the sent folder still says who wrote it.
      { folder: 'Sent', mail: { from: 'alias@example.org', to: 'ann@example.com' }, kinds: ['ann@example.com email_from_user_contact_only'] },
      // A copy to oneself lands in the inbox, from the user's personal address.
      { folder: 'INBOX', mail: { from: 'ME.Personal@example.net', to: `bob@example.com, ${ME()}` }, kinds: ['bob@example.com email_from_user_contact_only'] },
      { folder: 'INBOX', mail: { from: 'ann@example.com', to: ME() }, kinds: ['ann@example.com email_to_user_only'] },
      { folder: 'INBOX', mail: { from: 'ann@example.com', to: `${ME()}, bob@example.com` }, kinds: ['ann@example.com email_to_user_to'] },
      { folder: 'INBOX', mail: { from: 'ann@example.com', to: 'bob@example.com', cc: ME() }, kinds: ['ann@example.com email_to_user_cc'] },
      { folder: 'INBOX', mail: { from: 'ann@example.com', to: 'bob@example.com', bcc: ME() }, kinds: ['ann@example.com email_to_user_bcc'] },
      { folder: 'INBOX', mail: { from: 'ann@example.com', to: 'bob@example.com' }, kinds: ['ann@example.com email_to_user_bcc'] },
      { folder: 'INBOX', mail: { from: 'ann@example.com', to: 'Friends: bob@example.com, cat@example.com;', cc: ME() }, kinds: ['ann@example.com email_to_user_cc'] },
    ]
    const withSubjects = cases.map((c, i) => ({ ...c, subject: `case ${i}` }))
    for (const folder of ['INBOX', 'Sent'] as const) {
      await imap.append(
        fixture.mailbox,
        folder,
        withSubjects.filter((c) => c.folder === folder).map((c) => mail({ ...c.mail, subject: c.subject })),
      )
    }
    const outcome = await read()
    expect(await recorded()).toEqual(withSubjects.flatMap((c) => c.kinds.map((k) => `${c.subject}: ${k}`)).sort())
    expect(outcome).toEqual({ messages: cases.length, interactions: withSubjects.flatMap((c) => c.kinds).length, newContacts: 4 })
  })

  it('makes a new correspondent a contact on level 1 named from the address header, and finds a known one by address', async () => {
    const db = fixture.db
    const known = await db
      .insertInto('contacts')
      .values({ user_id: fixture.account.user_id, name: 'Known Person', level_id: 4, created: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('contact_mediums')
      .values({ user_id: fixture.account.user_id, contact_id: known.id, account_type: 'email', identifier: 'known@example.com', identifier_human_readable: 'known@example.com', created: nowText() })
      .execute()
    await imap.append(fixture.mailbox, 'INBOX', [
      mail({ from: '"Lovelace, Ada" <Ada@Example.com>', to: ME(), subject: 'one' }),
      mail({ from: 'Ada L. <ada@example.com>', to: ME(), subject: 'two' }),
      mail({ from: 'plain@example.com', to: ME(), subject: 'three' }),
      mail({ from: 'Someone Else <KNOWN@example.com>', to: ME(), subject: 'four' }),
    ])
    await read()
    expect(await contacts()).toEqual([
      { name: 'Lovelace, Ada', level_id: 1, identifier: 'ada@example.com' },
      { name: 'Known Person', level_id: 4, identifier: 'known@example.com' },
      { name: 'plain@example.com', level_id: 1, identifier: 'plain@example.com' },
    ])
    expect((await recorded()).filter((r) => r.includes('known@'))).toEqual(['four: known@example.com email_to_user_only'])
  })

  it('names a new correspondent with at most the characters a name may have, as a name typed by hand, never cutting one in two', async () => {
    // the emoji's two halves would stand at the 255th and 256th place
    const long = `Ann ${'x'.repeat(CONTACT_NAME_MAX - 5)}😀${'x'.repeat(3000)}`
    await imap.append(fixture.mailbox, 'INBOX', [mail({ from: `"${long}" <long@example.com>`, to: ME(), subject: 'long' })])
    await read()
    expect(await contacts()).toEqual([{ name: long.slice(0, CONTACT_NAME_MAX - 1), level_id: 1, identifier: 'long@example.com' }])
  })

  it('puts a new correspondent the user wrote to on level 2, others on level 1, and moves its own contacts up when the user writes, never one a person placed', async () => {
    const userId = fixture.account.user_id
    const levels = async () => Object.fromEntries((await contacts()).map((c) => [c.identifier.split('@')[0], c.level_id]))
    const byHand = async (name: string, levelId: number) => {
      const { id } = await fixture.db.insertInto('contacts').values({ user_id: userId, name, level_id: levelId, created: nowText() }).returning('id').executeTakeFirstOrThrow()
      const address = `${name}@example.com`
      await fixture.db
        .insertInto('contact_mediums')
        .values({ user_id: userId, contact_id: id, account_type: 'email', identifier: address, identifier_human_readable: address, created: nowText() })
        .execute()
    }
    await byHand('placed.low', 1)
    await byHand('placed.high', 3)
    const personal = 'me.personal@example.net'
    const inbox = (from: string, subject: string) => mail({ from: `${from}@example.com`, to: ME(), subject })
    const sent = (to: string, subject: string) => mail({ from: ME(), to: `${to}@example.com`, subject })
    await imap.append(fixture.mailbox, 'INBOX', [
      inbox('wrote.to.me', 'a'),
      inbox('both.folders', 'b'),
      // The user's copies to themselves: before and after the correspondent's own message.
      mail({ from: personal, to: 'copy.first@example.com', subject: 'c1' }),
      inbox('copy.first', 'c2'),
      inbox('copy.after', 'd1'),
      mail({ from: personal, to: 'copy.after@example.com', subject: 'd2' }),
      inbox('later', 'e'),
      inbox('moved.low', 'f'),
      inbox('moved.high', 'g'),
      inbox('placed.low', 'h'),
    ])
    await imap.append(fixture.mailbox, 'Sent', [sent('only.written', 'i'), sent('both.folders', 'j'), sent('placed.low', 'k'), sent('placed.high', 'l')])
    await read()
    const afterFirst = {
      'both.folders': 2,
      'copy.after': 2,
      'copy.first': 2,
      later: 1,
      'moved.high': 1,
      'moved.low': 1,
      'only.written': 2,
      'placed.high': 3,
      'placed.low': 1,
      'wrote.to.me': 1,
    }
    expect(await levels()).toEqual(afterFirst)

    // A person sets the levels of two contacts the mail reader made: on the lowest level again, and higher.
    const idOf = async (name: string) =>
      (await fixture.db.selectFrom('contact_mediums').select('contact_id').where('identifier', '=', `${name}@example.com`).executeTakeFirstOrThrow()).contact_id
    expect(await setImportance(fixture.db, userId, await idOf('moved.low'), 0)).toEqual({ previousLevel: 1 })
    expect(await setImportance(fixture.db, userId, await idOf('moved.high'), 3)).toEqual({ previousLevel: 1 })
    await imap.append(fixture.mailbox, 'Sent', ['later', 'moved.low', 'moved.high', 'wrote.to.me'].map((to) => sent(to, `again ${to}`)))
    await read()
    expect(await levels()).toEqual({ ...afterFirst, later: 2, 'moved.high': 4, 'wrote.to.me': 2 })
  })

  it('records a message once for a contact it names at two of their addresses, also when read again', async () => {
    const { id } = await fixture.db
      .insertInto('contacts')
      .values({ user_id: fixture.account.user_id, name: 'Two Addresses', level_id: 3, created: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const address of ['home@example.com', 'work@example.com']) {
      await fixture.db
        .insertInto('contact_mediums')
        .values({ user_id: fixture.account.user_id, contact_id: id, account_type: 'email', identifier: address, identifier_human_readable: address, created: nowText() })
        .execute()
    }
    await imap.append(fixture.mailbox, 'Sent', [
      mail({ from: ME(), to: 'home@example.com', cc: 'work@example.com', subject: 'both' }),
      mail({ from: ME(), to: 'home@example.com, work@example.com, ann@example.com', subject: 'and Ann' }),
    ])
    await read()
    imap.setUidValidity(fixture.mailbox.user, 'Sent', 99)
    await read()
    const rows = await fixture.db.selectFrom('interactions').select(['subject', 'contact_id', 'interaction_type']).orderBy('id').execute()
    expect(rows.filter((r) => r.contact_id === id)).toEqual([
      { subject: 'both', contact_id: id, interaction_type: 'email_from_user_contact_only' },
      { subject: 'and Ann', contact_id: id, interaction_type: 'email_from_user_contact_to' },
    ])
    expect(rows).toHaveLength(3)
  })

  const report = (type: string) => `MIME-Version: 1.0\r\nContent-Type: multipart/report; report-type=${type}; boundary="r"`
  const reportBody = (type: string) =>
    ['--r', 'Content-Type: text/plain', '', 'Your message could not be delivered.', '--r', `Content-Type: message/${type}`, '', 'Reporting-MTA: dns; mx.example.com', '--r--'].join('\r\n')

  it('makes no contacts of mailing lists, bulk mail, automatic answers, reports and no-reply senders, but records them with people already known', async () => {
    const db = fixture.db
    const known = await db
      .insertInto('contacts')
      .values({ user_id: fixture.account.user_id, name: 'Lister', level_id: 3, created: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('contact_mediums')
      .values({ user_id: fixture.account.user_id, contact_id: known.id, account_type: 'email', identifier: 'lister@example.com', identifier_human_readable: 'lister@example.com', created: nowText() })
      .execute()
    const arrangements = [
      'List-Id: Friends <friends.lists.example.com>',
      'List-Unsubscribe: <mailto:leave@lists.example.com>',
      'Precedence: bulk',
      'Precedence: list',
      'Precedence: junk',
      'Auto-Submitted: auto-replied',
    ]
    await imap.append(fixture.mailbox, 'INBOX', [
      ...arrangements.map((headers, i) => mail({ from: `sender${i}@example.com`, to: ME(), subject: `bulk ${i}`, headers })),
      mail({ from: 'News <no-reply@shop.example.com>', to: ME(), subject: 'no-reply' }),
      mail({ from: 'donotreply@bank.example.com', to: ME(), subject: 'donotreply' }),
      mail({ from: 'MAILER-DAEMON@mx.example.com', to: ME(), subject: 'bounce' }),
      mail({ from: 'Google <gmail-noreply@google.com>', to: ME(), subject: 'no-reply inside' }),
      mail({ from: 'postmaster@mx.example.com', to: ME(), subject: 'postmaster' }),
      mail({ from: 'Mail Administrator <admin@mx.example.net>', to: ME(), subject: 'administrator' }),
      // Reports by their type alone, from addresses that look like anyone's.
      mail({ from: 'Delivery <bounces@mx.example.com>', to: ME(), subject: 'delivery report', headers: report('delivery-status'), body: reportBody('delivery-status') }),
      mail({ from: 'reports@isp.example.net', to: ME(), subject: 'abuse report', headers: report('feedback-report'), body: reportBody('feedback-report') }),
      mail({ from: 'lister@example.com', to: 'friends@lists.example.com', subject: 'to the list', headers: arrangements[0] }),
      // "Auto-Submitted: no" is a person writing.
      mail({ from: 'person@example.com', to: ME(), subject: 'by hand', headers: 'Auto-Submitted: no' }),
    ])
    await imap.append(fixture.mailbox, 'Sent', [mail({ from: ME(), to: 'noreply@shop.example.com', subject: 'answering a robot' })])
    await read()
    expect((await contacts()).map((c) => c.identifier)).toEqual(['lister@example.com', 'person@example.com'])
    expect(await recorded()).toEqual(['by hand: person@example.com email_to_user_only', 'to the list: lister@example.com email_to_user_bcc'])
  })

  it('keeps the message for the e-mail viewer, counts its words and sets the account as read', async () => {
    const html = '<p>Hi <b>Ann</b>,</p><p>see the plan</p>'
    const multipart = [
      'From: Ann <ann@example.com>',
      `To: ${ME()}, Bob <bob@example.com>`,
      'Cc: Cat <cat@example.com>',
      'Subject: =?UTF-8?Q?The_plan_=E2=9C=93?=',
      'Date: Wed, 02 Dec 2026 08:30:00 +0100',
      'Message-ID: <plan@example.com>',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="b1"',
      '',
      '--b1',
      'Content-Type: multipart/alternative; boundary="b2"',
      '',
      '--b2',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Hi Ann, see the plan',
      '> quoted words are not counted here',
      '--b2',
      'Content-Type: text/html; charset=utf-8',
      '',
      html,
      '--b2--',
      '--b1',
      'Content-Type: application/pdf; name="plan.pdf"',
      'Content-Disposition: attachment; filename="plan.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      'JVBERi0xLjQK',
      '--b1--',
      '',
    ].join('\r\n')
    await imap.append(fixture.mailbox, 'INBOX', [multipart])
    await read()
    const row = await fixture.db
      .selectFrom('interactions')
      .innerJoin('interaction_emails', 'interaction_emails.interaction_id', 'interactions.id')
      .selectAll()
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      interaction_type: 'email_to_user_to',
      subject: 'The plan ✓',
      timestamp: '2026-12-02T07:30:00.000Z',
      word_count: 5,
      account_id: fixture.account.id,
      sender_name: 'Ann',
      sender_email: 'ann@example.com',
      body_html: html,
    })
    expect(JSON.parse(row.to_json)).toEqual([
      { name: '', email: ME() },
      { name: 'Bob', email: 'bob@example.com' },
    ])
    expect(JSON.parse(row.cc_json)).toEqual([{ name: 'Cat', email: 'cat@example.com' }])
    expect(JSON.parse(row.attachments_json)).toEqual(['plan.pdf'])
    const account = await fixture.db.selectFrom('accounts').select(['last_processed', 'last_error']).executeTakeFirstOrThrow()
    expect(account.last_processed).not.toBeNull()
    expect(account.last_error).toBeNull()
  })

  it('dates a message by its arrival where its Date is missing, unreadable or far ahead, and reads a large one streamed', async () => {
    const arrival = new Date('2026-11-20T09:15:00.000Z')
    const dated = (subject: string, date: string | null) => {
      const text = mail({ from: `${subject.replaceAll(' ', '.')}@example.com`, to: ME(), subject })
      return date === null ? text.replace(/Date:.*\r\n/, '') : text.replace(/Date:.*\r\n/, `Date: ${date}\r\n`)
    }
    const large = [
      'From: Ann <ann@example.com>',
      `To: ${ME()}`,
      'Subject: large',
      'Date: Fri, 20 Nov 2026 08:00:00 +0000',
      'Message-ID: <large@example.com>',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="b"',
      '',
      '--b',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'The recordings are attached.',
      '--b',
      'Content-Type: application/zip; name="recordings.zip"',
      'Content-Disposition: attachment; filename="recordings.zip"',
      'Content-Transfer-Encoding: base64',
      '',
      (Buffer.alloc(3 * 1024 * 1024, 'z').toString('base64').match(/.{1,76}/g) ?? []).join('\r\n'),
      '--b--',
      '',
    ].join('\r\n')
    imap.fillMaildir(
      ME(),
      'INBOX',
      [dated('kept', 'Fri, 20 Nov 2026 08:00:00 +0000'), dated('none', null), dated('unreadable', 'someday soon'), dated('far ahead', 'Mon, 01 Dec 3609 10:00:00 +0000'), large],
      arrival,
    )
    await read()
    const rows = await fixture.db
      .selectFrom('interactions')
      .innerJoin('interaction_emails', 'interaction_emails.interaction_id', 'interactions.id')
      .select(['subject', 'timestamp', 'body_text', 'attachments_json'])
      .orderBy('subject')
      .execute()
    expect(rows.map((r) => [r.subject, r.timestamp])).toEqual([
      ['far ahead', arrival.toISOString()],
      ['kept', '2026-11-20T08:00:00.000Z'],
      ['large', '2026-11-20T08:00:00.000Z'],
      ['none', arrival.toISOString()],
      ['unreadable', arrival.toISOString()],
    ])
    expect(rows.find((r) => r.subject === 'large')).toMatchObject({ body_text: 'The recordings are attached.', attachments_json: '["recordings.zip"]' })
  })

  it('records nothing twice: a re-run with nothing new, and a copy of the same message in both folders', async () => {
    await imap.append(fixture.mailbox, 'INBOX', [mail({ from: 'ann@example.com', to: ME(), subject: 'first' })])
    const copy = mail({ from: ME(), to: `ann@example.com, ${ME()}`, subject: 'to myself too' })
    await imap.append(fixture.mailbox, 'INBOX', [copy])
    await imap.append(fixture.mailbox, 'Sent', [copy])
    const progress: ReadProgress[] = []
    expect(await read(progress)).toMatchObject({ messages: 3, interactions: 2 })
    expect(progress.at(-1)).toEqual({ read: 3, total: 3 })
    const again: ReadProgress[] = []
    expect(await read(again)).toEqual({ messages: 0, interactions: 0, newContacts: 0 })
    expect(again).toEqual([{ read: 0, total: 0 }])
    await imap.append(fixture.mailbox, 'INBOX', [mail({ from: 'ann@example.com', to: ME(), subject: 'second' })])
    expect(await read()).toMatchObject({ messages: 1, interactions: 1 })
    expect(await recorded()).toEqual([
      'first: ann@example.com email_to_user_only',
      'second: ann@example.com email_to_user_only',
      'to myself too: ann@example.com email_from_user_contact_only',
    ])
  })

  it('reads a folder again after its UIDVALIDITY changed, recording only what is new', async () => {
    await imap.append(fixture.mailbox, 'INBOX', [
      mail({ from: 'ann@example.com', to: ME(), subject: 'kept' }),
      // Without a Message-ID the whole message is its key.
      mail({ from: 'bob@example.com', to: ME(), subject: 'no id' }).replace(/Message-ID:.*\r\n/, ''),
    ])
    await read()
    imap.setUidValidity(fixture.mailbox.user, 'INBOX', 77)
    await imap.append(fixture.mailbox, 'INBOX', [mail({ from: 'cat@example.com', to: ME(), subject: 'new' })])
    expect(await read()).toMatchObject({ messages: 3, interactions: 1, newContacts: 1 })
    expect((await recorded()).length).toBe(3)
    const folder = await fixture.db.selectFrom('mail_folders').selectAll().where('folder', '=', 'INBOX').executeTakeFirstOrThrow()
    expect(folder).toMatchObject({ uid_validity: '77', last_uid: 3 })
  })
})

describe('a message read, in the e-mail viewer', () => {
  withMailboxOfItsOwn()

  it('shows its headers, its picture inside and its body made safe', async () => {
    const app = await testApp()
    try {
      const user = await testUser(app)
      const row = await insertAccount(app.db, { user_id: user.id, provider: 'imap', identifier: ME(), last_processed: null, created: nowText() })
      const picture = Buffer.from('GIF89a').toString('base64')
      await imap.append(fixture.mailbox, 'INBOX', [
        [
          'From: "Ann <Lee>" <ann@example.com>',
          `To: ${ME()}`,
          'Subject: <b>Pictures</b>',
          'Message-ID: <pictures@example.com>',
          'Content-Type: multipart/related; boundary="rel"',
          '',
          '--rel',
          'Content-Type: text/html; charset=utf-8',
          '',
          '<p onclick="steal()">Look <img src="cid:pic1"></p><script>steal()</script>',
          '--rel',
          'Content-Type: image/gif',
          'Content-ID: <pic1>',
          'Content-Transfer-Encoding: base64',
          '',
          picture,
          '--rel--',
          '',
        ].join('\r\n'),
      ])
      await readMailbox(app.db, { id: row.id, user_id: user.id }, fixture.connection, new AbortController().signal, () => {})
      const { id } = await app.db.selectFrom('interactions').select('id').executeTakeFirstOrThrow()
      const page = await app.inject({ url: `/dashboard/email/${id}/`, headers: user.headers })
      expect(page.statusCode).toBe(200)
      const metadata = JSON.parse(/<script type="application\/json" id="rlv_message_metadata">(.*?)<\/script>/s.exec(page.body)![1]!) as unknown
      expect(metadata).toMatchObject({ subject: '<b>Pictures</b>', from: { name: 'Ann <Lee>', email: 'ann@example.com' }, to: [{ email: ME() }], attachments: [] })
      expect(page.body).toContain(`src="data:image/gif;base64,${picture}"`)
      expect(page.body).not.toMatch(/steal\(\)/)
    } finally {
      await app.close()
    }
  })
})

describe('a read that fails', () => {
  withMailboxOfItsOwn()

  async function failure(): Promise<string> {
    const error = await read().then(
      () => null,
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(MailReadError)
    const account = await fixture.db.selectFrom('accounts').select(['last_error', 'last_error_at', 'last_processed']).executeTakeFirstOrThrow()
    expect(account.last_error).toBe((error as Error).message)
    expect(account.last_error_at).not.toBeNull()
    return account.last_error!
  }

  it.each([
    ['a wrong password', () => (fixture.connection = { ...fixture.connection, auth: { pass: 'wrong' } }), /refused the sign-in/],
    ['a server that is down', () => (fixture.connection = { ...fixture.connection, port: 1 }), /could not be reached/],
    ['a certificate nobody trusts', () => (fixture.connection = { ...fixture.connection, ca: undefined }), /certificate/],
    ['plain IMAP to another computer', () => (fixture.connection = { ...fixture.connection, host: 'mail.example.com', address: '93.184.215.14', security: 'plain' }), /TLS/],
  ])('keeps %s on the account in words', async (_name, arrange, words) => {
    arrange()
    expect(await failure()).toMatch(words)
  })

  it('after a connection cut mid-read, keeps what was read and goes on from there; a success clears the error', async () => {
    const messages = Array.from({ length: 350 }, (_, i) => mail({ from: `p${i}@example.com`, to: ME(), subject: `m${i}`, body: 'x'.repeat(2000) }))
    imap.fillMaildir(fixture.mailbox.user, 'INBOX', messages)
    // A proxy that lets the sign-in and the first slices through, then cuts.
    const cut = await cuttingProxy(imap.port, 300_000)
    fixture.connection = { ...fixture.connection, port: cut.port }
    expect(await failure()).toMatch(/cut while reading/)
    await cut.close()
    const partly = (await recorded()).length
    expect(partly).toBeGreaterThan(0)
    expect(partly).toBeLessThan(350)
    fixture.connection = { ...fixture.connection, port: imap.port }
    expect(await read()).toMatchObject({ messages: 350 - partly, interactions: 350 - partly })
    expect((await recorded()).length).toBe(350)
    const account = await fixture.db.selectFrom('accounts').select(['last_error', 'last_error_at']).executeTakeFirstOrThrow()
    expect(account).toEqual({ last_error: null, last_error_at: null })
  })

  it('after a connection cut while a large message streams in, records nothing of its slice and reads it whole the next time', async () => {
    const large = mail({ from: 'ann@example.com', to: ME(), subject: 'large', body: 'many words '.repeat(300_000) })
    imap.fillMaildir(fixture.mailbox.user, 'INBOX', [mail({ from: 'bob@example.com', to: ME(), subject: 'small' }), large])
    const cut = await cuttingProxy(imap.port, 1_500_000)
    fixture.connection = { ...fixture.connection, port: cut.port }
    expect(await failure()).toMatch(/cut while reading/)
    await cut.close()
    expect(await recorded()).toEqual([])
    fixture.connection = { ...fixture.connection, port: imap.port }
    expect(await read()).toMatchObject({ messages: 2, interactions: 2 })
    expect(await recorded()).toEqual(['large: ann@example.com email_to_user_only', 'small: bob@example.com email_to_user_only'])
  })

  it('keeps what was read when the server dies mid-read', async () => {
    const box = { user: 'crash@example.org', pass: 'crash-secret' }
    const crashing = await startTestImap([box])
    try {
      crashing.fillMaildir(box.user, 'INBOX', Array.from({ length: 250 }, (_, i) => mail({ from: `p${i}@example.com`, to: box.user, subject: `m${i}` })))
      const connection: MailConnection = { ...fixture.connection, port: crashing.port, user: box.user, auth: { pass: box.pass }, ca: crashing.ca }
      const reading = readMailbox(fixture.db, fixture.account, connection, new AbortController().signal, ({ read }) => {
        if (read > 0) crashing.kill()
      })
      await expect(reading).rejects.toThrow(/cut while reading/)
      expect((await recorded()).length).toBe(100)
    } finally {
      await crashing.stop()
    }
  })
})

describe('a read stopped with the service', () => {
  withMailboxOfItsOwn()

  it('keeps what it recorded and no error, and the next read goes on from there', async () => {
    imap.fillMaildir(fixture.mailbox.user, 'INBOX', Array.from({ length: 250 }, (_, i) => mail({ from: `p${i}@example.com`, to: ME(), subject: `m${i}` })))
    const stopping = new AbortController()
    const stopped = readMailbox(fixture.db, fixture.account, fixture.connection, stopping.signal, ({ read }) => {
      if (read > 0) stopping.abort()
    })
    await expect(stopped).rejects.not.toBeInstanceOf(MailReadError)
    const partly = (await recorded()).length
    expect(partly).toBe(100)
    expect(await fixture.db.selectFrom('accounts').select(['last_error', 'last_processed']).executeTakeFirstOrThrow()).toEqual({ last_error: null, last_processed: null })
    expect(await read()).toMatchObject({ messages: 150, interactions: 150 })
  })
})

/** Forwards to `port`, and cuts both sides once `limit` bytes have come from the server. */
async function cuttingProxy(port: number, limit: number): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>()
  const server: Server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1')
    sockets.add(client).add(upstream)
    let bytes = 0
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length
      if (bytes > limit) {
        client.destroy()
        upstream.destroy()
      } else client.write(chunk)
    })
    client.on('data', (chunk: Buffer) => upstream.write(chunk))
    for (const socket of [client, upstream]) socket.on('error', () => {}).on('close', () => (client.destroy(), upstream.destroy()))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}

describe('word count', () => {
  it.each([
    ['', 0],
    ['one two  three\n\nfour', 4],
    ['mine\n> theirs quoted\n  > also quoted\nmine too', 3],
  ])('of %j is %i', (text, words) => {
    expect(wordCount(text)).toBe(words)
  })
})

describe('slices of a folder to fetch', () => {
  const MB = 1024 * 1024
  const of = (sizes: number[]) => slicesOf(sizes.map((size, i) => ({ uid: i + 1, size })))
  it.each([
    ['nothing', [], []],
    ['up to 100 small messages in one', Array.from({ length: 101 }, () => 1000), [100, 1]],
    ['no more than 16 MB together', [10 * MB, 5 * MB, 2 * MB, 1], [2, 2]],
    ['a message bigger than that alone', [1, 40 * MB, 1], [1, 1, 1]],
  ])('%s', (_name, sizes, lengths) => {
    const slices = of(sizes)
    expect(slices.map((slice) => slice.length)).toEqual(lengths)
    expect(slices.flat().map((message) => message.uid)).toEqual(sizes.map((_, i) => i + 1))
  })
})
