import { randomBytes } from 'node:crypto'
import { KEY_BYTES } from './secrets/box'

/** The service's settings, read once from the environment. */
export interface Config {
  host: string
  port: number
  /** SQLite file, or ":memory:"; without `databaseUrl`, the database. */
  dbPath: string
  /** A PostgreSQL server's address ("postgres://user:password@host:5432/relvane"), used instead of `dbPath`; it may hold a password, so it is never shown. */
  databaseUrl: string | null
  /** The built client, served at "/". */
  staticDir: string
  /** Page origins that may open the live channel and send writes, besides the one of `siteUrl`. */
  origins: string[]
  /** Addresses of the reverse proxies in front, whose X-Forwarded-For names the client; none by default. */
  trustedProxies: string[]
  demoEmail: string
  demoPassword: string
  /** Failed sign-ins allowed per account from one address within `loginWindowMs` (four times as many per address). */
  loginAttempts: number
  loginWindowMs: number
  /** The longest wait of a sign-in on an account that failed more than `loginAttempts` times, from any addresses. */
  loginDelayMaxMs: number
  /** The service's public address: the site pages (sign-up, password reset, account) and the API's paging links. */
  siteUrl: string
  /** The avatar service the client shows pictures from; the only other place images may come from. */
  avatarHost: string
  /** Records one interaction report may hold. */
  reportRecords: number
  /** Interactions one interaction report may record: each record once per party of it (a group message to 30 people is 30). */
  reportInteractions: number
  /** Contacts one interaction report may create. */
  reportNewContacts: number
  /** Contacts an account may hold before reports create no more. */
  accountContacts: number
  /** Minutes between reads of every mail account; 0: only when asked. */
  mailIntervalMinutes: number
  /**
   * On PostgreSQL, how long a job may run before it is taken for lost and run again by any
   * instance: also how soon the job of an instance that died is taken up by another.
   */
  jobExpireSeconds: number
  /** How often a lost job is run again before its task is failed. */
  jobRetries: number
  /** Request logging; off in tests. */
  logger: boolean
  /** The key that seals stored secrets; without it, the key file beside the database. */
  secretKey: Buffer | null
  /** A PEM file of certificates trusted for IMAP servers besides the system's (a server with its own). */
  imapExtraCaPath: string | null
  /** The Google connection: none without a client id and secret. */
  google: GoogleSettings | null
  /** Where the log goes: standard output unless a test reads it. */
  logStream?: NodeJS.WritableStream
  /** The SMTP server mail leaves through ("smtp://user:pass@host:587", "smtps://..."); none: the service sends no mail. */
  smtpUrl: string | null
  /** The sender of the service's mail: an address, or "Name <address>". */
  mailFrom: string
  /** Where help and feedback messages are sent on, when mail can be sent. */
  operatorsEmail: string | null
  /** What an address of a birthday feed must begin with. */
  birthdayFeedPrefix: string
  /** Tests only: fetches of typed addresses go to this loopback port, trusting this CA (see `testFeed`). */
  testFeed: { port: number; caFile: string } | null
  /** Whether anyone may sign up on the site; a private service turns it off and uses `create-user`. */
  signupOpen: boolean
}

/** The OAuth client of this service at Google, and the provider's addresses (tests point them elsewhere). */
export interface GoogleSettings {
  clientId: string
  clientSecret: string
  authorizeUrl: string
  tokenUrl: string
  imapHost: string
  imapPort: number
}

const LOGIN_WINDOW_MS = 15 * 60 * 1000
/** Long enough to cost a guesser, short enough that the owner does not give up. */
const LOGIN_DELAY_MAX_MS = 3000

/** A setting (or a file it names) that cannot be used; its message is meant for whoever starts the service. */
export class SettingError extends Error {}

/** A key of the secret key setting's form: the base64 of 32 bytes. */
export function parseSecretKey(name: string, text: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64')
  if (key.length !== KEY_BYTES || !/^[A-Za-z0-9+/=\s_-]+$/.test(text)) {
    throw new SettingError(
      `${name} must be the base64 of ${KEY_BYTES} random bytes (for example the output of "openssl rand -base64 32"); it holds ${key.length} bytes.`,
    )
  }
  return key
}

function wholeNumber(name: string, text: string | undefined, fallback: number, least = 0): number {
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < least) throw new Error(`${name} must be a whole number of at least ${least}, not "${text}"`)
  return value
}

