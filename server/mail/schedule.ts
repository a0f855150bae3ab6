/** Reads every mail account (IMAP or Google) of every user again at a fixed interval. */
import type { Db } from '../db'
import { countHit } from '../db/rateLimits'
import type { ReadMail } from './job'

/** Several instances on one database each keep this schedule; the first to turn in an interval reads for all. */
const TURN_KEY = 'schedule:mail'

export interface MailSchedule {
  stop(): void
}

export function startMailSchedule(db: Db, readMail: ReadMail, everyMs: number): MailSchedule {
  let stopped = false
  async function readAll(): Promise<void> {
    // A window a little shorter than the interval: this instance's next turn always opens a new one,
    // and a turn of another instance inside it finds it taken.
    const turn = await countHit(db, TURN_KEY, Math.floor(everyMs * 0.9), Date.now())
    if (turn.hits > 1) return
    // A deleted account's rows may still be going: its mail is no longer read.
    const accounts = await db
      .selectFrom('accounts')
      .innerJoin('users', 'users.id', 'accounts.user_id')
      .select(['accounts.id', 'accounts.user_id'])
      .where('accounts.provider', 'in', ['imap', 'google'])
      .where('users.is_active', '=', 1)
      .orderBy('accounts.id')
      .execute()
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
