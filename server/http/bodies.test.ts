import Fastify, { type FastifyInstance } from 'fastify'
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, testUser, type TestUser } from '../testing/app'
import { unsignedBodies } from './bodies'

/** A body that sends a first piece, then nothing more until ended: a route that waits for the rest never answers. */
function endlessBody(): PassThrough {
  const body = new PassThrough()
  body.write('a'.repeat(1024))
  return body
}

const FORM = 'application/x-www-form-urlencoded'
const JSON_TYPE = 'application/json'
const TEN_MIB = 10 * 1024 * 1024

let app: FastifyInstance
let user: TestUser

beforeAll(async () => {
  app = await testApp()
  user = await testUser(app)
})
afterAll(() => app.close())

describe('bodies before sign-in', () => {
  it.each([
    ['the site sign-in', '/accounts/login/', FORM, {}, 413],
    ['the site sign-up', '/accounts/signup/', FORM, {}, 413],
    ['a password reset', '/accounts/password_reset/', FORM, {}, 413],
    ["the application's sign-in", '/api/token-auth/', JSON_TYPE, {}, 413],
    ['an unknown address', '/api/nothing-here/', JSON_TYPE, {}, 413],
    ["a phone's report without a token", '/api/interactions/report/', JSON_TYPE, {}, 401],
    ["a phone's report with a wrong token", '/api/interactions/report/', JSON_TYPE, { authorization: `Token ${'0'.repeat(40)}` }, 401],
  ])('to %s are refused on their declared length, unread, and the connection closed', async (_, url, type, headers, status) => {
    const body = endlessBody()
    const answer = await app.inject({ method: 'POST', url, headers: { 'content-type': type, 'content-length': String(TEN_MIB), ...headers }, payload: body })
    body.destroy()
    expect(answer.statusCode).toBe(status)
    if (status === 413) expect(answer.headers.connection).toBe('close')
  })

  it.each([
    ['the site sign-in', '/accounts/login/', `email=a%40example.test&password=${'p'.repeat(15 * 1024)}`, FORM],
    ["the application's sign-in", '/api/token-auth/', JSON.stringify({ username: 'a@example.test', password: 'p'.repeat(15 * 1024) }), JSON_TYPE],
  ])('to %s are read up to what its form may hold', async (_, url, payload, type) => {
    const answer = await app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload })
    expect(answer.statusCode).not.toBe(413)
    expect(answer.statusCode).toBeLessThan(500)
  })
})

describe('bodies after sign-in', () => {
  it("take a phone's report of megabytes, and refuse one past its limit", async () => {
    const records = Array.from({ length: 5000 }, (_, i) => ({ _id: i, address: `555${String(i).padStart(7, '0')}`, date: 1_700_000_000_000, type: 1, body: 'x'.repeat(150) }))
    const large = JSON.stringify({ identifier: 'No such phone', sms: records })
    expect(large.length).toBeGreaterThan(1024 * 1024)
    const read = await app.inject({ method: 'POST', url: '/api/interactions/report/', headers: { ...user.headers, 'content-type': JSON_TYPE }, payload: large })
    expect(read.statusCode).toBe(400)
    const tooLarge = await app.inject({
      method: 'POST',
      url: '/api/interactions/report/',
      headers: { ...user.headers, 'content-type': JSON_TYPE, 'content-length': String(11 * 1024 * 1024) },
      payload: endlessBody(),
    })
    expect(tooLarge.statusCode).toBe(413)
  })

  it('take a signed-in JSON body far larger than a sign-in form', async () => {
    const answer = await app.inject({
      method: 'POST',
      url: '/api/contact_categories/',
      headers: { ...user.headers, 'content-type': JSON_TYPE },
      payload: JSON.stringify({ name: 'Friends', padding: 'x'.repeat(200 * 1024) }),
    })
    expect(answer.statusCode).toBeLessThan(300)
  })
})

describe('what bodies before sign-in hold together', () => {
  let small: FastifyInstance
  beforeAll(async () => {
    small = Fastify({ bodyLimit: 64 * 1024 })
    small.decorateRequest('user', null as never)
    small.addHook('preParsing', unsignedBodies(100 * 1024))
    small.post('/form', async () => ({ ok: true }))
    await small.ready()
  })
  afterAll(() => small.close())

  const post = (body: PassThrough | string, declared: number) =>
    small.inject({ method: 'POST', url: '/form', headers: { 'content-type': 'text/plain', 'content-length': String(declared) }, payload: body })

  it('refuses a body past the allowance while others are read, and takes one again once they are answered', async () => {
    const first = endlessBody()
    const held = post(first, 60 * 1024)
    // Not yet read to its end: it holds its share.
    await new Promise((resolve) => setTimeout(resolve, 20))
    const refused = await post('a'.repeat(60 * 1024), 60 * 1024)
    expect([refused.statusCode, refused.headers['retry-after'], refused.headers.connection]).toEqual([503, '1', 'close'])
    // A small body still fits beside it.
    expect((await post('a'.repeat(30 * 1024), 30 * 1024)).statusCode).toBe(200)
    first.end('a'.repeat(59 * 1024))
    expect((await held).statusCode).toBe(200)
    expect((await post('a'.repeat(60 * 1024), 60 * 1024)).statusCode).toBe(200)
  })
})
