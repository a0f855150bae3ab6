import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { contactSchema, levelSchema, pagedListSchema } from '../contract/records'
import { detailRefusalSchema, refusalSchema } from '../contract/refusals'
import { bodyOf, testApp, testUser } from './testing/app'

let app: FastifyInstance

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'relvane-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Relvane</title><script type="module" src="/assets/app.js"></script>')
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
  app = await testApp({ RELVANE_STATIC: dist, RELVANE_SITE: 'https://relvane.example' })
})
afterAll(() => app.close())

describe('the built client', () => {
  it.each(['/', '/contacts/level/3'])('opens the application at %s, under a policy without inline scripts', async (url) => {
    const response = await app.inject({ url })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('<title>Relvane</title>')
    const policy = String(response.headers['content-security-policy'])
    expect(policy).toContain("script-src 'self';")
    expect(policy).toContain('frame-src https://www.youtube-nocookie.com https://www.youtube.com')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })

  it('lets a page open sockets to its own live channel only, and show images from here and the avatar service', async () => {
    const directives = new Map(
      String((await app.inject({ url: '/' })).headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name = '', ...sources]) => [name, sources]),
    )
    expect(directives.get('connect-src')).toEqual([
      "'self'",
      'wss://relvane.example/ws',
      'ws://127.0.0.1:8000/ws',
      'ws://localhost:8000/ws',
    ])
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'https://www.gravatar.com'])
    expect(directives.get('frame-ancestors')).toEqual(["'none'"])
  })

  it.each([
    ['plain HTTP', {}, undefined],
    ['HTTPS', { 'x-forwarded-proto': 'https' }, 'max-age=31536000; includeSubDomains'],
  ])('asks for HTTPS from then on only over HTTPS: %s', async (_, headers, hsts) => {
    const proxied = await testApp({ RELVANE_TRUSTED_PROXIES: '127.0.0.1' })
    try {
      const response = await proxied.inject({ url: '/api/', headers })
      bodyOf(response, refusalSchema)
      expect(response.headers['strict-transport-security']).toBe(hsts)
      // the same rule as frame-ancestors 'none', never a looser one
      expect(response.headers['x-frame-options']).toBe('DENY')
    } finally {
      await proxied.close()
    }
  })

  it('serves its files and answers a missing one with 404', async () => {
    expect((await app.inject({ url: '/assets/app.js' })).body).toBe('console.log(1)')
    const missing = await app.inject({ url: '/assets/missing.js' })
    expect(missing.statusCode).toBe(404)
    bodyOf(missing, refusalSchema)
  })

  it.each(['/api/', '/api/no-such-thing', '/api/contacts/1/nothing'])('answers %s below the API with a JSON 404', async (url) => {
    const response = await app.inject({ url })
    expect(response.statusCode).toBe(404)
    expect(bodyOf(response, refusalSchema)).toEqual({ detail: 'Not found.', code: 'not_found' })
  })

  it.each([
    ['a small one', 1024],
    ['one over any upload limit', 25 * 1024 * 1024],
  ])('refuses a multipart body unread, before and after sign-in: %s', async (_, size) => {
    const user = await testUser(app)
    for (const [url, headers] of [['/api/token-auth', {}], ['/api/contacts', user.headers]] as const) {
      const response = await app.inject({
        method: 'POST',
        url,
        headers: { ...headers, 'content-type': 'multipart/form-data; boundary=b' },
        payload: `--b\r\nContent-Disposition: form-data; name="file"; filename="f.vcf"\r\n\r\n${'x'.repeat(size)}\r\n--b--\r\n`,
      })
      expect(response.statusCode).toBe(415)
      expect(bodyOf(response, refusalSchema)).toEqual({ detail: 'This address does not take files.', code: 'refused' })
      expect(response.headers.connection).toBe('close')
    }
  })

  it('refuses an unreadable JSON body as a 400 with a reason', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/token-auth',
      headers: { 'content-type': 'application/json' },
      payload: '{"username":',
    })
    expect(response.statusCode).toBe(400)
    expect(bodyOf(response, detailRefusalSchema).detail).toBeTruthy()
  })
})

describe('signed-in answers', () => {
  it('are kept by no cache, while public ones may be', async () => {
    const user = await testUser(app)
    for (const [url, answer] of [
      ['/api/contact_levels', z.array(levelSchema)],
      ['/api/contacts', pagedListSchema(contactSchema)],
      ['/api/contacts/999999', refusalSchema],
    ] as const) {
      const response = await app.inject({ url, headers: user.headers })
      expect(response.headers['cache-control'], url).toBe('no-store')
      bodyOf(response, answer)
    }
    expect((await app.inject({ url: '/assets/app.js' })).headers['cache-control']).not.toBe('no-store')
  })

  it('link their pages on the configured address, whatever Host the request names', async () => {
    const user = await testUser(app)
    const created = new Date().toISOString()
    await app.db.insertInto('contacts').values(['Ann', 'Bob'].map((name) => ({ user_id: user.id, name, level_id: 1, created }))).execute()
    const response = await app.inject({ url: '/api/contacts?page_size=1', headers: { ...user.headers, host: 'evil.example' } })
    expect(bodyOf(response, pagedListSchema(contactSchema)).next).toBe('https://relvane.example/api/contacts?page_size=1&page=2')
  })
})
