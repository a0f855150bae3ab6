import type { Transporter } from 'nodemailer'
import { isOneLine } from '../../contract/requests'
import type { Config } from '../config'

/** A mail the service sends; the sender is always the `mailFrom` setting. */
export interface Mail {
  to: string
  subject: string
  text: string
  html?: string
  /** Where an answer goes, such as the person whose message is sent on. */
  replyTo?: { name: string; address: string }
}

export interface Mailer {
  /** Resolves once the SMTP server took the mail; rejects with the reason it did not. */
  send(mail: Mail): Promise<void>
  close(): void
}

/** One address, nothing that could name a second recipient or a display name. */
const ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+$/
export function isMailAddress(text: string): boolean {
  return ADDRESS.test(text)
}

function checked(mail: Mail): Mail {
  const addresses = [mail.to, ...(mail.replyTo ? [mail.replyTo.address] : [])]
  if (!addresses.every(isMailAddress)) throw new Error('A mail address is not one plain address')
  if (![mail.subject, mail.replyTo?.name ?? ''].every(isOneLine)) throw new Error('A mail header holds a control character')
  return mail
}

/**
 * Nodemailer waits up to two minutes; a request that waits on its mail must answer well within
 * the client's 30 s, so that a slow mail server never looks like a lost request.
 */
const TIMEOUTS = { connectionTimeout: 5000, greetingTimeout: 5000, socketTimeout: 10_000 }

/**
 * The service's way out for mail; null without an SMTP setting, and callers say that no mail was
 * sent. The SMTP library is loaded with the first mail, not with the service.
 */
export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom'>): Mailer | null {
  const { smtpUrl, mailFrom } = config
  if (smtpUrl === null) return null
  let transport: Promise<Transporter> | undefined
  return {
    async send(mail) {
      const { to, subject, text, html, replyTo } = checked(mail)
      transport ??= import('nodemailer').then(({ default: nodemailer }) => nodemailer.createTransport(smtpUrl, { from: mailFrom, ...TIMEOUTS }))
      // Addresses go as objects, never as text nodemailer would parse into more recipients.
      await (await transport).sendMail({ to: { name: '', address: to }, subject, text, ...(html === undefined ? {} : { html }), ...(replyTo ? { replyTo } : {}) })
    },
    close() {
      void transport?.then((open) => open.close())
    },
  }
}
