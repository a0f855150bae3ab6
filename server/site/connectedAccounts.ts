import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { accountStates, deleteMailAccount, MAIL_PROVIDERS, ownMailAccount } from '../db/accounts'
import { notFound } from '../http/errors'
import { csrfField } from './csrf'
import { escaped, html, Markup } from './layout'
import { requireSiteUser } from './session'

/** Where "My Account" is, for the buttons below to come back to. */
export const MY_ACCOUNT_PATH = '/account/'

type AccountState = Awaited<ReturnType<typeof accountStates>>[number]

/** How the page shows a moment: in the person's zone, in the format of the browser's first language. */
export interface Reader {
  timeZone: string
  /** The browser's Accept-Language. */
  languages: string | undefined
}

function firstLocale(languages: string | undefined): string | undefined {
  for (const tag of (languages ?? '').split(',').map((part) => part.split(';')[0]!.trim())) {
    if (tag === '' || tag === '*') continue
    try {
      return Intl.getCanonicalLocales(tag)[0]
    } catch {
      // Not a language tag: try the next one.
    }
  }
  return undefined
}

/** A stored moment as the reader writes it, inside `<time>` with its machine form. */
export function readerTime(iso: string, reader: Reader): Markup {
  const moment = new Date(iso)
  if (Number.isNaN(moment.getTime())) return html`${iso}`
  const options = { dateStyle: 'medium', timeStyle: 'short' } as const
  let shown: string
  try {
    shown = new Intl.DateTimeFormat(firstLocale(reader.languages), { ...options, timeZone: reader.timeZone }).format(moment)
  } catch {
    // A zone the service no longer knows: the moment in UTC, saying so.
    shown = `${new Intl.DateTimeFormat(firstLocale(reader.languages), { ...options, timeZone: 'UTC' }).format(moment)} UTC`
  }
  return html`<time datetime="${moment.toISOString()}">${shown}</time>`
}

/** An e-mail address that may wrap only after its "@" and before its dots, never inside a word. */
export function wrappableAddress(address: string): Markup {
  const parts = address.split(/(?=\.)|(?<=@)/)
  return new Markup(`<span class="address">${parts.map((part) => escaped(part)).join('<wbr>')}</span>`)
}

function accountItem(reply: FastifyReply, account: AccountState, reader: Reader): Markup {
  const action = (what: string) => `/account/accounts/${account.id}/${what}/`
  const state = account.last_error
    ? html`<span class="error">${account.last_error}</span>${account.last_error_at ? html` <span class="muted">(${readerTime(account.last_error_at, reader)})</span>` : ''}`
    : html`OK`
  return html`<li><p class="account-name"><strong>${wrappableAddress(account.identifier)}</strong> <span class="muted">${account.provider}</span></p>
<dl><dt>Last read</dt><dd>${account.last_processed ? readerTime(account.last_processed, reader) : 'Not yet'}</dd><dt>State</dt><dd>${state}</dd></dl>
<div class="account-actions"><form method="post" action="${action('read')}">${csrfField(reply)}<button type="submit" aria-label="Read now: ${account.identifier}">Read now</button></form>
<form method="post" action="${action('disconnect')}">${csrfField(reply)}<button type="submit" class="danger" aria-label="Disconnect ${account.identifier}">Disconnect</button></form></div>
</li>`
}

/** The connected mail accounts for "My Account": each with its state, its last read and error, "Read now" and "Disconnect". */
export async function connectedAccountsSection(reply: FastifyReply, userId: number, reader: Reader): Promise<Markup> {
  const accounts = (await accountStates(reply.server.db, userId)).filter((account) => MAIL_PROVIDERS.includes(account.provider))
  return html`<section id="connected-accounts">
<h2>Connected accounts</h2>
${
  accounts.length === 0
    ? html`<p class="muted">No mail account is connected yet.</p>`
    : html`<ul class="accounts">${accounts.map((account) => accountItem(reply, account, reader))}</ul>`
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
