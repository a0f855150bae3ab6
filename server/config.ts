import { randomBytes } from 'node:crypto'

/** The service's settings, read once from the environment. */
export interface Config {
  host: string
  port: number
  /** SQLite file, or ":memory:". */
  dbPath: string
  /** The built client, served at "/". */
  staticDir: string
  /** Origins a live-channel socket may come from. */
  origins: string[]
  /** Addresses of the reverse proxies in front, whose X-Forwarded-For names the client; none by default. */
  trustedProxies: string[]
  demoEmail: string
  demoPassword: string
  /** Failed sign-ins allowed per account and per address within `loginWindowMs`. */
  loginAttempts: number
  loginWindowMs: number
  /** Base address of the site pages (sign-up, password reset, account). */
  siteUrl: string
  /** Request logging; off in tests. */
  logger: boolean
}

const LOGIN_WINDOW_MS = 15 * 60 * 1000

function wholeNumber(name: string, text: string | undefined, fallback: number, least = 0): number {
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < least) throw new Error(`${name} must be a whole number of at least ${least}, not "${text}"`)
  return value
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i

/**
 * The demo account's password. The well-known one is for a try-out on this machine; a service
 * that others can reach gets a password of its own, printed at start like the known one.
 */
function demoPassword(given: string | undefined, host: string): string {
  if (given) return given
  return LOOPBACK.test(host) ? 'relvane-demo' : randomBytes(12).toString('base64url')
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST || '127.0.0.1'
  const port = wholeNumber('PORT', env.PORT, 8000)
  const ownAddress = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  const origins = list(env.RELVANE_ORIGINS).map((origin) => origin.replace(/\/+$/, ''))
  return {
    host,
    port,
    dbPath: env.RELVANE_DB || 'data/relvane.sqlite3',
    staticDir: env.RELVANE_STATIC || 'dist',
    origins: origins.length > 0 ? origins : [ownAddress],
    trustedProxies: list(env.RELVANE_TRUSTED_PROXIES),
    demoEmail: (env.RELVANE_DEMO_EMAIL || 'demo@relvane.app').toLowerCase(),
    demoPassword: demoPassword(env.RELVANE_DEMO_PASSWORD, host),
    // With no attempt allowed nobody could ever sign in.
    loginAttempts: wholeNumber('RELVANE_LOGIN_ATTEMPTS', env.RELVANE_LOGIN_ATTEMPTS, 5, 1),
    loginWindowMs: LOGIN_WINDOW_MS,
    siteUrl: (env.RELVANE_SITE || ownAddress).replace(/\/+$/, ''),
    logger: env.RELVANE_LOG === 'true',
  }
}
