import type { Config } from '../config'
import type { Db } from '../db'
import type { JobRunner } from '../jobs/runner'
import type { LiveHub } from '../live/hub'
import type { MailAccount } from '../mail/connection'
import type { SecretBox } from '../secrets/box'
import type { KeySource } from '../secrets/key'
import type { Mailer } from '../outbox/mailer'
import type { AccountPurge } from '../domain/accountDeletion'
import type { preHandlerAsyncHookHandler } from 'fastify'

/** The signed-in user of a request, set by `app.authenticate`. */
export interface AuthUser {
  id: number
  email: string
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
    live: LiveHub
    jobs: JobRunner
    /** Seals and opens the secrets kept in the database. */
    secrets: SecretBox
    secretKeySource: KeySource
    /** The certificates IMAP servers may chain to; the system's when undefined. */
    imapTrustedCa: string[] | undefined
    /** Starts reading a mail account in the background (or answers the read already running); the task's id. */
    readMail(account: MailAccount): Promise<string>
    /** Null without an SMTP setting: nothing is sent, and the route says so. */
    mailer: Mailer | null
    /** Deletes accounts: out of view at once, their rows in the background. */
    accountPurge: AccountPurge
    /** A hook (onRequest or preHandler): sets `request.user` from the token header, or answers 401. */
    authenticate: preHandlerAsyncHookHandler
  }
  interface FastifyContextConfig {
    /** The route reads multipart bodies itself, after its sign-in check; every other route refuses them unread. */
    takesFiles?: boolean
  }
  interface FastifyRequest {
    /** Only set behind `app.authenticate`. */
    user: AuthUser
  }
}
