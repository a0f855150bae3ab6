import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_MULTIPART_BYTES } from './app'
import { testApp } from './http/testApp'

let app: FastifyInstance

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'relvane-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Relvane</title><script type="module" src="/assets/app.js"></script>')
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
  app = await testApp({ RELVANE_STATIC: dist })
})
afterAll(() => app.close())

describe('the built client', () => {
  it.each(['/', '/contacts/level/3'])('opens the application at %s, under a policy without inline scripts', async (url) => {
    const response = await app.inject({ url })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('<title>Relvane</title>')
    const policy = String(response.headers['content-security-policy'])
    expect(policy).toContain("script-src 'self';")
    expect(policy).toContain("connect-src 'self' ws: wss:")
    expect(policy).toContain('frame-src https://www.youtube-nocookie.com https://www.youtube.com')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })

  it('serves its files and answers a missing one with 404', async () => {
    expect((await app.inject({ url: '/assets/app.js' })).body).toBe('console.log(1)')
    expect((await app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404)
  })

  it.each(['/api/', '/api/no-such-thing', '/api/contacts/1/nothing'])('answers %s below the API with a JSON 404', async (url) => {
    const response = await app.inject({ url })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ detail: 'Not found.', code: 'not_found' })
  })

  it.each([
    ['within the limit', [1024, 1024], 400],
    ['over the limit in several files', Array<number>(3).fill(Math.ceil(MAX_MULTIPART_BYTES / 3)), 413],
  ])('reads a multipart body %s before anyone has signed in, no further', async (_, sizes, status) => {
    const parts = sizes.map(
      (size, i) => `--b\r\nContent-Disposition: form-data; name="file${i}"; filename="f${i}.vcf"\r\n\r\n${'x'.repeat(size)}\r\n`,
    )
    const response = await app.inject({
      method: 'POST',
      url: '/api/token-auth',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      payload: `${parts.join('')}--b--\r\n`,
    })
    expect(response.statusCode).toBe(status)
  })

  it('refuses an unreadable JSON body as a 400 with a reason', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/token-auth',
      headers: { 'content-type': 'application/json' },
      payload: '{"username":',
    })
    expect(response.statusCode).toBe(400)
    expect(response.json<{ detail: string }>().detail).toBeTruthy()
  })
})
