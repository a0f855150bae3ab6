import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { EMAIL_NOT_FOUND } from '../../contract/constants'
import { id } from '../../contract/fields'
import { emailPartySchema, type EmailMetadata } from '../../contract/records'
import { ownEmailMessage } from '../db/interactions'
import { IMAGE_PLACEHOLDER_CLASS, plainTextHtml, sanitizedEmailHtml } from '../domain/emailHtml'
import { ownOrigins } from '../http/origin'
import { escaped } from './layout'

/** What the message may do inside its frame: show itself, its inline styles and its own pictures; nothing else. */
export const MESSAGE_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; form-action 'none'; base-uri 'none'"

const parties = z.array(emailPartySchema).catch([])
const names = z.array(z.string()).catch([])

const PAGE_STYLE = `body { margin: 0; padding: 8px; font-family: system-ui, sans-serif; overflow-wrap: anywhere; }
.rlv-plain { white-space: pre-wrap; }
.${IMAGE_PLACEHOLDER_CLASS} { display: inline-block; padding: 2px 6px; border: 1px dashed #888; color: #555; font-size: 0.875em; }`

/** JSON inside a script element: a `<` could end the element, so none is left as itself. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c')
}

function document(title: string, metadata: EmailMetadata, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${MESSAGE_POLICY}">
<meta name="referrer" content="no-referrer">
<title>${escaped(title)}</title>
<style>${PAGE_STYLE}</style>
<script type="application/json" id="rlv_message_metadata">${scriptJson(metadata)}</script>
</head>
<body>${body}</body>
</html>
`
}

/** The pages of the application's own origins may fetch this page with the token header, and frame it. */
function corsHeaders(own: Set<string>) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const origin = request.headers.origin?.replace(/\/+$/, '')
    void reply.header('vary', 'Origin')
    if (origin === undefined || !own.has(origin)) return
    void reply.header('access-control-allow-origin', origin)
    if (request.method === 'OPTIONS') {
      void reply.header('access-control-allow-methods', 'GET')
      void reply.header('access-control-allow-headers', 'Authorization')
      void reply.header('access-control-max-age', '600')
    }
  }
}

type EmailParams = { Params: { id: string } }

/**
 * "/dashboard/email/<interaction id>/": one of the user's e-mails as a whole document, its
 * headers as JSON in `#rlv_message_metadata` and its body sanitised. Signed in by the token
 * header like the API; an id that is not one of the user's e-mails answers the same document
 * with the error instead.
 */
const emailPage: FastifyPluginAsync = async (app) => {
  const own = ownOrigins(app.config)
  app.addHook('onRequest', corsHeaders(own))
  app.options('/dashboard/email/:id', async (_request, reply) => reply.status(204).send())

  app.get<EmailParams>('/dashboard/email/:id', { preHandler: app.authenticate }, async (request, reply) => {
    const interactionId = id.safeParse(request.params.id)
    const message = interactionId.success ? await ownEmailMessage(app.db, request.user.id, interactionId.data) : undefined
    void reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', `${MESSAGE_POLICY}; frame-ancestors ${[...own].join(' ')}`)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .removeHeader('x-frame-options')
    if (message === undefined) return reply.status(404).send(document('Not found', { error: EMAIL_NOT_FOUND }, ''))
    const metadata: EmailMetadata = {
      subject: message.subject,
      from: { name: message.sender_name, email: message.sender_email },
      to: parties.parse(JSON.parse(message.to_json)),
      cc: parties.parse(JSON.parse(message.cc_json)),
      bcc: parties.parse(JSON.parse(message.bcc_json)),
      date: message.timestamp,
      attachments: names.parse(JSON.parse(message.attachments_json)).map((name) => ({ name })),
    }
    const body = message.body_html === null ? plainTextHtml(message.body_text) : await sanitizedEmailHtml(message.body_html)
    return reply.send(document(message.subject, metadata, body))
  })
}

export default emailPage
