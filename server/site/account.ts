import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { accountRows, cardRows, giveUids } from '../db/accountData'
import { levelScale } from '../db/levels'
import { accountDetails, findUserByEmail, normaliseEmail, passwordMatches, setAccountDetails, setPassword } from '../db/users'
import { contactsCsv } from '../domain/contactsCsv'
import { passwordProblem } from '../domain/passwords'
import { siteSessionKey } from '../http/siteCookie'
import { vcardFile } from '../domain/vcard'
import { calendarFeedSection } from './calendarFeedSection'
import { connectedAccountsSection } from './connectedAccounts'
import { checkForm, form, formValues, htmlPage, type Field, type FormState } from './forms'
import { html, page } from './layout'
import { endSignIns, requireSiteUser, signOutBrowser, signOutButton } from './session'
import { EMAIL_TAKEN, email, fullName, timeZone } from './signUp'

const DETAILS_FIELDS: Field[] = [
  { name: 'full_name', label: 'Name', autocomplete: 'name' },
  { name: 'email', label: 'Email address', type: 'email', autocomplete: 'email' },
  { name: 'time_zone', label: 'Time zone', autocomplete: 'off', browserZone: true },
  { name: 'password', label: 'Current password (to change the e-mail address)', type: 'password', autocomplete: 'current-password' },
]
const PASSWORD_FIELDS: Field[] = [
  { name: 'current_password', label: 'Current password', type: 'password', autocomplete: 'current-password' },
  { name: 'new_password', label: 'New password', type: 'password', autocomplete: 'new-password' },
]
const DELETE_FIELDS: Field[] = [{ name: 'password', label: 'Your password', type: 'password', autocomplete: 'current-password' }]

/** Guesses at the current password from a stolen session: a few a quarter of an hour. */
const PASSWORD_CHECKS = { rateLimit: { max: 10, timeWindow: '15 minutes' } }

export const WRONG_PASSWORD = 'This is not your current password.'
export const DETAILS_SAVED = 'Your details are saved.'
export const PASSWORD_FOR_EMAIL = 'Give your current password to change the e-mail address.'
export const PASSWORD_CHANGED = 'Your password is changed. Other devices are signed out.'

const detailsSchema = z.object({ full_name: fullName, email, time_zone: timeZone, password: z.string() })
const passwordSchema = z.object({ current_password: z.string().min(1), new_password: z.string().min(1) })
const deleteSchema = z.object({ password: z.string().min(1) })

/** Which form of the page is shown again after a refusal, and what it says; the others start afresh. */
interface AccountState {
  details?: FormState
  password?: FormState
  delete?: FormState
  note?: string
}

async function accountPage(request: FastifyRequest, reply: FastifyReply, state: AccountState = {}): Promise<string> {
  const { db } = request.server
  const userId = request.user.id
  const details = await accountDetails(db, userId)
  const detailsState = state.details ?? { values: { ...details, password: '' } }
  const connected = await connectedAccountsSection(reply, userId)
  const feed = await calendarFeedSection(reply, userId)
  return page(
    { title: 'My Account', signedInAs: { email: details.email, signOut: signOutButton(reply) } },
    html`<h1>My Account</h1>
${state.note ? html`<p class="note" role="status">${state.note}</p>` : ''}
<section><h2>Your details</h2>${form(reply, '/account/details/', DETAILS_FIELDS, 'Save', detailsState)}</section>
<section><h2>Password</h2>${form(reply, '/account/password/', PASSWORD_FIELDS, 'Change password', state.password)}</section>
${connected}
${feed}
<section><h2>Export my data</h2>
<p><a class="button" href="/account/export/contacts.vcf" download>Contacts (vCard)</a> <a class="button" href="/account/export/contacts.csv" download>Contacts (CSV, for spreadsheets)</a> <a class="button" href="/account/export/relvane.json" download>Everything (JSON)</a></p></section>
<section><h2>Delete my account</h2><p>This removes your account and everything in it, at once and for good.</p>
${form(reply, '/account/delete/', DELETE_FIELDS, 'Delete my account', state.delete, true)}</section>`,
  )
}

function download(reply: FastifyReply, type: string, name: string, body: string): FastifyReply {
  return reply.type(type).header('content-disposition', `attachment; filename="${name}"`).send(body)
}

