/**
 * The "read mail" job: one account's read as a background task, its progress pushed to the
 * account's owner as "task" messages. An account is read by one job at a time: asking again
 * while one runs answers that job's task.
 */
import type { Db } from '../db'
import { isFinished, type JobRunner } from '../jobs/runner'
import { MailReadError, type MailAccount, type MailConnectionOf } from './connection'
import { keepReadOutcome, readMailbox } from './read'

export const READ_MAIL_LABEL = 'Reading mail'
const READ_MAIL = 'read-mail'

const messagesText = (n: number) => (n === 1 ? '1 message' : `${n} messages`)

/** Starts reading the account (or answers the read already running); the task's id. */
export type ReadMail = (account: MailAccount) => Promise<string>

/** Makes reading mail a job of the runner; answers how to start one. */
export function registerMailRead(jobs: JobRunner, db: Db, connectionOf: MailConnectionOf): ReadMail {
  jobs.register<{ accountId: number }>(READ_MAIL, {
    label: READ_MAIL_LABEL,
    async run(job, { accountId }) {
      const account = { id: accountId, user_id: job.userId }
      const connection = await connectionOf(db, account).catch(async (error: unknown) => {
        await keepReadOutcome(db, account, error instanceof MailReadError ? error.message : 'The stored sign-in of this account could not be read.')
        throw error
      })
      await readMailbox(db, account, connection, job.signal, ({ read, total }) =>
        job.progress({ count: read, total, progress: `${read} of ${messagesText(total)}`, done: false }),
      )
      // The contacts first, then the accounts: a first read's end lets the home screen show them.
      job.progress({ cmds: 'sync' })
      job.progress({ cmds: 'sync_accounts' })
    },
  })

  // The last read started here for each account; it ends wherever it runs, so its state tells.
  const reading = new Map<number, Promise<string>>()
  const readMail: ReadMail = async (account) => {
    const earlier = reading.get(account.id)
    if (earlier !== undefined) {
      const taskId = await earlier.catch(() => null)
      const known = taskId === null ? null : await jobs.state(account.user_id, taskId)
      if (taskId !== null && known && !isFinished(known.state)) return taskId
      // Another call may have started a read meanwhile.
      if (reading.get(account.id) !== earlier) return readMail(account)
    }
    const started = jobs.start(account.user_id, READ_MAIL, { accountId: account.id })
    reading.set(account.id, started)
    return started
  }
  return readMail
}
