import type { FastifyInstance } from 'fastify'
import { saveMailAccount } from '../db/accounts'
import { imapSignIn, type ImapSettings } from './imap'

/** A connected account and the task reading it. */
export interface Connected {
  accountId: number
  taskId: string
}

/**
 * Keeps the account with its secret sealed and starts reading it. The caller has made sure the
 * secret works: nothing is kept for settings the server refused.
 */
async function keepAndRead(app: FastifyInstance, userId: number, provider: string, identifier: string, settings: ImapSettings, secret: string): Promise<Connected> {
  const accountId = await saveMailAccount(app.db, {
    user_id: userId,
    provider,
    identifier,
    settings_json: JSON.stringify(settings),
    secret_sealed: app.secrets.seal(secret),
  })
  return { accountId, taskId: await app.readMail({ id: accountId, user_id: userId }) }
}

/** How an IMAP account is named on "My Account": its user name where that is an address, else the user at the server. */
export function imapIdentifier(settings: ImapSettings): string {
  return settings.user.includes('@') ? settings.user : `${settings.user}@${settings.host}`
}

/** Signs in to the server first (an `ImapRefusal` in words when it refuses), then keeps the account. */
export async function connectImapAccount(app: FastifyInstance, userId: number, settings: ImapSettings, password: string): Promise<Connected> {
  await imapSignIn(settings, { pass: password }, app.imapTrustedCa)
  return keepAndRead(app, userId, 'imap', imapIdentifier(settings), settings, password)
}

/** A Google account whose refresh token the provider just gave: its mail is read over IMAP with XOAUTH2. */
export async function connectGoogleAccount(app: FastifyInstance, userId: number, email: string, refreshToken: string): Promise<Connected> {
  const google = app.config.google
  if (!google) throw new Error('no Google connection configured')
  const settings: ImapSettings = { host: google.imapHost, port: google.imapPort, security: 'tls', user: email, auth: 'xoauth2' }
  return keepAndRead(app, userId, 'google', email, settings, refreshToken)
}
