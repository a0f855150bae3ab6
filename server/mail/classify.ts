/**
 * Who a message involves, and how. A message from the user gives one interaction per person it
 * went to; a message to the user gives one for its sender. The kinds say where each stood:
 *
 * - from the user: "contact_only" when that person was the only recipient (To, CC and BCC
 *   together, the user's own addresses left out), else "contact_to", "contact_cc" or
 *   "contact_bcc" by the first of those fields that names them;
 * - to the user: "to_user_only" when the user was the only recipient, else "to_user_to" or
 *   "to_user_cc" by where the user stood, and "to_user_bcc" when the user was blind-copied or is
 *   not named at all (the message still reached their inbox).
 *
 * A message is the user's when its sender is one of the user's addresses or it lies in the sent
 * folder (an alias the service does not know still sends from there).
 */

export interface Party {
  name: string
  /** Lower-cased. */
  email: string
}

export interface MessageParties {
  from: Party[]
  to: Party[]
  cc: Party[]
  bcc: Party[]
}

export type EmailKind =
  | 'email_from_user_contact_only'
  | 'email_from_user_contact_to'
  | 'email_from_user_contact_cc'
  | 'email_from_user_contact_bcc'
  | 'email_to_user_only'
  | 'email_to_user_to'
  | 'email_to_user_cc'
  | 'email_to_user_bcc'

export interface Involvement {
  party: Party
  kind: EmailKind
}

const FIELDS = ['to', 'cc', 'bcc'] as const

export function involvements(message: MessageParties, own: ReadonlySet<string>, inSentFolder: boolean): Involvement[] {
  const sender = message.from[0]
  const fromUser = inSentFolder || (sender !== undefined && own.has(sender.email))
  if (fromUser) {
    const seen = new Map<string, Involvement>()
    for (const field of FIELDS) {
      for (const party of message[field]) {
        if (own.has(party.email) || seen.has(party.email)) continue
        seen.set(party.email, { party, kind: `email_from_user_contact_${field}` })
      }
    }
    const found = [...seen.values()]
    if (found.length === 1) found[0]!.kind = 'email_from_user_contact_only'
    return found
  }
  if (sender === undefined) return []
  const recipients = new Set(FIELDS.flatMap((field) => message[field].map((party) => party.email)))
  const onlyUser = recipients.size > 0 && [...recipients].every((email) => own.has(email))
  const place = FIELDS.find((field) => message[field].some((party) => own.has(party.email))) ?? 'bcc'
  return [{ party: sender, kind: onlyUser ? 'email_to_user_only' : `email_to_user_${place}` }]
}

const BULK_PRECEDENCE = /^\s*(bulk|list|junk)\b/i
/** Reports of delivery (bounces), of abuse, of reading: written by mail servers. */
const REPORT = /^\s*multipart\/report\b/i
const NOBODY_READS = /no[-_.]?reply|do[-_.]?not[-_.]?reply/i
const MAIL_SERVER = /^(postmaster|mailer[-_.]?daemon)([-_.+].*)?$/i
/** The names mail servers sign their bounces with. */
const MAIL_SERVER_NAME = /^(mail (administrator|delivery (subsystem|system))|mailer[- ]daemon|postmaster)$/i

/**
 * Mail a program sent: mailing lists, bulk mail, automatic answers and reports (bounces, abuse
 * feedback). The people on them are not the user's contacts.
 */
export function isAutomatic(header: (name: string) => string | undefined): boolean {
  if (header('list-id') !== undefined || header('list-unsubscribe') !== undefined) return true
  if (BULK_PRECEDENCE.test(header('precedence') ?? '') || REPORT.test(header('content-type') ?? '')) return true
  const auto = header('auto-submitted')
  return auto !== undefined && auto.trim().toLowerCase() !== 'no'
}

/**
 * An address nobody reads answers at: a no-reply address wherever the words stand in it
 * ("no-reply@", "gmail-noreply@", "donotreply@"), or a mail server's own ("postmaster@",
 * "mailer-daemon@", "Mail Administrator").
 */
export function isMachineSender({ name, email }: Party): boolean {
  const at = email.lastIndexOf('@')
  const local = at < 0 ? email : email.slice(0, at)
  return NOBODY_READS.test(local) || MAIL_SERVER.test(local) || MAIL_SERVER_NAME.test(name.trim())
}
