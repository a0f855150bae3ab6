import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, testUser, type TestUser } from '../http/testApp'

const REFUSED = { non_field_errors: ['Unable to log in with provided credentials.'], code: 'bad_credentials' }

let app: FastifyInstance
let user: TestUser

beforeAll(async () => {
  app = await testApp({ RELVANE_LOGIN_ATTEMPTS: '3' })
  user = await testUser(app, 'Someone@Example.test')
})
afterAll(() => app.close())

function signIn(body: Record<string, string>, remoteAddress = '10.0.0.1') {
  return app.inject({
    method: 'POST',
    url: '/api/token-auth/',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(body).toString(),
  })
}

describe('token-auth', () => {
  it('hands out a token for the e-mail in any case, which then signs requests in', async () => {
    const response = await signIn({ username: 'SOMEONE@example.test', password: user.password }, '10.0.0.9')
    expect(response.statusCode).toBe(200)
    const { token } = response.json<{ token: string }>()
    expect(token).toMatch(/^[0-9a-f]{40}$/)
    const me = await app.inject({ url: '/api/accounts/me', headers: { authorization: `Token ${token}` } })
    expect(me.json()).toEqual({ id: user.id, email: 'someone@example.test', full_name: '' })
  })

  it.each([
    ['a wrong password', { username: 'someone@example.test', password: 'wrong password' }, REFUSED],
    ['an unknown e-mail', { username: 'nobody@example.test', password: 'whatever1' }, REFUSED],
    ['no password', { username: 'someone@example.test' }, { password: ['This field is required.'], code: 'field_errors' }],
    ['nothing', {}, { username: ['This field is required.'], password: ['This field is required.'], code: 'field_errors' }],
  ])('refuses %s with field errors', async (_, body, errors) => {
    const response = await signIn(body, '10.0.1.1')
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual(errors)
  })

  it('holds an account back after repeated failures, from any address, even with the right password', async () => {
    const victim = await testUser(app, 'victim@example.test')
    for (const address of ['10.0.2.1', '10.0.2.2', '10.0.2.3']) {
      expect((await signIn({ username: victim.email, password: 'guess-guess' }, address)).statusCode).toBe(400)
    }
    for (const address of ['10.0.2.1', '10.0.2.4']) {
      const held = await signIn({ username: victim.email, password: victim.password }, address)
      expect(held.statusCode).toBe(429)
      const body = held.json<{ detail: string; non_field_errors: string[] }>()
      expect(body.detail).toBe('Too many sign-in attempts. Try again in 15 minutes.')
      expect(body.non_field_errors).toEqual([body.detail])
      const retryAfter = Number(held.headers['retry-after'])
      expect(retryAfter).toBeGreaterThan(14 * 60)
      expect(retryAfter).toBeLessThanOrEqual(15 * 60)
    }
    // other accounts are unaffected
    expect((await signIn({ username: user.email, password: user.password }, '10.0.2.1')).statusCode).toBe(200)
  })

  it('counts guesses sent side by side, each against the limit', async () => {
    const victim = await testUser(app, 'rushed@example.test')
    const guesses = await Promise.all(
      Array.from({ length: 10 }, () => signIn({ username: victim.email, password: 'guess-guess' }, '10.0.5.1')),
    )
    const statuses = guesses.map((response) => response.statusCode).sort()
    expect(statuses).toEqual([...Array<number>(3).fill(400), ...Array<number>(7).fill(429)])
    expect((await signIn({ username: victim.email, password: victim.password }, '10.0.5.2')).statusCode).toBe(429)
  })

  it('does not count a sign-in with the right password against the limit', async () => {
    const regular = await testUser(app, 'regular@example.test')
    for (let i = 0; i < 4; i += 1) {
      expect((await signIn({ username: regular.email, password: regular.password }, '10.0.6.1')).statusCode).toBe(200)
    }
  })

  it('holds an address back that tries many accounts', async () => {
    const address = '10.0.3.1'
    for (let i = 0; i < 12; i += 1) {
      expect((await signIn({ username: `guess${i}@example.test`, password: 'guess-guess' }, address)).statusCode).toBe(400)
    }
    expect((await signIn({ username: user.email, password: user.password }, address)).statusCode).toBe(429)
    expect((await signIn({ username: user.email, password: user.password }, '10.0.3.2')).statusCode).toBe(200)
  })

  it('revokes the presented token on DELETE and no other', async () => {
    const other = await signIn({ username: user.email, password: user.password }, '10.0.4.1')
    const otherHeaders = { authorization: `Token ${other.json<{ token: string }>().token}` }
    const revoked = await app.inject({ method: 'DELETE', url: '/api/token-auth', headers: user.headers })
    expect(revoked.statusCode).toBe(204)
    expect((await app.inject({ url: '/api/accounts/me', headers: user.headers })).statusCode).toBe(401)
    expect((await app.inject({ url: '/api/accounts/me', headers: otherHeaders })).statusCode).toBe(200)
  })
})

describe('sign-in limits per address behind a proxy', () => {
  it.each([
    ['counts each client of a trusted proxy apart', '127.0.0.1', [429, 200]],
    ['believes no forwarded address from anyone else', '', [429, 429]],
  ])('%s', async (_, proxies, statuses) => {
    const proxied = await testApp({ RELVANE_LOGIN_ATTEMPTS: '3', RELVANE_TRUSTED_PROXIES: proxies })
    const someone = await testUser(proxied)
    const send = (forwardedFor: string, username: string, password: string) =>
      proxied.inject({
        method: 'POST',
        url: '/api/token-auth',
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        payload: new URLSearchParams({ username, password }).toString(),
      })
    // One client guesses at many accounts until its address is held back.
    for (let i = 0; i < 12; i += 1) await send('203.0.113.7', `someone${i}@example.test`, 'guess-guess')
    const [guesser, other] = [await send('203.0.113.7', someone.email, someone.password), await send('198.51.100.9', someone.email, someone.password)]
    expect([guesser.statusCode, other.statusCode]).toEqual(statuses)
    await proxied.close()
  })
})

describe('the token header', () => {
  it.each([
    ['missing', undefined, 'Authentication credentials were not provided.'],
    ['another scheme', 'Bearer 0123456789abcdef0123456789abcdef01234567', 'Authentication credentials were not provided.'],
    ['without a key', 'Token', 'Invalid token header.'],
    ['with spaces in the key', 'Token abc def', 'Invalid token header.'],
    ['malformed', "Token 'or'1'='1", 'Invalid token.'],
    ['unknown', 'Token 0123456789abcdef0123456789abcdef01234567', 'Invalid token.'],
  ])('%s: 401', async (_, authorization, detail) => {
    for (const url of ['/api/accounts/me', '/api/accounts', '/api/contacts', '/api/contact_levels']) {
      const response = await app.inject({ url, headers: authorization === undefined ? {} : { authorization } })
      expect(response.statusCode).toBe(401)
      expect(response.json()).toEqual({ detail, code: 'unauthenticated' })
    }
  })
})
