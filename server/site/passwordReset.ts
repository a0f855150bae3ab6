import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Mailer } from '../outbox/mailer'
import { z } from 'zod'
import { issueResetKey, useResetKey, userOfResetKey } from '../db/siteKeys'
import { findUserByEmail, setPassword, userProfile } from '../db/users'
import { passwordProblem } from '../domain/passwords'
import { checkForm, form, formValues, htmlPage, refusedPage, type Field, type FormState } from './forms'
import { html, page } from './layout'
import { endSignIns } from './session'
import { email } from './signUp'

const REQUEST_FIELDS: Field[] = [{ name: 'email', label: 'Email address', type: 'email', autocomplete: 'email' }]
const NEW_PASSWORD_FIELDS: Field[] = [{ name: 'new_password', label: 'New password', type: 'password', autocomplete: 'new-password' }]

export const RESET_SENT = 'If an account has this e-mail address, a link to choose a new password is on its way. It works once, for an hour.'
export const RESET_UNAVAILABLE =
  'This service sends no e-mail, so it cannot send a reset link. Ask its operator to set a new password with the command set-password.'
export const RESET_LINK_INVALID = 'This link has been used, has expired or is not right. Ask for a new one.'
export const PASSWORD_RESET_DONE = 'Your password is changed. Sign in with it now.'

/** Requests for a link from one address: enough for a typo or two, too few to fill someone's inbox. */
const RESET_LIMIT = { rateLimit: { max: 5, timeWindow: '15 minutes' } }

type KeyParams = { Params: { key: string } }

function requestPage(reply: FastifyReply, mailer: boolean, state: FormState = {}): string {
  const body = mailer
    ? html`<p>Give the e-mail address of your account; we send you a link to choose a new password.</p>${form(reply, '/accounts/password_reset/', REQUEST_FIELDS, 'Send the link', state)}`
    : html`<p class="alert" role="alert">${RESET_UNAVAILABLE}</p>`
  return page({ title: 'Password reset' }, html`<section><h1>Password reset</h1>${body}</section>`)
}

function message(title: string, text: string, link?: { href: string; label: string }): string {
  return page({ title }, html`<section><h1>${title}</h1><p>${text}</p>${link ? html`<p><a href="${link.href}">${link.label}</a></p>` : ''}</section>`)
}

function newPasswordPage(reply: FastifyReply, key: string, state: FormState = {}): string {
  return page({ title: 'Choose a new password' }, html`<section><h1>Choose a new password</h1>${form(reply, `/accounts/reset/${key}/`, NEW_PASSWORD_FIELDS, 'Change password', state)}</section>`)
}

/**
 * "Forgot Password?": a one-time link, valid for an hour, by e-mail. The link's key is in the
 * path, which the request log never shows, and the page it opens sends no referrer.
 */
const passwordReset: FastifyPluginAsync = async (app) => {
  const invalid = (reply: FastifyReply) =>
    htmlPage(reply.status(404), message('Password reset', RESET_LINK_INVALID, { href: '/accounts/password_reset/', label: 'Ask for a new link' }))

  app.get('/accounts/password_reset/', async (_request, reply) => htmlPage(reply, requestPage(reply, app.mailer !== null)))

  /**
   * The link is made and mailed once the answer is out: while the mail server is asked, an address
   * with an account would take a tenth of a second longer than one without, and so name itself.
   * A mail that could not be sent is only in the log, as the page says nothing either way.
   */
  const linkFor = new WeakMap<FastifyRequest, { id: number; email: string }>()
  async function sendLink(mailer: Mailer, user: { id: number; email: string }): Promise<void> {
    const key = await issueResetKey(app.db, user.id)
    const link = `${app.config.siteUrl}/accounts/reset/${key}/`
    await mailer.send({
      to: user.email,
      subject: 'Your new Relvane password',
      text: `Someone, probably you, asked to choose a new password for your Relvane account.\n\nTo choose one, open this link within an hour:\n${link}\n\nIf it was not you, ignore this mail: your password stays as it is.\n`,
    })
  }

  app.post(
    '/accounts/password_reset/',
    {
      preHandler: app.csrfProtection,
      config: RESET_LIMIT,
      onResponse: async (request) => {
        const user = linkFor.get(request)
        if (user === undefined || app.mailer === null) return
        await sendLink(app.mailer, user).catch((error: unknown) => request.log.error({ err: error }, 'the password-reset mail was not sent'))
      },
    },
    async (request, reply) => {
      if (app.mailer === null) return htmlPage(reply.status(503), requestPage(reply, false))
      const values = formValues(request.body, REQUEST_FIELDS)
      const checked = checkForm(z.object({ email }), values)
      if ('refused' in checked) return refusedPage(reply, requestPage(reply, true, checked.refused))
      const user = await findUserByEmail(app.db, checked.data.email)
      // The same answer whether or not the address has an account: the page tells nobody who signs up here.
      if (user !== undefined && user.is_active === 1) linkFor.set(request, { id: user.id, email: user.email })
      return htmlPage(reply, message('Password reset', RESET_SENT))
    },
  )

  app.get<KeyParams>('/accounts/reset/:key', async (request, reply) => {
    if ((await userOfResetKey(app.db, request.params.key)) === undefined) return invalid(reply)
    return htmlPage(reply, newPasswordPage(reply, request.params.key))
  })

  app.post<KeyParams>('/accounts/reset/:key', { preHandler: app.csrfProtection, config: RESET_LIMIT }, async (request, reply) => {
    const { key } = request.params
    const user = await userOfResetKey(app.db, key)
    if (user === undefined) return invalid(reply)
    const checked = checkForm(z.object({ new_password: z.string().min(1) }), formValues(request.body, NEW_PASSWORD_FIELDS))
    if ('refused' in checked) return refusedPage(reply, newPasswordPage(reply, key, checked.refused))
    const profile = await userProfile(app.db, user.id)
    const problem = passwordProblem(checked.data.new_password, [profile.email, profile.full_name])
    if (problem !== undefined) return refusedPage(reply, newPasswordPage(reply, key, { errors: { new_password: [problem] } }))
    if (!(await useResetKey(app.db, key))) return invalid(reply)
    await setPassword(app.db, user.id, checked.data.new_password)
    await endSignIns(request, user.id)
    return htmlPage(reply, message('Password changed', PASSWORD_RESET_DONE, { href: '/accounts/login/', label: 'Sign in' }))
  })
}

export default passwordReset
