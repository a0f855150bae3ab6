/** Reads every mail account (IMAP or Google) of every user again at a fixed interval. */
import type { Db } from '../db'
import type { ReadMail } from './job'

export interface MailSchedule {
  stop(): void
}

export function startMailSchedule(db: Db, readMail: ReadMail, everyMs: number): MailSchedule {
  let stopped = false
  async function readAll(): Promise<void> {
    const accounts = await db.selectFrom('accounts').select(['id', 'user_id']).where('provider', 'in', ['imap', 'google']).orderBy('id').execute()
    for (const account of accounts) if (!stopped) await readMail(account)
  }
  const timer = setInterval(() => {
    readAll().catch((error: unknown) => console.error('reading the mail accounts could not be started', error))
  }, everyMs)
  // The schedule alone must not keep the process alive.
  timer.unref()
  return {
    stop() {
      stopped = true
      clearInterval(timer)
    },
  }
}
