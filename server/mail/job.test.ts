import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Task } from '../../contract/records'
import { nowText, type Db } from '../db'
import { openTestDatabase } from '../testing/database'
import { insertAccount } from '../db/accounts'
import { createUser } from '../db/users'
import { createLocalRunner } from '../jobs/local'
import type { JobRunner } from '../jobs/runner'
import { createLiveHub } from '../live/hub'
import { MailReadError, type MailAccount, type MailConnectionOf } from './connection'
import { READ_MAIL_LABEL, registerMailRead, type ReadMail } from './job'
import { startMailSchedule } from './schedule'
import { markAccountDeleted } from '../db/accountData'
import { startTestImap, type TestImap } from '../testing/imap'

const boxes = [
  { user: 'first@example.org', pass: 'first-secret' },
  { user: 'second@example.org', pass: 'second-secret' },
]
let imap: TestImap
let db: Db
let jobs: JobRunner
let readMail: ReadMail
let userId: number
let sent: Task[]

const note = (from: string, to: string, n: number) => `From: ${from}\r\nTo: ${to}\r\nSubject: note ${n}\r\nMessage-ID: <${n}.${to}>\r\n\r\nhi\r\n`

beforeAll(async () => {
  imap = await startTestImap(boxes)
  for (const box of boxes) await imap.append(box, 'INBOX', [1, 2, 3].map((n) => note(`friend${n}@example.com`, box.user, n)))
})
afterAll(async () => {
  await imap.stop()
})

beforeEach(async () => {
  db = await openTestDatabase()
  userId = await createUser(db, 'owner@example.net', 'a long password')
  sent = []
  const live = createLiveHub()
  live.add(userId, { tokenHash: '', revoke() {}, send: (frame) => sent.push((JSON.parse(frame) as [string, Task])[1]) })
  jobs = createLocalRunner(live, db)
  readMail = registerMailRead(jobs, db, connectionOf)
})
afterEach(async () => {
  await jobs.stop()
  await db.destroy()
})

async function account(provider: string, identifier: string): Promise<MailAccount> {
  const row = await insertAccount(db, { user_id: userId, provider, identifier, last_processed: null, created: nowText() })
  return { id: row.id, user_id: userId }
}

/** The test server's mailbox whose user name the account is named by. */
const connectionOf: MailConnectionOf = async (db, account) => {
  const { identifier } = await db.selectFrom('accounts').select('identifier').where('id', '=', account.id).executeTakeFirstOrThrow()
  const box = boxes.find((b) => b.user === identifier)
  if (!box) throw new MailReadError('No such mailbox here.')
  return { host: imap.host, address: imap.host, port: imap.tlsPort, security: 'tls', user: box.user, auth: { pass: box.pass }, ca: imap.ca }
}

describe('the "read mail" job', () => {
  it('reads the account once however often it is asked while running, and tells its owner how far it got', async () => {
    const mine = await account('imap', boxes[0]!.user)
    const [first, again] = await Promise.all([readMail(mine), readMail(mine)])
    expect(again).toBe(first)
    await jobs.idle()
    expect((await jobs.state(userId, first))?.state).toBe('SUCCESS')
    expect(sent.every((task) => task.id === first && task.label === READ_MAIL_LABEL)).toBe(true)
    expect(sent.map((task) => task.cmds ?? '').filter((cmds) => cmds !== '')).toContain('sync_accounts')
    expect(sent).toContainEqual(expect.objectContaining({ count: 3, total: 3, progress: '3 of 3 messages' }))
    const interactions = await db.selectFrom('interactions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(interactions.n)).toBe(3)
    // Finished, the account may be read again.
    expect(await readMail(mine)).not.toBe(first)
    await jobs.idle()
  })

  it('fails, keeping the reason on the account, when its sign-in cannot be had', async () => {
    const unknown = await account('imap', 'nobody@example.org')
    const task = await readMail(unknown)
    await jobs.idle()
    expect((await jobs.state(userId, task))?.state).toBe('FAILURE')
    const row = await db.selectFrom('accounts').select(['last_error', 'last_processed']).executeTakeFirstOrThrow()
    expect(row).toEqual({ last_error: 'No such mailbox here.', last_processed: null })
  })
})

describe('the mail schedule', () => {
  it('reads every IMAP and Google account at each turn, and no phone', async () => {
    const phone = await account('android', 'Pixel')
    const mail = [await account('imap', boxes[0]!.user), await account('google', boxes[1]!.user)]
    const schedule = startMailSchedule(db, readMail, 20)
    try {
      await expect
        .poll(async () => (await db.selectFrom('accounts').select('last_processed').where('id', 'in', mail.map((a) => a.id)).execute()).filter((a) => a.last_processed).length)
        .toBe(2)
    } finally {
      schedule.stop()
    }
    await jobs.idle()
    const read = await db.selectFrom('interactions').select('account_id').distinct().execute()
    expect(read.map((r) => r.account_id).sort()).toEqual(mail.map((a) => a.id))
    expect(read.map((r) => r.account_id)).not.toContain(phone.id)
  })

  it('reads once a turn however many instances keep the schedule on one database', async () => {
    const mail = await account('imap', boxes[0]!.user)
    const reads: number[] = []
    const counting: ReadMail = async (which) => {
      reads.push(which.id)
      return 'task'
    }
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const schedules = [startMailSchedule(db, counting, 60_000), startMailSchedule(db, counting, 60_000), startMailSchedule(db, counting, 60_000)]
    try {
      for (let turn = 1; turn <= 3; turn += 1) {
        await vi.advanceTimersByTimeAsync(60_000)
        await expect.poll(() => reads.length).toBe(turn)
      }
    } finally {
      for (const schedule of schedules) schedule.stop()
      vi.useRealTimers()
    }
    expect(reads).toEqual([mail.id, mail.id, mail.id])
  })

  it('reads no mail of an account deleted while its rows are still being removed', async () => {
    const kept = await account('imap', boxes[0]!.user)
    const leaving = await createUser(db, 'leaving@example.net', 'a long password')
    await insertAccount(db, { user_id: leaving, provider: 'imap', identifier: boxes[1]!.user, last_processed: null, created: nowText() })
    await markAccountDeleted(db, leaving)
    const reads: number[] = []
    const counting: ReadMail = async (which) => {
      reads.push(which.id)
      return 'task'
    }
    const schedule = startMailSchedule(db, counting, 20)
    try {
      await expect.poll(() => reads.length).toBeGreaterThan(0)
    } finally {
      schedule.stop()
    }
    expect(new Set(reads)).toEqual(new Set([kept.id]))
  })
})
