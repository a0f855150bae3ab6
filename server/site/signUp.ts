import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { z } from 'zod'
import { BLANK_FIELD } from '../../contract/constants'
import { timeZoneBodySchema } from '../../contract/requests'
import { issueHandoverCode } from '../db/siteKeys'
import { createUser, findUserByEmail, setUserTimeZone } from '../db/users'
import { passwordProblem } from '../domain/passwords'
import { checkForm, form, formValues, htmlPage, refusedPage, type Field, type FormState } from './forms'
import { html, page } from './layout'
import { signInBrowser } from './session'

const SIGN_UP_FIELDS: Field[] = [
  { name: 'email', label: 'Email address', type: 'email', autocomplete: 'email' },
  { name: 'full_name', label: 'Name', autocomplete: 'name' },
  { name: 'password', label: 'Password', type: 'password', autocomplete: 'new-password' },
  { name: 'time_zone', label: 'Time zone', autocomplete: 'off', browserZone: true },
]

export const EMAIL_TAKEN = 'An account with this e-mail address already exists.'
export const SIGN_UP_CLOSED = 'Sign-up is closed on this service. Ask its operator for an account.'

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
export const email = z.string().trim().max(254).regex(EMAIL, 'Enter a valid e-mail address.')
export const fullName = z.string().trim().min(1, BLANK_FIELD).max(150, 'At most 150 characters.')
/** A browser without script sends the field as it is: empty, the days are counted in UTC until the application says where it is. */
export const timeZone = z.preprocess((value) => (value === '' ? 'UTC' : value), timeZoneBodySchema.shape.time_zone)

const signUpSchema = z
  .object({ email, full_name: fullName, password: z.string().min(1), time_zone: timeZone })
  .superRefine((values, ctx) => {
    const problem = passwordProblem(values.password, [values.email, values.full_name])
    if (problem !== undefined) ctx.addIssue({ code: 'custom', path: ['password'], message: problem })
  })

/** Sign-ups from one address: enough for a household behind one router, too few for a script. */
const SIGN_UP_LIMIT = { max: 10, timeWindow: '1 hour' }

function signUpPage(reply: FastifyReply, state: FormState = {}): string {
  return page(
    { title: 'Sign up' },
    html`<section><h1>Sign up</h1>
${form(reply, '/accounts/signup/', SIGN_UP_FIELDS, 'Sign up', state)}
<p class="muted">Already have an account? <a href="/accounts/login/">Log In</a></p></section>`,
  )
}

function closedPage(): string {
  return page({ title: 'Sign up' }, html`<section><h1>Sign up</h1><p class="alert" role="alert">${SIGN_UP_CLOSED}</p></section>`)
}

/**
 * A new account, then straight into the application signed in: the application at "/" finds a
 * one-time code in the address's fragment (which no request carries, so no log sees it) and
 * exchanges it at the API for its token.
 */
const signUp: FastifyPluginAsync = async (app) => {
  app.get('/accounts/signup/', async (_request, reply) => (app.config.signupOpen ? htmlPage(reply, signUpPage(reply)) : htmlPage(reply.status(403), closedPage())))

  app.post('/accounts/signup/', { preHandler: app.csrfProtection, config: { rateLimit: SIGN_UP_LIMIT } }, async (request, reply) => {
    if (!app.config.signupOpen) return htmlPage(reply.status(403), closedPage())
    const values = formValues(request.body, SIGN_UP_FIELDS)
    const checked = checkForm(signUpSchema, values)
    if ('refused' in checked) return refusedPage(reply, signUpPage(reply, checked.refused))
    const { data } = checked
    const taken = { values, errors: { email: [EMAIL_TAKEN] } }
    if (await findUserByEmail(app.db, data.email)) return refusedPage(reply, signUpPage(reply, taken))
    let userId: number
    try {
      userId = await createUser(app.db, data.email, data.password, data.full_name)
    } catch (error) {
      // Two sign-ups of the same address at once: the second meets the unique e-mail.
      if (String(error).includes('UNIQUE')) return refusedPage(reply, signUpPage(reply, taken))
      throw error
    }
    await setUserTimeZone(app.db, userId, data.time_zone)
    const session = await signInBrowser(request, reply, userId)
    // Only this browser, which carries the session just made, can take the code: a link with it
    // sent to someone else signs nobody in to this account.
    const code = await issueHandoverCode(app.db, userId, 'app', session)
    return reply.redirect(`/#sign_in=${code}`, 303)
  })
}

export default signUp
