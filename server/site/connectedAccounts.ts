import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { accountStates, deleteMailAccount, MAIL_PROVIDERS, ownMailAccount } from '../db/accounts'
import { notFound } from '../http/errors'
import { csrfField } from './csrf'
import { html, type Markup } from './layout'
import { requireSiteUser } from './session'

/** Where "My Account" is, for the buttons below to come back to. */
export const MY_ACCOUNT_PATH = '/account/'

type AccountState = Awaited<ReturnType<typeof accountStates>>[number]

function accountRow(reply: FastifyReply, account: AccountState): Markup {
  const action = (what: string) => `/account/accounts/${account.id}/${what}/`
  const state = account.last_error
    ? html`<span class="error">${account.last_error}</span>${account.last_error_at ? html` <span class="muted">(${account.last_error_at})</span>` : ''}`
    : html`OK`
  return html`<tr><td>${account.identifier}</td><td>${account.provider}</td><td>${account.last_processed ?? 'Not yet'}</td><td>${state}</td><td>
<form method="post" action="${action('read')}">${csrfField(reply)}<button type="submit" aria-label="Read now: ${account.identifier}">Read now</button></form>
<form method="post" action="${action('disconnect')}">${csrfField(reply)}<button type="submit" class="danger" aria-label="Disconnect ${account.identifier}">Disconnect</button></form>
</td></tr>`
}

/** The connected mail accounts for "My Account": each with its state, its last read and error, "Read now" and "Disconnect". */
export async function connectedAccountsSection(reply: FastifyReply, userId: number): Promise<Markup> {
  const accounts = (await accountStates(reply.server.db, userId)).filter((account) => MAIL_PROVIDERS.includes(account.provider))
  return html`<section id="connected-accounts">
<h2>Connected accounts</h2>
${
  accounts.length === 0
    ? html`<p class="muted">No mail account is connected yet.</p>`
    : html`<table><thead><tr><th>Account</th><th>Kind</th><th>Last read</th><th>State</th><th><span class="muted">Actions</span></th></tr></thead><tbody>${accounts.map((account) => accountRow(reply, account))}</tbody></table>`
}
<p><a href="/connect/google/">Connect a Google Account</a> · <a href="/connect/imap/">Connect an Email (IMAP) Account</a></p>
</section>`
}

/** "Read now" and "Disconnect", each a form of its own with the page's CSRF token. */
const connectedAccounts: FastifyPluginAsync = async (scope) => {
  scope.addHook('preHandler', requireSiteUser)

  scope.post<{ Params: { id: string } }>('/account/accounts/:id/read/', { preHandler: scope.csrfProtection }, async (request, reply) => {
    const { user } = request
    const account = await ownMailAccount(scope.db, user.id, Number(request.params.id))
    if (!account) throw notFound()
    await scope.readMail({ id: account.id, user_id: user.id })
    return reply.redirect(MY_ACCOUNT_PATH, 303)
  })

  scope.post<{ Params: { id: string } }>('/account/accounts/:id/disconnect/', { preHandler: scope.csrfProtection }, async (request, reply) => {
    const { user } = request
    if (!(await deleteMailAccount(scope.db, user.id, Number(request.params.id)))) throw notFound()
    return reply.redirect(MY_ACCOUNT_PATH, 303)
  })
}

export default connectedAccounts
