import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { setTimeout as sleep } from 'node:timers/promises'
import { z } from 'zod'
import { releaseAttempt, reserveAttempt } from '../db/loginFailures'
import { takeHandoverCode, userOfHandoverCode } from '../db/siteKeys'
import { checkCredentials, normaliseEmail } from '../db/users'
import { checkForm, form, formValues, htmlPage, refusedPage, type Field, type FormState } from './forms'
import { html, page } from './layout'
import { localPath, requireSiteUser, signInBrowser, signOutBrowser } from './session'

const FIELDS: Field[] = [
  { name: 'email', label: 'Email address', type: 'email', autocomplete: 'username' },
  { name: 'password', label: 'Password', type: 'password', autocomplete: 'current-password' },
]

const credentials = z.object({ email: z.string().min(1).max(254), password: z.string().min(1).max(1024) })

/** The button of the page a sign-in link opens. */
export const ENTER = 'Continue'

export const SIGN_IN_REFUSED = 'The e-mail address or the password is not right.'

type NextQuery = { Querystring: { next?: string } }

/** Where the person goes once signed in: `next` when it is a path of this site. */
function nextOf(request: FastifyRequest<NextQuery>): string {
  return localPath(request.query.next, request.server.config.siteUrl)
}

function signInPage(request: FastifyRequest<NextQuery>, reply: Parameters<typeof form>[0], state: FormState = {}): string {
  const next = nextOf(request)
  return page(
    { title: 'Sign in' },
    html`<section><h1>Sign in</h1>
${form(reply, `/accounts/login/?next=${encodeURIComponent(next)}`, FIELDS, 'Sign in', state)}
<p class="muted"><a href="/accounts/password_reset/">Forgot Password?</a> · <a href="/accounts/signup/">Sign up</a></p></section>`,
  )
}

/** The site's own sign-in (a session cookie), the way back out, and the way in from the application. */
const signIn: FastifyPluginAsync = async (app) => {
  const limits = { attempts: app.config.loginAttempts, windowMs: app.config.loginWindowMs, maxDelayMs: app.config.loginDelayMaxMs }

  app.get<NextQuery>('/accounts/login/', async (request, reply) => htmlPage(reply, signInPage(request, reply)))

  app.post<NextQuery>('/accounts/login/', { preHandler: app.csrfProtection }, async (request, reply) => {
    const values = formValues(request.body, FIELDS)
    const checked = checkForm(credentials, values)
    if ('refused' in checked) return refusedPage(reply, signInPage(request, reply, checked.refused))
    // The same throttle as the application's sign-in: a guesser gains nothing by coming here instead.
    const reserved = await reserveAttempt(app.db, normaliseEmail(checked.data.email), request.ip, limits)
    if ('waitMs' in reserved) {
      const minutes = Math.max(1, Math.ceil(reserved.waitMs / 60_000))
      const message = `Too many sign-in attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`
      void reply.header('retry-after', String(Math.ceil(reserved.waitMs / 1000)))
      return refusedPage(reply, signInPage(request, reply, { values, errors: { non_field_errors: [message] } }), 429)
    }
    if (reserved.delayMs > 0) await sleep(reserved.delayMs)
    const user = await checkCredentials(app.db, checked.data.email, checked.data.password)
    if (!user) return refusedPage(reply, signInPage(request, reply, { values, errors: { non_field_errors: [SIGN_IN_REFUSED] } }))
    await releaseAttempt(app.db, reserved.attempt)
    await signInBrowser(request, reply, user.id)
    return reply.redirect(nextOf(request), 303)
  })

  app.post('/accounts/logout/', { preHandler: [app.csrfProtection, requireSiteUser] }, async (request, reply) => {
    await signOutBrowser(request, reply)
    return reply.redirect('/accounts/login/', 303)
  })

  /**
   * The application opens its "My Account" and connect pages here with a one-time code it just
   * got at the API, so the person arrives signed in without typing their password again. The
   * code is in the path, which the request log never shows; it works once, for two minutes.
   * Following the link only shows whom it signs in: a link someone else made for their own
   * account would otherwise sign this browser in as them, and what the person typed next
   * would be theirs. Only the page's own button, with its token, takes the code.
   */
  type EnterRequest = NextQuery & { Params: { code: string } }
  const expired = (request: FastifyRequest<EnterRequest>, reply: FastifyReply) =>
    reply.redirect(`/accounts/login/?next=${encodeURIComponent(nextOf(request))}`, 303)

  app.get<EnterRequest>('/accounts/enter/:code', async (request, reply) => {
    const user = await userOfHandoverCode(app.db, request.params.code, 'site')
    if (user === undefined) return expired(request, reply)
    const action = `/accounts/enter/${request.params.code}/?next=${encodeURIComponent(nextOf(request))}`
    return htmlPage(
      reply,
      page(
        { title: 'Sign in' },
        html`<section><h1>Sign in</h1>
<p>This link signs this browser in as <strong>${user.email}</strong>. If that is not your account, close this page.</p>
${form(reply, action, [], ENTER, {})}</section>`,
      ),
    )
  })

  app.post<EnterRequest>('/accounts/enter/:code', { preHandler: app.csrfProtection }, async (request, reply) => {
    const userId = await takeHandoverCode(app.db, request.params.code, 'site')
    if (userId === undefined) return expired(request, reply)
    await signInBrowser(request, reply, userId)
    return reply.redirect(nextOf(request), 303)
  })
}

export default signIn
