import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { contactAnswerSchema } from '../../contract/records'
import { siteMessages } from '../db/siteMessages'
import { testApp, testUser } from '../testing/app'
import { startTestSmtp, type TestSmtp } from '../testing/smtp'
import { CONTACT_RATE } from './contactForm'

const MESSAGE = { name: 'Ann Lee', email: 'ann@example.test', subject: 'Sync', body: 'My calls do not show up.' }
const OPERATORS = 'ops@relvane.test'

let app: FastifyInstance
let smtp: TestSmtp | undefined

afterEach(async () => {
  await app.close()
  await smtp?.close()
  smtp = undefined
})

async function send(payload: InjectOptions['payload'], options: Omit<InjectOptions, 'payload'> = {}) {
  const response = await app.inject({ method: 'POST', url: '/contact/', payload, ...options })
  return { status: response.statusCode, body: contactAnswerSchema.parse(response.json()), headers: response.headers }
}

const kept = () => siteMessages(app.db, 100)

describe('the contact form without mail', () => {
  beforeEach(async () => {
    app = await testApp()
  })

  it('keeps a message sent as a form body or as JSON, without a subject when none was typed', async () => {
    const { name, email, body } = MESSAGE
    expect(await send(new URLSearchParams({ name, email, body }).toString(), { headers: { 'content-type': 'application/x-www-form-urlencoded' } })).toMatchObject({
      status: 200,
      body: { success: true },
    })
    expect((await send({ ...MESSAGE, name: '  Bo  ' })).body).toEqual({ success: true })
    expect(await kept()).toMatchObject([
      { name: 'Bo', email, subject: 'Sync', message: body, user_id: null, mailed: null },
      { name: 'Ann Lee', email, subject: '', message: body, user_id: null, mailed: null },
    ])
  })

  it.each<[string, Record<string, unknown>, Record<string, string[]>]>([
    ['nothing', {}, { name: ['This field is required.'], email: ['This field is required.'], body: ['This field is required.'] }],
    ['blank fields', { name: ' ', email: '', body: '\n' }, { name: ['This field may not be blank.'], email: ['This field may not be blank.'], body: ['This field may not be blank.'] }],
    ['an address that is none', { email: 'ann at example' }, { email: ['Enter a valid email address.'] }],
    ['a message too long', { body: 'x'.repeat(10_001) }, { body: ['Ensure this field has no more than 10000 characters.'] }],
    ['a name too long', { name: 'x'.repeat(201) }, { name: ['Ensure this field has no more than 200 characters.'] }],
    ['a header in the subject', { subject: 'Hi\r\nBcc: victim@example.test' }, { subject: ['Keep this on one line.'] }],
    ['a header in the name', { name: 'Ann\nBcc: victim@example.test' }, { name: ['Keep this on one line.'] }],
    ['a list for a field', { name: ['Ann', 'Bo'] }, { name: ['Invalid input: expected string, received array'] }],
  ])('refuses %s under the fields concerned, and keeps nothing', async (_case, change, errors) => {
    const payload = Object.keys(change).length === 0 ? {} : { ...MESSAGE, ...change }
    expect(await send(payload)).toMatchObject({ status: 400, body: { success: false, errors } })
    expect(await kept()).toEqual([])
  })

  it.each<[string, (token: string) => string | undefined, boolean]>([
    ['a valid token', (token) => `Token ${token}`, true],
    ['no token', () => undefined, false],
    ['an unknown token', () => `Token ${'0'.repeat(40)}`, false],
    ['a malformed token header', (token) => `Token ${token} extra`, false],
  ])('keeps the message with the account only for %s', async (_case, header, withAccount) => {
    const user = await testUser(app)
    const authorization = header(user.headers.authorization.replace('Token ', ''))
    expect((await send(MESSAGE, { headers: authorization === undefined ? {} : { authorization } })).body).toEqual({ success: true })
    expect(await kept()).toMatchObject([{ user_id: withAccount ? user.id : null, account: withAccount ? user.email : null }])
  })

  it('holds back one address past the limit, with a message the dialogs show, and not the others', async () => {
    const from = (remoteAddress: string) => send(MESSAGE, { remoteAddress })
    for (let sent = 0; sent < CONTACT_RATE.max; sent += 1) expect((await from('10.0.0.1')).status).toBe(200)
    const refused = await from('10.0.0.1')
    expect(refused).toMatchObject({ status: 429, body: { success: false, errors: { non_field_errors: ['You have sent too many messages. Please try again in 1 hour.'] } } })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect((await from('10.0.0.2')).status).toBe(200)
    expect(await kept()).toHaveLength(CONTACT_RATE.max + 1)
  })

  it('answers the service’s own refusals in the form’s shape', async () => {
    expect(await send('{"name": ', { headers: { 'content-type': 'application/json' } })).toMatchObject({ status: 400, body: { success: false, errors: { non_field_errors: [expect.any(String)] } } })
    expect(await send(MESSAGE, { headers: { origin: 'https://elsewhere.example' } })).toMatchObject({ status: 403, body: { success: false, errors: { non_field_errors: ['Origin not allowed.'] } } })
    expect(await send({ ...MESSAGE, body: 'x'.repeat(300 * 1024) })).toMatchObject({ status: 413, body: { success: false } })
    expect(await kept()).toEqual([])
  })
})