/** The well-known demo password, for a try-out on this machine only. */
export const KNOWN_DEMO_PASSWORD = 'relvane-demo'

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i

/**
 * The demo account's password. The well-known one is for a try-out on this machine; a service
 * that others can reach gets a password of its own, printed at start like the known one.
 */
function demoPassword(given: string | undefined, host: string): string {
  if (given) return given
  return LOOPBACK.test(host) ? KNOWN_DEMO_PASSWORD : randomBytes(12).toString('base64url')
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
}

export const BIRTHDAY_FEED_PREFIX = 'https://www.facebook.com/events/ical/birthdays/'

function httpsPrefix(text: string | undefined): string {
  const prefix = text || BIRTHDAY_FEED_PREFIX
  const url = URL.parse(prefix)
  // A prefix that ends inside the host ("https://www.facebook.com") would also let "https://www.facebook.com.example.org" through.
  if (url?.protocol !== 'https:' || !prefix.startsWith(`${url.origin}/`)) {
    throw new Error(`RELVANE_BIRTHDAY_FEED_PREFIX must be an https address with a path, such as "${BIRTHDAY_FEED_PREFIX}", not "${prefix}"`)
  }
  return prefix
}

/**
 * The seam that lets end-to-end tests serve a feed from this machine. It takes both an explicit
 * port and NODE_ENV "test", so that neither alone switches it on; a port without the other is a
 * mistake worth stopping for rather than ignoring.
 */
function testFeed(env: NodeJS.ProcessEnv): Config['testFeed'] {
  if (env.RELVANE_TEST_FEED_PORT === undefined || env.RELVANE_TEST_FEED_PORT === '') return null
  if (env.NODE_ENV !== 'test') throw new Error('RELVANE_TEST_FEED_PORT is for tests only and needs NODE_ENV=test')
  const caFile = env.RELVANE_TEST_FEED_CA
  if (!caFile) throw new Error('RELVANE_TEST_FEED_PORT needs RELVANE_TEST_FEED_CA, the certificate its server is verified with')
  return { port: wholeNumber('RELVANE_TEST_FEED_PORT', env.RELVANE_TEST_FEED_PORT, 0, 1), caFile }
}

