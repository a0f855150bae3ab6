import { afterEach, describe, expect, it } from 'vitest'
import { createMailer, type Mail } from './mailer'
import { startTestSmtp, type TestSmtp } from '../testing/smtp'

const FROM = 'Relvane <no-reply@relvane.test>'
const MAIL: Mail = { to: 'ops@relvane.test', subject: 'Hello', text: 'The body.' }

let smtp: TestSmtp | undefined
afterEach(async () => {
  await smtp?.close()
  smtp = undefined
})

describe('createMailer', () => {
  it('is none without an SMTP setting', () => {
    expect(createMailer({ smtpUrl: null, mailFrom: FROM })).toBeNull()
  })

  it('hands a mail to the SMTP server from the sender setting, with its reply address', async () => {
    smtp = await startTestSmtp()
    const mailer = createMailer({ smtpUrl: smtp.url, mailFrom: FROM })
    await mailer?.send({ ...MAIL, subject: 'Grüße', replyTo: { name: 'Ann "A" Lee', address: 'ann@example.test' } })
    mailer?.close()
    const { envelope, parsed } = await smtp.next()
    expect(envelope).toEqual({ from: 'no-reply@relvane.test', to: ['ops@relvane.test'] })
    expect(parsed.subject).toBe('Grüße')
    expect(parsed.text?.trim()).toBe('The body.')
    expect(parsed.replyTo?.value).toEqual([{ name: 'Ann "A" Lee', address: 'ann@example.test' }])
  })

  it('signs in with the credentials of the setting, and fails without the right ones', async () => {
    smtp = await startTestSmtp({ user: 'relvane', pass: 'p@ss word' })
    const mailer = createMailer({ smtpUrl: smtp.url, mailFrom: FROM })
    await mailer?.send(MAIL)
    mailer?.close()
    expect(smtp.messages).toHaveLength(1)
    const wrong = createMailer({ smtpUrl: smtp.url.replace('p%40ss', 'guess'), mailFrom: FROM })
    await expect(wrong?.send(MAIL)).rejects.toThrow(/Invalid username or password/)
    wrong?.close()
    expect(smtp.messages).toHaveLength(1)
  })

  it.each<[string, Partial<Mail>]>([
    ['a line break in the subject', { subject: 'Hi\r\nBcc: victim@example.test' }],
    ['a line break in the reply name', { replyTo: { name: 'Ann\nBcc: victim@example.test', address: 'ann@example.test' } }],
    ['a second recipient in the address', { to: 'ops@relvane.test, victim@example.test' }],
    ['a display name in the reply address', { replyTo: { name: '', address: 'Ann <victim@example.test>' } }],
  ])('refuses %s before anything is sent', async (_case, change) => {
    smtp = await startTestSmtp()
    const mailer = createMailer({ smtpUrl: smtp.url, mailFrom: FROM })
    await expect(mailer?.send({ ...MAIL, ...change })).rejects.toThrow()
    mailer?.close()
    expect(smtp.messages).toEqual([])
  })
})
