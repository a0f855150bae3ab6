/**
 * How to reach a mail account's server: a plain record, so that reading mail does not depend on
 * how an account's secrets are stored. Whoever stores them turns an account into this record.
 */
import { isIP } from 'node:net'
import type { ImapFlow } from 'imapflow'
import type { Db } from '../db'
import { addressKind } from '../net/addressRanges'
import { unbracketed } from '../net/resolve'

export type MailSecurity = 'tls' | 'starttls' | 'plain'

export interface MailConnection {
  /** The host as the person typed it: what the certificate must be issued for, and what messages name. */
  host: string
  /**
   * The address the host was checked to stand for, which the connection goes to: a second lookup
   * of the name could answer otherwise (DNS rebinding).
   */
  address: string
  port: number
  /** "plain" only to a loopback address: nothing else may see the password in clear. */
  security: MailSecurity
  user: string
  auth: { pass: string } | { accessToken: string }
  /** Certificates (PEM) to trust besides the system's, for a server with its own. */
  ca?: string
}

/** An account as reading it needs it. */
export interface MailAccount {
  id: number
  user_id: number
}

/** Gives the connection record of one of the user's mail accounts; throws `MailReadError` when it cannot. */
export type MailConnectionOf = (db: Db, account: MailAccount) => Promise<MailConnection>

/** A failure of reading, in words for the account's owner. */
export class MailReadError extends Error {}

/** Until accounts keep their sign-ins, none can be read on a schedule. */
export const noStoredConnections: MailConnectionOf = async () => {
  throw new MailReadError('This account has no stored sign-in.')
}

/**
 * A client for the connection; it signs in with `connect()`. The IMAP library is loaded on the
 * first read, not with the service: most starts read no mail for a while.
 */
export async function imapClient(connection: MailConnection): Promise<ImapFlow> {
  if (connection.security === 'plain' && addressKind(connection.address) !== 'loopback') {
    throw new MailReadError('Mail servers other than this computer are only reached over TLS or STARTTLS.')
  }
  const name = unbracketed(connection.host)
  const { ImapFlow } = await import('imapflow')
  const client = new ImapFlow({
    host: connection.address,
    // The certificate is checked against the typed name, though the connection goes to the address.
    ...(isIP(name) ? {} : { servername: name }),
    port: connection.port,
    secure: connection.security === 'tls',
    // Credentials never cross the network in clear: STARTTLS is required, not hoped for.
    doSTARTTLS: connection.security === 'starttls' ? true : connection.security === 'plain' ? false : undefined,
    ...(connection.ca === undefined ? {} : { tls: { ca: connection.ca } }),
    auth: { user: connection.user, ...connection.auth },
    logger: false,
    disableAutoIdle: true,
    connectionTimeout: 30_000,
    greetingTimeout: 16_000,
    socketTimeout: 120_000,
  })
  // A socket failure is also raised by the command it cuts; unheard, the event would end the process.
  client.on('error', () => {})
  return client
}

interface ImapFailure {
  authenticationFailed?: boolean
  response?: string
  responseText?: string
  code?: string
}

/** What went wrong, as the account's owner can act on it. */
export function failureText(error: unknown, connection: MailConnection): string {
  if (error instanceof MailReadError) return error.message
  const failure = (typeof error === 'object' && error !== null ? error : {}) as ImapFailure
  const server = `${connection.host}:${connection.port}`
  if (failure.authenticationFailed) {
    const said = failure.response ?? failure.responseText
    return `The mail server refused the sign-in${said ? `: ${said}` : ''}.`
  }
  switch (failure.code) {
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EHOSTUNREACH':
    case 'CONNECT_TIMEOUT':
    case 'GREETING_TIMEOUT':
      return `The mail server ${server} could not be reached.`
    case 'NoConnection':
    case 'EConnectionClosed':
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ETIMEOUT':
      return `The connection to the mail server ${server} was cut while reading.`
    default:
      break
  }
  if (failure.code?.startsWith('ERR_TLS') || failure.code?.includes('CERT')) {
    return `The mail server ${server} did not show a certificate that can be trusted.`
  }
  return `Reading the mail server ${server} failed${error instanceof Error ? `: ${error.message}` : ''}.`
}
