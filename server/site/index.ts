import type { FastifyError, FastifyPluginAsync } from 'fastify'
import { FieldError } from '../http/errors'
import { registerCsrf } from './csrf'
import account from './account'
import calendarFeedRenewal from './calendarFeedSection'
import connectGoogle from './connectGoogle'
import connectImap from './connectImap'
import connectedAccounts from './connectedAccounts'
import { html, page, PAGE_POLICY } from './layout'
import passwordReset from './passwordReset'
import signIn from './signIn'
import signUp from './signUp'

/** The pages of the site with forms, each a plugin in the one scope that has cookies and the CSRF check. */
const pages: FastifyPluginAsync[] = [signIn, signUp, passwordReset, account, connectImap, connectGoogle, connectedAccounts, calendarFeedRenewal]

/** A form sent without its page's token (another site's, or an expired page) is refused in words, as a page. */
const CSRF_CODES = new Set(['FST_CSRF_MISSING_SECRET', 'FST_CSRF_INVALID_TOKEN'])
export const FORM_EXPIRED = 'This form has expired. Go back, reload the page and send it again.'

const site: FastifyPluginAsync = async (scope) => {
  await registerCsrf(scope)
  scope.addHook('onRequest', async (_request, reply) => {
    // A page of forms and of the person's own details: its own policy, and kept by no cache.
    // Same-origin referrers: with none at all, browsers send the forms' Origin as "null", which
    // the check of foreign writes refuses; another site still learns no address (a reset link's key).
    void reply.header('content-security-policy', PAGE_POLICY).header('cache-control', 'no-store').header('referrer-policy', 'same-origin')
  })
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    // A field refused before any route read the form (a text holding U+0000): 400, as the API answers it.
    const refused = error instanceof FieldError ? [...new Set(Object.values(error.errors).flat())].join(' ') : undefined
    const status = CSRF_CODES.has(error.code) ? 403 : refused !== undefined ? 400 : (error.statusCode ?? 500)
    if (status >= 500) request.log.error(error)
    const message =
      refused ??
      (CSRF_CODES.has(error.code) ? FORM_EXPIRED : status === 429 ? 'Too many attempts. Wait a few minutes and try again.' : status >= 500 ? 'Something went wrong on our side. Try again later.' : error.message)
    void reply
      .status(status)
      .type('text/html; charset=utf-8')
      .send(page({ title: 'Refused' }, html`<section><h1>Not done</h1><p class="alert" role="alert">${message}</p></section>`))
  })
  for (const routes of pages) await scope.register(routes)
}

export default site
