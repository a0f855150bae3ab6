import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { connectImapAccount } from '../connect/accounts'
import { IMAP_SECURITIES, ImapRefusal, type ImapSecurity } from '../connect/imap'
import { checkForm, form, formValues, htmlPage, refusedPage, type Field, type FormState } from './forms'
import { html, page } from './layout'
import { requireSiteUser, signOutButton } from './session'

/** Where the person goes once an account is connected: the application, whose waiting screen shows the reading. */
export const APP_ADDRESS = '/'

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$|^\[?[0-9A-Fa-f:.]+\]?$/
const PORT = 'Enter a port from 1 to 65535.'

const imapFormSchema = z.object({
  host: z.string().trim().max(253).regex(HOST, "Enter the server's name, for example imap.example.com."),
  port: z.coerce.number(PORT).int(PORT).min(1, PORT).max(65535, PORT),
  security: z.enum(IMAP_SECURITIES, 'Choose how to connect.'),
  user: z.string().trim().min(1, 'Enter your user name.').max(320),
  password: z.string().min(1).max(1000),
})

const SECURITY_NAMES: Record<ImapSecurity, string> = {
  tls: 'TLS (usually port 993)',
  starttls: 'STARTTLS (usually port 143)',
  plain: 'Plain IMAP (only to a server on this machine)',
}

const IMAP_FIELDS: Field[] = [
  { name: 'host', label: 'Server', autocomplete: 'off' },
  { name: 'port', label: 'Port', autocomplete: 'off' },
  { name: 'security', label: 'Security', autocomplete: 'off', options: IMAP_SECURITIES.map((value) => ({ value, label: SECURITY_NAMES[value] })) },
  { name: 'user', label: 'User name', autocomplete: 'username' },
  { name: 'password', label: 'Password', type: 'password', autocomplete: 'current-password' },
]

/**
 * Each try connects to a server the person names: a few per quarter of an hour are plenty for
 * typos, and too few to walk a machine's ports. Counted per account, after the sign-in check.
 */
const CONNECT_TRIES = {
  rateLimit: { max: 10, timeWindow: '15 minutes', hook: 'preHandler' as const, keyGenerator: (request: FastifyRequest) => `user:${request.user.id}` },
}

/** The form never writes the password back: `form` leaves password fields empty. */
function imapPage(reply: FastifyReply, email: string, state: FormState): string {
  return page(
    { title: 'Connect an Email (IMAP) Account', signedInAs: { email, signOut: signOutButton(reply) } },
    html`<section>
<h1>Connect an Email (IMAP) Account</h1>
<p class="muted">Relvane signs in to your mail server to check these settings before it keeps them. Your password is stored encrypted and never shown again.</p>
${form(reply, '/connect/imap/', IMAP_FIELDS, 'Connect', state)}
</section>`,
  )
}

/** The IMAP connect page: the server is asked first, and only settings it took are kept. */
const connectImap: FastifyPluginAsync = async (scope) => {
  scope.addHook('preHandler', requireSiteUser)

  scope.get('/connect/imap/', async (request, reply) => htmlPage(reply, imapPage(reply, request.user.email, { values: { port: '993', security: 'tls' } })))

  scope.post('/connect/imap/', { preHandler: scope.csrfProtection, config: CONNECT_TRIES }, async (request, reply) => {
    const { user } = request
    const values = formValues(request.body, IMAP_FIELDS)
    const checked = checkForm(imapFormSchema, values)
    if ('refused' in checked) return refusedPage(reply, imapPage(reply, user.email, checked.refused))
    const { password, ...settings } = checked.data
    try {
      await connectImapAccount(scope, user.id, { ...settings, auth: 'password' }, password)
    } catch (error) {
      if (error instanceof ImapRefusal) return refusedPage(reply, imapPage(reply, user.email, { values, errors: { non_field_errors: [error.message] } }))
      throw error
    }
    return reply.redirect(APP_ADDRESS, 303)
  })
}

export default connectImap
