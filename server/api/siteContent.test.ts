import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { asNewUser, bodyOf, testApp, type SignedIn } from '../testing/app'
import { PRIVACY_STATEMENT, PRIVACY_STATEMENT_NAME, seedSiteContent } from './siteContent'
import { authorizeUrlsSchema, contentEntrySchema, pagedListSchema } from '../../contract/records'
import { refusalSchema } from '../../contract/refusals'

let app: FastifyInstance
let user: SignedIn

beforeAll(async () => {
  app = await testApp({ RELVANE_SITE: 'https://site.test/' })
  await app.ready()
  await app.db.insertInto('site_contents').values([
    { name: '100% sure', content: '<p>percent</p>' },
    { name: 'under_score', content: '<p>underscore</p>' },
  ]).execute()
  user = await asNewUser(app)
})
afterAll(() => app.close())

const names = (body: { results: { name: string }[] }) => body.results.map((r) => r.name)

describe('tinycontent', () => {
  it('finds the privacy statement by the title the welcome screen asks for', async () => {
    const { status, body } = await user.call('GET', `/api/tinycontent?search=${encodeURIComponent(PRIVACY_STATEMENT_NAME)}`, pagedListSchema(contentEntrySchema))
    expect(status).toBe(200)
    expect(body).toMatchObject({ count: 1, next: null, previous: null, per_page: 50 })
    expect(body.results).toEqual([{ id: expect.any(Number), name: PRIVACY_STATEMENT_NAME, content: PRIVACY_STATEMENT }])
  })

  it.each([
    ['our commitment', [PRIVACY_STATEMENT_NAME]],
    ['100%', ['100% sure']],
    ['%', ['100% sure']],
    ['r_s', ['under_score']],
    ['_', ['under_score']],
    ['nothing like it', []],
    ['', [PRIVACY_STATEMENT_NAME, '100% sure', 'under_score']],
  ])('search %j matches literally and without regard to case', async (search, expected) => {
    const { body } = await user.call('GET', `/api/tinycontent?search=${encodeURIComponent(search)}`, pagedListSchema(contentEntrySchema))
    expect(names(body)).toEqual(expected)
  })

  it('is public, like the site it belongs to, and pages like every list', async () => {
    const open = await app.inject({ method: 'GET', url: '/api/tinycontent/?page_size=1&page=2' })
    expect(open.statusCode).toBe(200)
    expect(bodyOf(open, pagedListSchema(contentEntrySchema))).toMatchObject({ count: 3, per_page: 1, results: [{ name: '100% sure' }] })
    const past = await app.inject({ method: 'GET', url: '/api/tinycontent?page=9' })
    expect([past.statusCode, bodyOf(past, refusalSchema)]).toEqual([404, { detail: 'Invalid page.', code: 'invalid_page' }])
  })

  it('replaces the statement an earlier version put in place, which promised what the service does not keep', async () => {
    const earlier = PRIVACY_STATEMENT.replace(/<p>Relvane reads[\s\S]*$/, `<p>Relvane reads who you exchanged messages with and when, so that it can remind you of the people
who matter to you. It does not keep the text of your e-mails or of your phone's messages, and it
never sells or shares what it learns about you or your contacts.</p>
<p>You can disconnect an account at any time; Relvane then stops reading it.</p>`)
    await app.db.updateTable('site_contents').set({ content: earlier }).where('name', '=', PRIVACY_STATEMENT_NAME).execute()
    await seedSiteContent(app.db)
    const { body } = await user.call('GET', `/api/tinycontent?search=${encodeURIComponent(PRIVACY_STATEMENT_NAME)}`, pagedListSchema(contentEntrySchema))
    expect(body.results[0]!.content).toBe(PRIVACY_STATEMENT)
    expect(PRIVACY_STATEMENT).not.toContain('does not keep the text')
  })

  it('keeps an entry an operator has edited when the service starts again', async () => {
    await app.db.updateTable('site_contents').set({ content: '<p>edited</p>' }).where('name', '=', PRIVACY_STATEMENT_NAME).execute()
    await seedSiteContent(app.db)
    const { body } = await user.call('GET', `/api/tinycontent?search=${encodeURIComponent(PRIVACY_STATEMENT_NAME)}`, pagedListSchema(contentEntrySchema))
    expect(body.results[0]!.content).toBe('<p>edited</p>')
  })
})

describe('accounts/authorize_urls', () => {
  it.each([
    ['without a Google client: IMAP alone', {}, { imap: 'https://site.test/connect/imap/' }],
    [
      'with one: Google too',
      { RELVANE_GOOGLE_CLIENT_ID: 'client', RELVANE_GOOGLE_CLIENT_SECRET: 'secret' },
      { google: 'https://site.test/connect/google/', imap: 'https://site.test/connect/imap/' },
    ],
  ])('answers the connect pages of the connections the service can make, %s', async (_, env, expected) => {
    const service = await testApp({ RELVANE_SITE: 'https://site.test/', ...env })
    try {
      const { status, body } = await (await asNewUser(service)).call('POST', '/api/accounts/authorize_urls', authorizeUrlsSchema, '', true)
      expect(status).toBe(200)
      expect(body).toEqual(expected)
    } finally {
      await service.close()
    }
  })

  it('needs a signed-in user', async () => {
    const response = await app.inject({ method: 'POST', url: '/api/accounts/authorize_urls' })
    expect(response.statusCode).toBe(401)
    expect(bodyOf(response, refusalSchema)).toHaveProperty('detail')
  })
})
