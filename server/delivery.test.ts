import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowText } from './db'
import { testApp, testUser, type TestUser } from './testing/app'

const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))}\n`
const INDEX = `<!doctype html><title>Relvane</title><script type="module" src="/assets/index-B2xTq9aL.js"></script>${'<!-- -->'.repeat(200)}`

let app: FastifyInstance
let user: TestUser

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'relvane-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), INDEX)
  writeFileSync(join(dist, 'assets', 'index-B2xTq9aL.js'), SCRIPT)
  writeFileSync(join(dist, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  writeFileSync(join(dist, 'favicon-0123456789.ico'), 'icon')
  app = await testApp({ RELVANE_STATIC: dist })
  user = await testUser(app)
  const created = nowText()
  await app.db
    .insertInto('contacts')
    .values(Array.from({ length: 30 }, (_, i) => ({ user_id: user.id, name: `Contact number ${i}`, level_id: 3, created })))
    .execute()
})
afterAll(() => app.close())

describe('caching of the built client', () => {
  it.each([
    ['a hashed asset', '/assets/index-B2xTq9aL.js', 'public, max-age=31536000, immutable'],
    ['the entry page at /', '/', 'no-cache'],
    ['the entry page by name', '/index.html', 'no-cache'],
    ['the entry page at a bookmarked path', '/contacts/level/3', 'no-cache'],
    ['an asset without a hash', '/assets/logo.svg', 'no-cache'],
    ['a hash-like name outside the assets', '/favicon-0123456789.ico', 'no-cache'],
  ])('%s: %s', async (_, url, cacheControl) => {
    const response = await app.inject({ url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe(cacheControl)
  })
})

const decoders = { br: brotliDecompressSync, gzip: gunzipSync }

describe('compression', () => {

  it.each([
    ['br', '/assets/index-B2xTq9aL.js'],
    ['gzip', '/assets/index-B2xTq9aL.js'],
    ['br', '/'],
    ['gzip', '/api/contacts/?page_size=30'],
    ['br', '/api/contacts/?page_size=30'],
  ] as const)('%s: %s decodes to the same body', async (encoding, url) => {
    const plain = await app.inject({ url, headers: user.headers })
    const packed = await app.inject({ url, headers: { ...user.headers, 'accept-encoding': encoding } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    expect(decoders[encoding](packed.rawPayload).toString()).toBe(plain.body)
  })

  it('prefers brotli when the browser takes both', async () => {
    const response = await app.inject({ url: '/assets/index-B2xTq9aL.js', headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(response.headers['content-encoding']).toBe('br')
  })
})

describe('a page asked for again', () => {
  const url = '/api/contacts/?page_size=30'
  const asked = (encoding: 'br' | 'gzip') => app.inject({ url, headers: { ...user.headers, 'accept-encoding': encoding } })
  const names = (body: string) => (JSON.parse(body) as { results: { name: string }[] }).results.map((contact) => contact.name)

  it('is the same answer until a contact changes, then the new one, in every encoding', async () => {
    const first = await asked('br')
    expect((await asked('br')).rawPayload).toEqual(first.rawPayload)
    const [contact] = await app.db.selectFrom('contacts').select('id').where('user_id', '=', user.id).orderBy('name').limit(1).execute()
    const renamed = await app.inject({ method: 'PATCH', url: `/api/contacts/${contact!.id}/`, headers: user.headers, payload: { name: 'Aaron Renamed' } })
    expect(renamed.statusCode).toBe(200)
    for (const encoding of ['br', 'gzip'] as const) {
      const after = await asked(encoding)
      expect(names(decoders[encoding](after.rawPayload).toString())[0]).toBe('Aaron Renamed')
    }
    expect(names(brotliDecompressSync(first.rawPayload).toString())[0]).toBe('Contact number 0')
  })

  it('is kept for its own user only', async () => {
    const other = await testUser(app)
    const theirs = await app.inject({ url, headers: other.headers })
    expect(JSON.parse(theirs.body)).toMatchObject({ count: 0, results: [] })
  })
})