describe('the contact form with mail', () => {
  async function withSmtp(operators: string | undefined = OPERATORS) {
    smtp = await startTestSmtp({ user: 'relvane', pass: 'smtp secret' })
    app = await testApp({ RELVANE_SMTP_URL: smtp.url, RELVANE_MAIL_FROM: 'Relvane <no-reply@relvane.test>', ...(operators ? { RELVANE_OPERATORS_EMAIL: operators } : {}) })
    return smtp
  }

  it('mails a message on to the operators, answerable to the sender, with the account and without the token', async () => {
    const server = await withSmtp()
    const user = await testUser(app)
    expect((await send(MESSAGE, { headers: user.headers })).body).toEqual({ success: true })
    const { envelope, parsed, raw } = await server.next()
    expect(envelope).toEqual({ from: 'no-reply@relvane.test', to: [OPERATORS] })
    expect(parsed.subject).toBe('[Relvane] Sync')
    expect(parsed.replyTo?.value).toEqual([{ name: 'Ann Lee', address: 'ann@example.test' }])
    expect(parsed.text).toContain(`Account: ${user.email}`)
    expect(parsed.text).toContain('My calls do not show up.')
    expect(raw).not.toContain(user.headers.authorization.replace('Token ', ''))
    expect(raw).not.toContain('smtp secret')
    expect((await kept())[0]?.mailed).not.toBeNull()
  })

  it('cannot add recipients or headers through the name, the address or the subject', async () => {
    const server = await withSmtp()
    const attempt = { name: 'Eve <eve@evil.test>, victim@example.test', email: 'eve@evil.test', subject: 'Hi Bcc: victim@example.test', body: 'x' }
    expect((await send(attempt)).body).toEqual({ success: true })
    const { envelope, parsed } = await server.next()
    expect(envelope.to).toEqual([OPERATORS])
    expect(parsed.replyTo?.value).toEqual([{ name: attempt.name, address: 'eve@evil.test' }])
    expect(parsed.headers.has('bcc')).toBe(false)
    expect(parsed.subject).toBe('[Relvane] Hi Bcc: victim@example.test')
  })

  it.each<[string, () => Promise<void>]>([
    ['no operators’ address is set', () => withSmtp('').then(() => undefined)],
    ['the mail server is gone', () => withSmtp().then((server) => server.close())],
  ])('keeps the message unmailed, and still thanks the sender, when %s', async (_case, setUp) => {
    await setUp()
    expect((await send(MESSAGE)).body).toEqual({ success: true })
    expect(await kept()).toMatchObject([{ message: MESSAGE.body, mailed: null }])
    expect(smtp?.messages).toEqual([])
  })
})
