import type { FastifyInstance } from 'fastify'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nowText } from '../db'
import { checkCredentials } from '../db/users'
import { testApp, testUser, type TestUser } from '../testing/app'
import type { Mail } from '../outbox/mailer'
import { startTestSmtp, type TestSmtp } from '../testing/smtp'
import { PASSWORD_RESET_DONE, RESET_LINK_INVALID, RESET_SENT, RESET_UNAVAILABLE } from './passwordReset'
import { fieldValue, SCRYPT_TIME, testBrowser } from '../testing/browser'

const NEW_PASSWORD = 'plum kettle orbit 94'

describe('password reset without SMTP', SCRYPT_TIME, () => {
  it('says that no link can be sent, and how the operator sets a password', async () => {
    const app = await testApp()
    try {
      const page = await testBrowser(app).get('/accounts/password_reset/')
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain(RESET_UNAVAILABLE)
      expect(page.body).not.toContain('<form method="post" action="/accounts/password_reset/"')
    } finally {
      await app.close()
    }
  })
})

describe('password reset by mail', SCRYPT_TIME, () => {
  let smtp: TestSmtp
  let app: FastifyInstance
  let ann: TestUser
  let bo: TestUser

  beforeAll(async () => {
    smtp = await startTestSmtp()
  })
  afterAll(() => smtp.close())
  beforeEach(async () => {
    app = await testApp({ RELVANE_SMTP_URL: smtp.url, RELVANE_SITE: 'https://relvane.example' })
    ann = await testUser(app, 'ann@example.test')
    bo = await testUser(app, 'bo@example.test')
  })
  afterEach(() => app.close())

  /** Asks for a link for `email` and answers the path of the link that arrives. */
  async function resetPath(email: string): Promise<string> {
    const answer = await testBrowser(app).submit('/accounts/password_reset/', { email })
    expect(answer.body).toContain(RESET_SENT)
    const mail = await smtp.next()
    expect(mail.envelope.to).toEqual([email.toLowerCase()])
    const link = /https:\/\/relvane\.example(\/accounts\/reset\/[\w-]+\/)/.exec(mail.parsed.text ?? '')?.[1]
    expect(link).toBeDefined()
    return link ?? ''
  }

  it('mails a link that sets a new password once and ends every sign-in of the user alone', async () => {
    const path = await resetPath('ANN@example.test')
    const browser = testBrowser(app)
    const page = await browser.get(path)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")

    const common = await browser.submit(path, { new_password: 'letmein123' })
    expect([common.statusCode, common.body.includes('too common'), fieldValue(common.body, 'new_password')]).toEqual([400, true, ''])
    const done = await browser.submit(path, { new_password: NEW_PASSWORD })
    expect(done.body).toContain(PASSWORD_RESET_DONE)
    expect(await checkCredentials(app.db, ann.email, NEW_PASSWORD)).toBeDefined()
    expect(await app.db.selectFrom('tokens').select('user_id').execute()).toEqual([{ user_id: bo.id }])
    // The link named Ann: Bo's password stays his.
    expect(await checkCredentials(app.db, bo.email, bo.password)).toBeDefined()
    expect(await checkCredentials(app.db, bo.email, NEW_PASSWORD)).toBeUndefined()

    for (const again of [await browser.get(path), await browser.submit(path, { new_password: 'another plum kettle 7' }, '/accounts/password_reset/')]) {
      expect(again.statusCode).toBe(404)
      expect(again.body).toContain(RESET_LINK_INVALID)
    }
    expect(await checkCredentials(app.db, ann.email, NEW_PASSWORD)).toBeDefined()
  })

  it('refuses a link older than an hour, and one that was never sent', async () => {
    const path = await resetPath(ann.email)
    await app.db.updateTable('password_resets').set({ created: nowText(new Date(Date.now() - 61 * 60 * 1000)) }).execute()
    const invented = `/accounts/reset/${'A'.repeat(32)}/`
    for (const link of [path, invented, '/accounts/reset/short/']) {
      const page = await testBrowser(app).get(link)
      expect([link, page.statusCode]).toEqual([link, 404])
      expect(page.body).toContain(RESET_LINK_INVALID)
    }
    expect(await checkCredentials(app.db, ann.email, ann.password)).toBeDefined()
  })

  it('answers an unknown address as a known one, and sends nothing', async () => {
    const answer = await testBrowser(app).submit('/accounts/password_reset/', { email: 'nobody@example.test' })
    expect(answer.body).toContain(RESET_SENT)
    expect(await app.db.selectFrom('password_resets').select('id').execute()).toEqual([])
    expect(smtp.messages.filter((mail) => mail.envelope.to.includes('nobody@example.test'))).toEqual([])
  })

  it('answers a known address before its mail is sent, as it answers an unknown one, and only logs a mail that failed', async () => {
    const sent: Mail[] = []
    let fail = (_: Error) => {}
    // A mail server that has not answered yet: the page must not wait for it.
    Object.assign(app, { mailer: { send: (mail: Mail) => new Promise<void>((_, reject) => ((fail = reject), sent.push(mail))), close() {} } })
    const answers = []
    for (const email of [ann.email, 'nobody@example.test']) answers.push(await testBrowser(app).submit('/accounts/password_reset/', { email }))
    expect(answers.map((answer) => [answer.statusCode, answer.body.includes(RESET_SENT)])).toEqual([[200, true], [200, true]])
    await vi.waitFor(() => expect(sent.map((mail) => mail.to)).toEqual([ann.email]))
    fail(new Error('the mail server went away'))
    expect((await testBrowser(app).get('/accounts/password_reset/')).statusCode).toBe(200)
  })

  it('limits the requests from one address', async () => {
    const browser = testBrowser(app)
    const statuses: number[] = []
    for (let i = 0; i < 6; i += 1) statuses.push((await browser.submit('/accounts/password_reset/', { email: 'not an address' })).statusCode)
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429])
  })
})

describe('the request log', SCRYPT_TIME, () => {
  it('never shows the key of a reset link or of the way in from the application', async () => {
    let logged = ''
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged += String(chunk)
        done()
      },
    })
    const smtp = await startTestSmtp()
    const app = await testApp({ RELVANE_SMTP_URL: smtp.url }, { logger: true, logStream })
    try {
      const ann = await testUser(app, 'ann@example.test')
      const browser = testBrowser(app)
      const link = await app.inject({ method: 'POST', url: '/api/accounts/site_link', headers: ann.headers, payload: { next: '/account/' } })
      const enter = new URL((JSON.parse(link.body) as { url: string }).url)
      await browser.get(enter.pathname + enter.search)
      await browser.get(enter.pathname)
      await browser.submit('/accounts/password_reset/', { email: ann.email })
      const reset = /\/accounts\/reset\/([\w-]+)\//.exec((await smtp.next()).parsed.text ?? '')?.[1] ?? ''
      await browser.submit(`/accounts/reset/${reset}/`, { new_password: NEW_PASSWORD })
      await browser.get(`/accounts/reset/${reset}/`)
      expect(logged).toContain('/accounts/reset/[key]/')
      expect(logged).toContain('/accounts/enter/[key]/?next=%2Faccount%2F')
      const key = enter.pathname.split('/')[3] ?? ''
      expect([reset.length, key.length]).toEqual([32, 32])
      expect(logged).not.toContain(reset)
      expect(logged).not.toContain(key)
    } finally {
      await app.close()
      await smtp.close()
    }
  })
})