function googleSettings(env: NodeJS.ProcessEnv): GoogleSettings | null {
  const clientId = env.RELVANE_GOOGLE_CLIENT_ID
  const clientSecret = env.RELVANE_GOOGLE_CLIENT_SECRET
  if (!clientId || !clientSecret) return null
  return {
    clientId,
    clientSecret,
    authorizeUrl: env.RELVANE_GOOGLE_AUTHORIZE_URL || 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: env.RELVANE_GOOGLE_TOKEN_URL || 'https://oauth2.googleapis.com/token',
    imapHost: env.RELVANE_GOOGLE_IMAP_HOST || 'imap.gmail.com',
    imapPort: wholeNumber('RELVANE_GOOGLE_IMAP_PORT', env.RELVANE_GOOGLE_IMAP_PORT, 993, 1),
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST || '127.0.0.1'
  const port = wholeNumber('PORT', env.PORT, 8000)
  const ownAddress = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  const origins = list(env.RELVANE_ORIGINS).map((origin) => origin.replace(/\/+$/, ''))
  // A browser on this machine may name the service either way, whatever address it listens on.
  const ownOrigins = [...new Set([ownAddress, `http://localhost:${port}`, `http://127.0.0.1:${port}`])]
  const siteUrl = (env.RELVANE_SITE || ownAddress).replace(/\/+$/, '')
  return {
    host,
    port,
    dbPath: env.RELVANE_DB || 'data/relvane.sqlite3',
    databaseUrl: env.RELVANE_DATABASE_URL ? postgresAddress(env.RELVANE_DATABASE_URL) : null,
    staticDir: env.RELVANE_STATIC || 'dist',
    origins: origins.length > 0 ? origins : ownOrigins,
    trustedProxies: list(env.RELVANE_TRUSTED_PROXIES),
    demoEmail: (env.RELVANE_DEMO_EMAIL || 'demo@relvane.app').toLowerCase(),
    demoPassword: demoPassword(env.RELVANE_DEMO_PASSWORD, host),
    // With no attempt allowed nobody could ever sign in.
    loginAttempts: wholeNumber('RELVANE_LOGIN_ATTEMPTS', env.RELVANE_LOGIN_ATTEMPTS, 5, 1),
    loginWindowMs: LOGIN_WINDOW_MS,
    loginDelayMaxMs: LOGIN_DELAY_MAX_MS,
    siteUrl,
    avatarHost: (env.RELVANE_AVATAR_HOST || 'https://www.gravatar.com').replace(/\/+$/, ''),
    reportRecords: wholeNumber('RELVANE_REPORT_RECORDS', env.RELVANE_REPORT_RECORDS, 5000, 1),
    reportInteractions: wholeNumber('RELVANE_REPORT_INTERACTIONS', env.RELVANE_REPORT_INTERACTIONS, 30_000, 1),
    reportNewContacts: wholeNumber('RELVANE_REPORT_NEW_CONTACTS', env.RELVANE_REPORT_NEW_CONTACTS, 1000),
    mailIntervalMinutes: wholeNumber('RELVANE_MAIL_INTERVAL_MINUTES', env.RELVANE_MAIL_INTERVAL_MINUTES, 15),
    jobExpireSeconds: wholeNumber('RELVANE_JOB_EXPIRE_SECONDS', env.RELVANE_JOB_EXPIRE_SECONDS, 900, 1),
    jobRetries: wholeNumber('RELVANE_JOB_RETRIES', env.RELVANE_JOB_RETRIES, 2),
    accountContacts: wholeNumber('RELVANE_ACCOUNT_CONTACTS', env.RELVANE_ACCOUNT_CONTACTS, 50_000),
    logger: env.RELVANE_LOG === 'true',
    secretKey: env.RELVANE_SECRET_KEY ? parseSecretKey('RELVANE_SECRET_KEY', env.RELVANE_SECRET_KEY) : null,
    imapExtraCaPath: env.RELVANE_IMAP_EXTRA_CA || null,
    google: googleSettings(env),
    smtpUrl: env.RELVANE_SMTP_URL || null,
    mailFrom: oneLine('RELVANE_MAIL_FROM', env.RELVANE_MAIL_FROM || `Relvane <no-reply@${mailDomain(siteUrl)}>`),
    operatorsEmail: env.RELVANE_OPERATORS_EMAIL ? oneLine('RELVANE_OPERATORS_EMAIL', env.RELVANE_OPERATORS_EMAIL) : null,
    birthdayFeedPrefix: httpsPrefix(env.RELVANE_BIRTHDAY_FEED_PREFIX),
    testFeed: testFeed(env),
    signupOpen: env.RELVANE_SIGNUP !== 'false',
  }
}

/** A PostgreSQL address with a host; the message never repeats the text, which may hold a password. */
function postgresAddress(text: string): string {
  const url = URL.parse(text.trim())
  if ((url?.protocol !== 'postgres:' && url?.protocol !== 'postgresql:') || url.hostname === '') {
    throw new SettingError('RELVANE_DATABASE_URL must be a PostgreSQL address such as "postgres://relvane:PASSWORD@localhost:5432/relvane", or unset for SQLite at RELVANE_DB.')
  }
  return text.trim()
}

/** What `openDatabase` opens: the PostgreSQL address when one is set, otherwise the SQLite file. */
export function databaseLocation(config: Pick<Config, 'dbPath' | 'databaseUrl'>): string {
  return config.databaseUrl ?? config.dbPath
}

/** Where the data lives, as the start-up line tells it: never a password of the address, nor its user. */
export function databaseDescription(config: Pick<Config, 'dbPath' | 'databaseUrl'>): string {
  if (config.databaseUrl === null) return `SQLite at ${config.dbPath}`
  const url = new URL(config.databaseUrl)
  return `PostgreSQL at ${url.host}${url.pathname}`
}

/** A setting that goes into a mail header: a line break there would start a header of its own. */
function oneLine(name: string, text: string): string {
  if (/[\r\n]/.test(text)) throw new Error(`${name} must be one line`)
  return text.trim()
}

/** The site's host name; an address given by number is no mail domain, so "localhost" stands in. */
function mailDomain(siteUrl: string): string {
  const host = URL.canParse(siteUrl) ? new URL(siteUrl).hostname : ''
  return /^[a-z0-9.-]+$/i.test(host) && /[a-z]/i.test(host) ? host : 'localhost'
}
