import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { codeSignInAnswerSchema, userProfileSchema } from '../../contract/records'
import { refusalSchema } from '../../contract/refusals'
import { nowText } from '../db'
import { issueHandoverCode } from '../db/siteKeys'
import { checkCredentials, userTimeZone } from '../db/users'
import { bodyOf, testApp, testUser } from '../testing/app'
import { CODE_REFUSED } from '../api/handover'
import { FORM_EXPIRED } from '.'
import { EMAIL_TAKEN, SIGN_UP_CLOSED } from './signUp'
import { fieldValue, SCRYPT_TIME, testBrowser, type TestBrowser } from '../testing/browser'

const NEW_USER = { email: 'New.Person@Example.test', full_name: 'New Person', password: 'plum kettle orbit 94', time_zone: 'Europe/Berlin' }

/** The application's exchange of a code, from the page `browser` shows (with its cookies). */
async function exchange(app: FastifyInstance, code: string, browser?: TestBrowser) {
  const cookie = [...(browser?.cookies ?? [])].map(([name, value]) => `${name}=${value}`).join('; ')
  return app.inject({ method: 'POST', url: '/api/token-auth/code', payload: { code }, headers: cookie ? { cookie } : {} })
}

describe('sign-up', SCRYPT_TIME, () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await testApp()
  })
  afterEach(() => app.close())

  it('creates the account and hands the application a one-time code that signs it in', async () => {
    const browser = testBrowser(app)
    const page = await browser.get('/accounts/signup/')
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    // With no referrer at all, browsers would send the forms' Origin as "null", which is refused.
    expect(page.headers['referrer-policy']).toBe('same-origin')
    const answer = await browser.submit('/accounts/signup/', NEW_USER)
    expect(answer.statusCode).toBe(303)
    const code = /^\/#sign_in=([\w-]+)$/.exec(String(answer.headers.location))?.[1] ?? ''
    expect(code).not.toBe('')

    const exchanged = await exchange(app, code, browser)
    expect(exchanged.headers['cache-control']).toBe('no-store')
    const { token, email } = bodyOf(exchanged, codeSignInAnswerSchema)
    expect(email).toBe('new.person@example.test')
    const me = bodyOf(await app.inject({ url: '/api/accounts/me', headers: { authorization: `Token ${token}` } }), userProfileSchema)
    expect(me).toMatchObject({ email: 'new.person@example.test', full_name: 'New Person' })
    expect(await userTimeZone(app.db, me.id)).toBe('Europe/Berlin')
    expect(await checkCredentials(app.db, 'new.person@example.test', NEW_USER.password)).toBeDefined()
    // The same browser is signed in to the site too.
    expect((await browser.get('/account/')).statusCode).toBe(200)

    const again = await exchange(app, code, browser)
    expect(again.statusCode).toBe(400)
    expect(bodyOf(again, refusalSchema)).toMatchObject({ non_field_errors: [CODE_REFUSED] })
  })

  it.each([
    ['taken in a browser other than the one that signed up', async (code: string) => code, false],
    ['older than two minutes', async (code: string) => {
      await app.db.updateTable('handover_codes').set({ created: nowText(new Date(Date.now() - 121_000)) }).execute()
      return code
    }, true],
    ['meant for the site, not the application', async () => issueHandoverCode(app.db, (await testUser(app)).id, 'site'), true],
    ['never handed out', async () => 'A'.repeat(32), true],
  ])('refuses a code %s', async (_, codeOf, sameBrowser) => {
    const browser = testBrowser(app)
    const answer = await browser.submit('/accounts/signup/', NEW_USER)
    const code = await codeOf(/#sign_in=([\w-]+)$/.exec(String(answer.headers.location))?.[1] ?? '')
    const exchanged = await exchange(app, code, sameBrowser ? browser : testBrowser(app))
    expect(exchanged.statusCode).toBe(400)
    expect(bodyOf(exchanged, refusalSchema)).toMatchObject({ non_field_errors: [CODE_REFUSED] })
  })

  it('counts the days in UTC when the browser ran no script to say its zone', async () => {
    const answer = await testBrowser(app).submit('/accounts/signup/', { ...NEW_USER, time_zone: '' })
    expect(answer.statusCode).toBe(303)
    const user = await app.db.selectFrom('users').select('time_zone').where('email', '=', 'new.person@example.test').executeTakeFirstOrThrow()
    expect(user.time_zone).toBe('UTC')
  })

  it.each([
    ['a common password', { password: 'password123' }, 'password', 'too common'],
    ['the e-mail as password', { email: 'kettleplum@example.test', password: 'kettleplum@example.test' }, 'password', 'too common'],
    ['a short password', { password: 'k3!x' }, 'password', 'at least 8 characters'],
    ['a known e-mail in another case', { email: 'TAKEN@example.TEST' }, 'email', EMAIL_TAKEN],
    ['no e-mail address', { email: 'not an address' }, 'email', 'valid e-mail'],
    ['no name', { full_name: '  ' }, 'full_name', 'may not be blank'],
    ['an unknown time zone', { time_zone: 'Mars/Olympus' }, 'time_zone', 'Choose a time zone'],
  ])('refuses %s in words, keeping what was typed but the password', async (_, change, field, message) => {
    await testUser(app, 'taken@example.test')
    const before = await app.db.selectFrom('users').select('id').execute()
    const typed = { ...NEW_USER, ...change }
    const answer = await testBrowser(app).submit('/accounts/signup/', typed)
    expect(answer.statusCode).toBe(400)
    expect(answer.body).toMatch(new RegExp(`id="field-${field}-error">[^<]*${message}`, 'i'))
    for (const kept of ['email', 'full_name', 'time_zone'] as const) expect(fieldValue(answer.body, kept)).toBe(typed[kept])
    expect(fieldValue(answer.body, 'password')).toBe('')
    expect(await app.db.selectFrom('users').select('id').execute()).toEqual(before)
  })

  it.each([
    ['without a CSRF token', (token: string) => ({ ...NEW_USER, token })],
    ['with a wrong CSRF token', () => ({ ...NEW_USER, _csrf: 'wrong-token' })],
  ])('refuses a form sent %s, creating nobody', async (_, fields) => {
    const browser = testBrowser(app)
    await browser.get('/accounts/signup/')
    const answer = await browser.post('/accounts/signup/', fields(''))
    expect(answer.statusCode).toBe(403)
    expect(answer.body).toContain(FORM_EXPIRED)
    expect(await app.db.selectFrom('users').select('id').execute()).toEqual([])
  })

  it('refuses a token of another browser', async () => {
    const other = testBrowser(app)
    const token = /name="_csrf" value="([^"]+)"/.exec((await other.get('/accounts/signup/')).body)?.[1] ?? ''
    const browser = testBrowser(app)
    await browser.get('/accounts/signup/')
    expect((await browser.post('/accounts/signup/', { ...NEW_USER, _csrf: token })).statusCode).toBe(403)
  })

  it('limits the sign-ups from one address', async () => {
    const browser = testBrowser(app)
    const statuses: number[] = []
    for (let i = 0; i < 11; i += 1) statuses.push((await browser.submit('/accounts/signup/', { ...NEW_USER, password: 'password' })).statusCode)
    expect(statuses).toEqual([...Array<number>(10).fill(400), 429])
  })
})

describe('sign-up turned off', SCRYPT_TIME, () => {
  it('says so and creates nobody', async () => {
    const app = await testApp({ RELVANE_SIGNUP: 'false' })
    try {
      const browser = testBrowser(app)
      const page = await browser.get('/accounts/signup/')
      expect(page.statusCode).toBe(403)
      expect(page.body).toContain(SIGN_UP_CLOSED)
      const login = /name="_csrf" value="([^"]+)"/.exec((await browser.get('/accounts/login/')).body)?.[1] ?? ''
      const answer = await browser.post('/accounts/signup/', { ...NEW_USER, _csrf: login })
      expect(answer.statusCode).toBe(403)
      expect(answer.body).toContain(SIGN_UP_CLOSED)
      expect(await app.db.selectFrom('users').select('id').execute()).toEqual([])
    } finally {
      await app.close()
    }
  })
})
