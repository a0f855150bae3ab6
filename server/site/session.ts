import type { FastifyReply, FastifyRequest } from 'fastify'
import { isOneLine } from '../../contract/requests'
import { endOtherSignIns, endSiteSession, SITE_SESSION_MS, startSiteSession, userOfSiteSession } from '../db/siteKeys'
import type { AuthUser } from '../http/context'
import { SESSION_COOKIE, siteSessionKey } from '../http/siteCookie'
import { csrfField, secureCookies } from './csrf'
import { html, type Markup } from './layout'


/** Signs this browser in to the site pages as the user; answers the session's key. */
export async function signInBrowser(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<string> {
  const key = await startSiteSession(request.server.db, userId)
  void reply.setCookie(SESSION_COOKIE, key, {
    path: '/',
    httpOnly: true,
    // Lax: following a link from the application or a mail arrives signed in; another site's forms do not.
    sameSite: 'lax',
    secure: secureCookies(request.server.config.siteUrl),
    maxAge: SITE_SESSION_MS / 1000,
  })
  return key
}

export async function siteUserOf(request: FastifyRequest): Promise<AuthUser | undefined> {
  const key = siteSessionKey(request)
  return key === undefined ? undefined : userOfSiteSession(request.server.db, key)
}

export async function signOutBrowser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const key = siteSessionKey(request)
  if (key !== undefined) await endSiteSession(request.server.db, key)
  void reply.clearCookie(SESSION_COOKIE, { path: '/' })
}

/**
 * Ends every sign-in of the user but this browser's session `keep`, as signing out ends one: the
 * live sockets of every token ended close too, on every instance, which forget the tokens at once.
 */
export async function endSignIns(request: FastifyRequest, userId: number, keep?: string): Promise<void> {
  const { db, live } = request.server
  for (const tokenHash of await endOtherSignIns(db, userId, keep)) await live.revoke(userId, tokenHash)
}

/** What no path of the site holds besides control characters: backslashes (browsers read "/"), or "//" (another host). */
const NOT_IN_A_PATH = /\\|\/\//

/**
 * `next` as a path of this site, read against the site's own origin as a browser would read it;
 * anything else ("//elsewhere", "https://...", "/\t/elsewhere", which browsers take as
 * "//elsewhere") sends the person to `fallback` instead.
 */
export function localPath(next: unknown, siteUrl: string, fallback = '/account/'): string {
  if (typeof next !== 'string' || !next.startsWith('/') || !isOneLine(next) || NOT_IN_A_PATH.test(next)) return fallback
  const origin = new URL(siteUrl).origin
  let url: URL
  try {
    url = new URL(next, origin)
  } catch {
    return fallback
  }
  return url.origin === origin ? `${url.pathname}${url.search}${url.hash}` : fallback
}

/** preHandler of a signed-in page: sets `request.user`, or sends the browser to the sign-in form and back. */
export async function requireSiteUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const user = await siteUserOf(request)
  if (user === undefined) {
    const back = request.method === 'GET' ? request.url : '/account/'
    return reply.redirect(`/accounts/login/?next=${encodeURIComponent(back)}`, 303)
  }
  request.user = user
}

export function signOutButton(reply: FastifyReply): Markup {
  return html`<form method="post" action="/accounts/logout/">${csrfField(reply)}<button type="submit">Sign out</button></form>`
}
