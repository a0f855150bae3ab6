import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { rootCertificates } from 'node:tls'
import type { ImapFlowOptions } from 'imapflow'
import { SettingError } from '../config'
import { addressKind } from '../net/addressRanges'
import { resolveHost, unbracketed, type Resolve } from '../net/resolve'

export const IMAP_SECURITIES = ['tls', 'starttls', 'plain'] as const
export type ImapSecurity = (typeof IMAP_SECURITIES)[number]

/** Where an account's mail is read: kept in the account's `settings_json` (nothing secret in it). */
export interface ImapSettings {
  host: string
  port: number
  security: ImapSecurity
  user: string
  /** "password": the sealed secret is the password; "xoauth2": a Google refresh token. */
  auth: 'password' | 'xoauth2'
}

/** A refusal worded for the person who typed the settings. */
export class ImapRefusal extends Error {}

export const CREDENTIALS_REFUSED = 'The server refused the user name or password.'

/** The certificates an IMAP server's may chain to: the system's, and the ones of the setting. */
export function imapTrust(extraCaPem: string | null): string[] | undefined {
  return extraCaPem === null ? undefined : [...rootCertificates, extraCaPem]
}

/** The setting's file of extra certificates, read at start: a wrong one stops the start instead of failing every connection later. */
export function readExtraCa(path: string | null): string | null {
  if (path === null) return null
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (error) {
    throw new SettingError(`RELVANE_IMAP_EXTRA_CA names ${path}, which cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}).`)
  }
  if (!text.includes('-----BEGIN CERTIFICATE-----')) throw new SettingError(`RELVANE_IMAP_EXTRA_CA names ${path}, which holds no PEM certificate.`)
  return text
}

function unreachable(settings: ImapSettings, reason: string): ImapRefusal {
  return new ImapRefusal(`Could not reach ${settings.host}:${settings.port}: ${reason}.`)
}

/**
 * The one address the connection goes to, checked: a host that resolves to an address of the
 * service's own network is refused, loopback is allowed (a mail server on this machine) and is
 * the only place plain IMAP may go, since the password would cross the network in clear.
 * Connecting to the checked address, not the name, keeps a second lookup from answering otherwise.
 */
export async function checkedAddress(settings: ImapSettings, resolve: Resolve = resolveHost): Promise<string> {
  let addresses: string[]
  try {
    addresses = await resolve(unbracketed(settings.host))
  } catch {
    throw unreachable(settings, 'no such host')
  }
  const kinds = addresses.map(addressKind)
  if (kinds.includes('internal')) throw unreachable(settings, 'it is an address of a private network, which this service does not connect to')
  if (settings.security === 'plain' && kinds.some((kind) => kind !== 'loopback')) {
    throw new ImapRefusal('Plain IMAP sends the password unencrypted: it is only allowed to a server on this machine. Choose TLS or STARTTLS.')
  }
  const first = addresses[0]
  if (first === undefined) throw unreachable(settings, 'no such host')
  return first
}

const CERTIFICATE_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME/

/**
 * A refused port, a silence and a server that speaks something else all read the same: told
 * apart, the form would say which ports of a machine are open, and what listens there.
 */
export const NO_IMAP_SERVER = 'No IMAP server answered at this address.'

/** Words for a failed connection to a server that did answer; undefined when no IMAP server did. */
function reasonOf(error: NodeJS.ErrnoException & { tlsFailed?: boolean }): string | undefined {
  const code = error.code ?? ''
  if (CERTIFICATE_CODES.test(code)) return `its certificate is not trusted (${error.message})`
  if (error.tlsFailed) return `it does not offer STARTTLS (${error.message})`
  return undefined
}

const TIMEOUT_MS = 15_000

/** Options for an IMAP client of an account: the checked address, the typed name for the certificate check, certificates always checked. */
async function imapClientOptions(
  settings: ImapSettings,
  secret: { pass: string } | { accessToken: string },
  trustedCa: string[] | undefined,
  resolve: Resolve,
): Promise<ImapFlowOptions> {
  const address = await checkedAddress(settings, resolve)
  const name = unbracketed(settings.host)
  return {
    host: address,
    ...(isIP(name) ? {} : { servername: name }),
    port: settings.port,
    secure: settings.security === 'tls',
    doSTARTTLS: settings.security === 'starttls',
    auth: { user: settings.user, ...secret },
    tls: { rejectUnauthorized: true, ...(trustedCa ? { ca: trustedCa } : {}) },
    logger: false,
    connectionTimeout: TIMEOUT_MS,
    greetingTimeout: TIMEOUT_MS,
    socketTimeout: TIMEOUT_MS * 4,
    disableAutoIdle: true,
  }
}

/** Signs in and out again, or says in words why the server could not be used. */
export async function imapSignIn(
  settings: ImapSettings,
  secret: { pass: string } | { accessToken: string },
  trustedCa: string[] | undefined,
  resolve: Resolve = resolveHost,
): Promise<void> {
  const options = await imapClientOptions(settings, secret, trustedCa, resolve)
  // Loaded here, not with the service: connecting an account is rare.
  const { ImapFlow } = await import('imapflow')
  const client = new ImapFlow(options)
  // A late socket error after the outcome is known must not end the process.
  client.on('error', () => {})
  try {
    await client.connect()
  } catch (error) {
    client.close()
    const failure = error as NodeJS.ErrnoException & { authenticationFailed?: boolean }
    if (failure.authenticationFailed) throw new ImapRefusal(CREDENTIALS_REFUSED)
    const reason = reasonOf(failure)
    throw reason === undefined ? new ImapRefusal(NO_IMAP_SERVER) : unreachable(settings, reason)
  }
  await client.logout().catch(() => client.close())
}
