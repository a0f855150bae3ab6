import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tokenAnswerSchema, userProfileSchema } from '../../contract/records'
import { detailRefusalSchema, refusalSchema } from '../../contract/refusals'
import { bodyOf, noContent, testApp, testUser, type TestUser } from '../testing/app'

const REFUSED = { non_field_errors: ['Unable to log in with provided credentials.'], code: 'bad_credentials' }
/** The longest a sign-in on a much-guessed account waits here: short, so that these tests stay quick. */
const DELAY_MAX_MS = 100

let app: FastifyInstance
let user: TestUser

beforeAll(async () => {
  app = await testApp({ RELVANE_LOGIN_ATTEMPTS: '3' }, { loginDelayMaxMs: DELAY_MAX_MS })
  user = await testUser(app, 'Someone@Example.test')
})
afterAll(() => app.close())

function signIn(body: Record<string, string>, remoteAddress = '10.0.0.1', headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: '/api/token-auth/',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(body).toString(),
  })
}

describe('token-auth', () => {
  it('hands out a token for the e-mail in any case, which then signs requests in', async () => {
    const response = await signIn({ username: 'SOMEONE@example.test', password: user.password }, '10.0.0.9')
    expect([response.statusCode, response.headers['cache-control']]).toEqual([200, 'no-store'])
    const { token } = bodyOf(response, tokenAnswerSchema)
    expect(token).toMatch(/^[0-9a-f]{40}$/)
    const me = await app.inject({ url: '/api/accounts/me', headers: { authorization: `Token ${token}` } })
    expect(bodyOf(me, userProfileSchema)).toEqual({ id: user.id, email: 'someone@example.test', full_name: '', started_without_accounts: false })
  })

  it.each([
    ['a wrong password', { username: 'someone@example.test', password: 'wrong password' }, REFUSED],
    ['an unknown e-mail', { username: 'nobody@example.test', password: 'whatever1' }, REFUSED],
    ['no password', { username: 'someone@example.test' }, { password: ['This field is required.'], code: 'field_errors' }],
    ['nothing', {}, { username: ['This field is required.'], password: ['This field is required.'], code: 'field_errors' }],
  ])('refuses %s with field errors', async (_, body, errors) => {
    const response = await signIn(body, '10.0.1.1')
    expect(response.statusCode).toBe(400)
    expect(bodyOf(response, refusalSchema)).toEqual(errors)
  })

  interface Guessing {
    name: string
    /** Which account was guessed at from which address: each pair spends its whole allowance (3 failures). */
    guesses: [account: string, address: string][]
    /** Who then signs in with the right password, from where, and the answer. */
    signsIn: 'owner' | 'other'
    from: string
    status: 200 | 429
  }
  const strangers = (address: string) => Array.from({ length: 4 }, (_, i): [string, string] => [`stranger${i}`, address])

  it.each<Guessing>([
    {
      name: "an attacker's failures from other addresses do not keep the owner out of their own",
      guesses: [['owner', '10.0.2.1'], ['owner', '10.0.2.2'], ['owner', '10.0.2.3']],
      signsIn: 'owner',
      from: '10.0.2.9',
      status: 200,
    },
    {
      name: 'repeated failures from one address hold that address back, even with the right password',
      guesses: [['owner', '10.0.7.1']],
      signsIn: 'owner',
      from: '10.0.7.1',
      status: 429,
    },
    {
      name: 'an address that fails on the owner is held back from the owner only',
      guesses: [['owner', '10.0.8.1']],
      signsIn: 'other',
      from: '10.0.8.1',
      status: 200,
    },
    {
      name: 'a stranger trying many accounts from one address is held back on every account',
      guesses: strangers('10.0.3.1'),
      signsIn: 'other',
      from: '10.0.3.1',
      status: 429,
    },
    {
      name: 'a stranger trying many accounts from one address does not hold back another address',
      guesses: strangers('10.0.3.5'),
      signsIn: 'other',
      from: '10.0.3.6',
      status: 200,
    },
  ])('$name', async ({ guesses, signsIn, from, status }) => {
    const owner = await testUser(app)
    const other = await testUser(app)
    const sent = guesses.flatMap(([guessed, address]) =>
      Array.from({ length: 3 }, () => signIn({ username: guessed === 'owner' ? owner.email : `${guessed}@example.test`, password: 'guess-guess' }, address)),
    )
    for (const guess of await Promise.all(sent)) expect(bodyOf(guess, refusalSchema)).toEqual(REFUSED)
    const signingIn = signsIn === 'owner' ? owner : other
    const answer = await signIn({ username: signingIn.email, password: signingIn.password }, from)
    expect(answer.statusCode).toBe(status)
    if (status === 200) return void bodyOf(answer, tokenAnswerSchema)
    const body = bodyOf(answer, detailRefusalSchema)
    expect(body).toEqual({ detail: 'Too many sign-in attempts. Try again in 15 minutes.', non_field_errors: [body.detail], code: 'throttled' })
    const retryAfter = Number(answer.headers['retry-after'])
    expect(retryAfter).toBeGreaterThan(14 * 60)
    expect(retryAfter).toBeLessThanOrEqual(15 * 60)
  })

  it('slows down, without refusing, the sign-in on an account guessed at from many addresses', async () => {
    const owner = await testUser(app)
    await Promise.all(['10.0.9.1', '10.0.9.2', '10.0.9.3'].flatMap((address) => [1, 2, 3].map(() => signIn({ username: owner.email, password: 'guess-guess' }, address))))
    const started = performance.now()
    const answer = await signIn({ username: owner.email, password: owner.password }, '10.0.9.9')
    expect(answer.statusCode).toBe(200)
    expect(performance.now() - started).toBeGreaterThanOrEqual(DELAY_MAX_MS * 0.9)
  })

  it('counts guesses sent side by side, each against the limit', async () => {
    const victim = await testUser(app, 'rushed@example.test')
    const guesses = await Promise.all(
      Array.from({ length: 10 }, () => signIn({ username: victim.email, password: 'guess-guess' }, '10.0.5.1')),
    )
    const statuses = guesses.map((response) => response.statusCode).sort()
    expect(statuses).toEqual([...Array<number>(3).fill(400), ...Array<number>(7).fill(429)])
    for (const guess of guesses) bodyOf(guess, refusalSchema)
    expect((await signIn({ username: victim.email, password: victim.password }, '10.0.5.1')).statusCode).toBe(429)
    expect((await signIn({ username: victim.email, password: victim.password }, '10.0.5.2')).statusCode).toBe(200)
  })

  it('does not count a sign-in with the right password against the limit', async () => {
    const regular = await testUser(app, 'regular@example.test')
    for (let i = 0; i < 4; i += 1) {
      const answer = await signIn({ username: regular.email, password: regular.password }, '10.0.6.1')
      expect(answer.statusCode).toBe(200)
      bodyOf(answer, tokenAnswerSchema)
    }
  })

  it('revokes the presented token on DELETE and no other', async () => {
    const other = await signIn({ username: user.email, password: user.password }, '10.0.4.1')
    const otherHeaders = { authorization: `Token ${bodyOf(other, tokenAnswerSchema).token}` }
    // Both tokens in use just before, as a signed-in client's are.
    expect((await app.inject({ url: '/api/accounts/me', headers: user.headers })).statusCode).toBe(200)
    expect((await app.inject({ url: '/api/accounts/me', headers: otherHeaders })).statusCode).toBe(200)
    const revoked = await app.inject({ method: 'DELETE', url: '/api/token-auth', headers: user.headers })
    expect(revoked.statusCode).toBe(204)
    bodyOf(revoked, noContent)
    const gone = await app.inject({ url: '/api/accounts/me', headers: user.headers })
    expect(gone.statusCode).toBe(401)
    bodyOf(gone, refusalSchema)
    const kept = await app.inject({ url: '/api/accounts/me', headers: otherHeaders })
    expect(kept.statusCode).toBe(200)
    bodyOf(kept, userProfileSchema)
  })
})

