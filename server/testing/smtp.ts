import { simpleParser, type ParsedMail } from 'mailparser'
import type { AddressInfo } from 'node:net'
import { SMTPServer } from 'smtp-server'

/** A mail as the SMTP server received it. */
export interface CapturedMail {
  envelope: { from: string; to: string[] }
  /** The message exactly as sent, headers first. */
  raw: string
  parsed: ParsedMail
}

export interface TestSmtp {
  /** The `RELVANE_SMTP_URL` that reaches it, with the credentials when it asks for them. */
  url: string
  messages: CapturedMail[]
  /** Resolves with the next mail that arrives (or the first one not yet waited for). */
  next(): Promise<CapturedMail>
  close(): Promise<void>
}

/**
 * A real SMTP server in this process, on a free port of 127.0.0.1, that keeps every mail it is
 * given. With `auth`, it takes only those credentials; without, anyone.
 */
export async function startTestSmtp(auth?: { user: string; pass: string }): Promise<TestSmtp> {
  const messages: CapturedMail[] = []
  const waiting: ((mail: CapturedMail) => void)[] = []
  let handed = 0
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    authOptional: auth === undefined,
    allowInsecureAuth: true,
    onAuth(credentials, _session, done) {
      if (auth && credentials.username === auth.user && credentials.password === auth.pass) done(null, { user: auth.user })
      else done(new Error('Invalid username or password'))
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8')
        const from = session.envelope.mailFrom
        const envelope = { from: from ? from.address : '', to: session.envelope.rcptTo.map((rcpt) => rcpt.address) }
        simpleParser(raw).then((parsed) => {
          const mail = { envelope, raw, parsed }
          messages.push(mail)
          const resolve = waiting.shift()
          if (resolve) {
            handed += 1
            resolve(mail)
          }
          done()
        }, done)
      })
    },
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.server.address() as AddressInfo
  const credentials = auth ? `${encodeURIComponent(auth.user)}:${encodeURIComponent(auth.pass)}@` : ''
  return {
    url: `smtp://${credentials}127.0.0.1:${port}`,
    messages,
    next() {
      const kept = messages[handed]
      if (kept) {
        handed += 1
        return Promise.resolve(kept)
      }
      return new Promise((resolve) => waiting.push(resolve))
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
