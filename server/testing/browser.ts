import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { issueResetKey, startSiteSession } from '../db/siteKeys'
import { SESSION_COOKIE } from '../http/siteCookie'

/** A case of the site's tests hashes and checks passwords with scrypt several times, slow on purpose. */
export const SCRYPT_TIME = { timeout: 20_000 }

/** A browser of the site pages for service tests: it keeps the cookies it is given and sends forms as a page would. */
export interface TestBrowser {
  get(url: string): Promise<LightMyRequestResponse>
  /** Posts `fields` to `action` with a CSRF token taken from the page at `pageUrl` (the action itself by default). */
  submit(action: string, fields: Record<string, string>, pageUrl?: string): Promise<LightMyRequestResponse>
  /** Posts exactly `fields`, with no token added. */
  post(action: string, fields: Record<string, string>): Promise<LightMyRequestResponse>
  cookies: Map<string, string>
}

export function testBrowser(app: FastifyInstance): TestBrowser {
  const cookies = new Map<string, string>()

  async function send(method: 'GET' | 'POST', url: string, fields?: Record<string, string>): Promise<LightMyRequestResponse> {
    const cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ')
    const response = await app.inject({
      method,
      url,
      headers: { ...(cookie ? { cookie } : {}), ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      ...(fields ? { payload: new URLSearchParams(fields).toString() } : {}),
    })
    for (const { name, value, maxAge, expires } of response.cookies as { name: string; value: string; maxAge?: number; expires?: Date }[]) {
      if (value === '' || maxAge === 0 || (expires !== undefined && expires.getTime() <= Date.now())) cookies.delete(name)
      else cookies.set(name, value)
    }
    return response
  }

  return {
    cookies,
    get: (url) => send('GET', url),
    post: (action, fields) => send('POST', action, fields),
    async submit(action, fields, pageUrl = action) {
      const form = await send('GET', pageUrl)
      const token = /name="_csrf" value="([^"]+)"/.exec(form.body)?.[1]
      if (token === undefined) throw new Error(`no form with a CSRF token at ${pageUrl} (HTTP ${form.statusCode})`)
      return send('POST', action, { ...fields, _csrf: token })
    },
  }
}

/** The value a page shows in its field `name`, as the browser would see it. */
export function fieldValue(body: string, name: string): string | undefined {
  const value = new RegExp(`name="${name}"[^>]*? value="([^"]*)"`).exec(body)?.[1]
  return value?.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)))
}

/** A password of the strength the site asks for, that no test user has yet. */
const NEXT_PASSWORD = 'plum kettle orbit 94'

/**
 * The ways a person's sign-ins all end at once, as the site pages do them for `user`: a new
 * password, a reset link, the account deleted.
 */
export const SIGN_IN_ENDINGS: [string, (app: FastifyInstance, user: { id: number; password: string }) => Promise<LightMyRequestResponse>][] = [
  [
    'a new password',
    async (app, user) => {
      const browser = testBrowser(app)
      browser.cookies.set(SESSION_COOKIE, await startSiteSession(app.db, user.id))
      return browser.submit('/account/password/', { current_password: user.password, new_password: NEXT_PASSWORD }, '/account/')
    },
  ],
  ['a password reset', async (app, user) => testBrowser(app).submit(`/accounts/reset/${await issueResetKey(app.db, user.id)}/`, { new_password: NEXT_PASSWORD })],
  [
    'the account deleted',
    async (app, user) => {
      const browser = testBrowser(app)
      browser.cookies.set(SESSION_COOKIE, await startSiteSession(app.db, user.id))
      return browser.submit('/account/delete/', { password: user.password }, '/account/')
    },
  ],
]