// Thirteen sign-ins, each with its memory-hard hash: more than the default budget on a busy machine.
describe('sign-in limits per address behind a proxy', { timeout: 20_000 }, () => {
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
    for (let i = 0; i < 12; i += 1) bodyOf(await send('203.0.113.7', `someone${i}@example.test`, 'guess-guess'), refusalSchema)
    const [guesser, other] = [await send('203.0.113.7', someone.email, someone.password), await send('198.51.100.9', someone.email, someone.password)]
    expect([guesser.statusCode, other.statusCode]).toEqual(statuses)
    for (const answer of [guesser, other]) bodyOf(answer, tokenAnswerSchema)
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
      expect(bodyOf(response, refusalSchema)).toEqual({ detail, code: 'unauthenticated' })
    }
  })
})

describe('writes from the pages of other sites', () => {
  const configured = { RELVANE_SITE: 'https://relvane.example/app', RELVANE_ORIGINS: 'http://localhost:5173' }
  it.each([
    ['no origin (the phone shell, the command line)', {}, undefined, 200],
    ['the default own address', {}, 'http://127.0.0.1:8000', 200],
    ['the other loopback spelling', {}, 'http://localhost:8000', 200],
    ['another site', {}, 'https://evil.example', 403],
    ['a page without an origin of its own', {}, 'null', 403],
    ['the public address', configured, 'https://relvane.example', 200],
    ['a configured origin', configured, 'http://localhost:5173', 200],
    ['a look-alike of the public address', configured, 'https://relvane.example.evil.test', 403],
    ['the loopback address once origins are configured', configured, 'http://127.0.0.1:8000', 403],
  ])('a sign-in form posted from %s', async (_, env, origin, status) => {
    const service = await testApp(env)
    try {
      const someone = await testUser(service)
      const answer = await service.inject({
        method: 'POST',
        url: '/api/token-auth',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin === undefined ? {} : { origin }) },
        payload: new URLSearchParams({ username: someone.email, password: someone.password }).toString(),
      })
      expect(answer.statusCode).toBe(status)
      if (status === 200) bodyOf(answer, tokenAnswerSchema)
      else expect(bodyOf(answer, refusalSchema)).toEqual({ detail: 'Origin not allowed.', code: 'foreign_origin' })
    } finally {
      await service.close()
    }
  })

  it('refuses any write from another site, with a token too, and lets it read', async () => {
    const headers = { ...(await testUser(app)).headers, origin: 'https://evil.example' }
    const signOut = await app.inject({ method: 'DELETE', url: '/api/token-auth', headers })
    expect(signOut.statusCode).toBe(403)
    bodyOf(signOut, refusalSchema)
    // A browser keeps the answer of a read from the page that asked; only writes change anything.
    const me = await app.inject({ url: '/api/accounts/me', headers })
    expect(me.statusCode).toBe(200)
    bodyOf(me, userProfileSchema)
  })
})