/** "My Account": the person's details, password, connected accounts, their data to take away, and the way out. */
const account: FastifyPluginAsync = async (app) => {
  // Every page of this scope is the signed-in person's own.
  app.addHook('preHandler', requireSiteUser)
  const show = async (request: FastifyRequest, reply: FastifyReply, state: AccountState, status = 200) =>
    htmlPage(reply.status(status), await accountPage(request, reply, state))

  app.get('/account/', async (request, reply) => show(request, reply, {}))

  app.post('/account/details/', { preHandler: app.csrfProtection, config: PASSWORD_CHECKS }, async (request, reply) => {
    const values = formValues(request.body, DETAILS_FIELDS)
    const checked = checkForm(detailsSchema, values)
    if ('refused' in checked) return show(request, reply, { details: checked.refused }, 400)
    const owner = await findUserByEmail(app.db, checked.data.email)
    if (owner !== undefined && owner.id !== request.user.id) return show(request, reply, { details: { values, errors: { email: [EMAIL_TAKEN] } } }, 400)
    const { password, ...changes } = checked.data
    // The address is where a password reset goes: whoever holds a signed-in browser for a moment
    // must not be able to point it at themselves and take the account.
    const current = await accountDetails(app.db, request.user.id)
    if (normaliseEmail(changes.email) !== current.email && !(password !== '' && (await passwordMatches(app.db, request.user.id, password)))) {
      return show(request, reply, { details: { values, errors: { password: [password === '' ? PASSWORD_FOR_EMAIL : WRONG_PASSWORD] } } }, 400)
    }
    await setAccountDetails(app.db, request.user.id, changes)
    return show(request, reply, { note: DETAILS_SAVED })
  })

  app.post('/account/password/', { preHandler: app.csrfProtection, config: PASSWORD_CHECKS }, async (request, reply) => {
    const checked = checkForm(passwordSchema, formValues(request.body, PASSWORD_FIELDS))
    if ('refused' in checked) return show(request, reply, { password: checked.refused }, 400)
    const { current_password, new_password } = checked.data
    if (!(await passwordMatches(app.db, request.user.id, current_password))) {
      return show(request, reply, { password: { errors: { current_password: [WRONG_PASSWORD] } } }, 400)
    }
    const details = await accountDetails(app.db, request.user.id)
    const problem = passwordProblem(new_password, [details.email, details.full_name])
    if (problem !== undefined) return show(request, reply, { password: { errors: { new_password: [problem] } } }, 400)
    await setPassword(app.db, request.user.id, new_password)
    // Whoever knew the old password is out: every other browser and device signs in again.
    await endSignIns(request, request.user.id, siteSessionKey(request))
    return show(request, reply, { note: PASSWORD_CHANGED })
  })

  app.get('/account/export/contacts.vcf', async (request, reply) => {
    await giveUids(app.db, request.user.id)
    return download(reply, 'text/vcard; charset=utf-8', 'relvane-contacts.vcf', vcardFile(await cardRows(app.db, request.user.id)))
  })

  app.get('/account/export/contacts.csv', async (request, reply) => {
    const levels = await levelScale(app.db)
    const csv = contactsCsv(await cardRows(app.db, request.user.id), (levelId) => levels.get(levelId)?.value)
    return download(reply, 'text/csv; charset=utf-8', 'relvane-contacts.csv', csv)
  })

  app.get('/account/export/relvane.json', async (request, reply) =>
    download(reply, 'application/json; charset=utf-8', 'relvane.json', JSON.stringify(await accountRows(app.db, request.user.id), null, 1)),
  )

  app.post('/account/delete/', { preHandler: app.csrfProtection, config: PASSWORD_CHECKS }, async (request, reply) => {
    const checked = checkForm(deleteSchema, formValues(request.body, DELETE_FIELDS))
    if ('refused' in checked) return show(request, reply, { delete: checked.refused }, 400)
    if (!(await passwordMatches(app.db, request.user.id, checked.data.password))) {
      return show(request, reply, { delete: { errors: { password: [WRONG_PASSWORD] } } }, 400)
    }
    // From here on the account is out of view: nothing of it can sign in or be read.
    await app.accountPurge.markDeleted(request.user.id)
    // Then out everywhere it was signed in, live sockets too, while its tokens still name them.
    await endSignIns(request, request.user.id)
    app.accountPurge.removeDeleted()
    await signOutBrowser(request, reply)
    return htmlPage(reply, page({ title: 'Account deleted' }, html`<section><h1>Account deleted</h1><p>Your account and everything in it are gone.</p></section>`))
  })
}

export default account
