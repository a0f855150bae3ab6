import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EMAIL_NOT_FOUND } from '../../contract/constants'
import { emailMetadataSchema } from '../../contract/records'
import { testApp, testUser, type TestUser } from '../testing/app'
import { MESSAGE_POLICY } from './emailPage'

const SITE = 'https://relvane.example'
const SHELL = 'https://localhost'

let app: FastifyInstance
let user: TestUser
let other: TestUser
let contact: number

interface Message {
  subject?: string
  html?: string | null
  text?: string
  type?: string
  owner?: TestUser
}

async function addEmail({ subject = 'Hello', html = null, text = '', type = 'email_to_user_only', owner = user }: Message): Promise<number> {
  const contactId = owner === user ? contact : (await app.db.insertInto('contacts').values({ user_id: owner.id, name: 'Zed', created: '2024-01-01T00:00:00.000Z' }).returning('id').executeTakeFirstOrThrow()).id
  const { id } = await app.db
    .insertInto('interactions')
    .values({ user_id: owner.id, contact_id: contactId, interaction_type: type, timestamp: '2024-05-04T10:30:00.000Z', subject, created: '2024-05-04T10:30:00.000Z' })
    .returning('id')
    .executeTakeFirstOrThrow()
  await app.db
    .insertInto('interaction_emails')
    .values({
      interaction_id: id,
      sender_name: 'Ann Adler',
      sender_email: 'ann@example.org',
      to_json: JSON.stringify([{ name: 'Me', email: 'me@example.org' }]),
      cc_json: JSON.stringify([{ name: '', email: 'cc@example.org' }]),
      attachments_json: JSON.stringify(['plan.pdf']),
      body_html: html,
      body_text: text,
    })
    .execute()
  return id
}

const page = (id: number | string, headers: Record<string, string> = user.headers) => app.inject({ url: `/dashboard/email/${id}/`, headers })

/** The document's metadata element, read as the viewer reads it: the text up to the first end tag. */
function metadataOf(html: string): unknown {
  const match = /<script type="application\/json" id="rlv_message_metadata">([\s\S]*?)<\/script>/i.exec(html)
  return emailMetadataSchema.parse(JSON.parse(match![1]!))
}

const bodyOf = (html: string) => /<body>([\s\S]*)<\/body>/.exec(html)![1]!

beforeAll(async () => {
  app = await testApp({ RELVANE_SITE: SITE, RELVANE_ORIGINS: SHELL })
  ;[user, other] = [await testUser(app), await testUser(app)]
  contact = (await app.db.insertInto('contacts').values({ user_id: user.id, name: 'Ann', created: '2024-01-01T00:00:00.000Z' }).returning('id').executeTakeFirstOrThrow()).id
})
afterAll(() => app.close())

describe('the e-mail page', () => {
  it('publishes the headers and shows the body, under a policy that runs and loads nothing', async () => {
    const id = await addEmail({ subject: 'Plans', html: '<p>See you <b>soon</b></p>' })
    const response = await page(id)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(response.headers['content-security-policy']).toBe(`${MESSAGE_POLICY}; frame-ancestors ${SITE} ${SHELL}`)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['referrer-policy']).toBe('no-referrer')
    expect(response.headers['x-frame-options']).toBeUndefined()
    expect(response.body).toContain(`<meta http-equiv="Content-Security-Policy" content="${MESSAGE_POLICY}">`)
    expect(metadataOf(response.body)).toEqual({
      subject: 'Plans',
      from: { name: 'Ann Adler', email: 'ann@example.org' },
      to: [{ name: 'Me', email: 'me@example.org' }],
      cc: [{ name: '', email: 'cc@example.org' }],
      bcc: [],
      date: '2024-05-04T10:30:00.000Z',
      attachments: [{ name: 'plan.pdf' }],
    })
    expect(bodyOf(response.body)).toBe('<p>See you <b>soon</b></p>')
  })

  it('keeps a subject that closes the element inside the metadata', async () => {
    const subject = '</script><script>alert(1)</script><!--'
    const response = await page(await addEmail({ subject, text: 'x' }))
    expect(response.body.match(/<script/gi)).toHaveLength(1)
    expect(metadataOf(response.body)).toMatchObject({ subject })
  })

  it('shows a plain-text body escaped, with its line breaks and its web addresses as links', async () => {
    const response = await page(await addEmail({ text: 'Hi <b>Ann</b> & co,\n\nsee https://example.org/a?b=1&c=2.\nBye' }))
    expect(bodyOf(response.body)).toBe(
      '<div class="rlv-plain">Hi &#60;b&#62;Ann&#60;/b&#62; &#38; co,\n\nsee ' +
        '<a href="https://example.org/a?b=1&#38;c=2" target="_blank" rel="noopener noreferrer">https://example.org/a?b=1&#38;c=2</a>.\nBye</div>',
    )
  })

  it.each([
    ['a planted script', '<p>Hi</p><script>alert(1)</script>', ['alert', '<script'], ['<p>Hi</p>']],
    ['event handlers', '<img src="data:image/png;base64,iVBORw0KGgo=" onerror="alert(2)"><a href="https://example.org/" onclick="steal()">x</a>', ['onerror', 'onclick', 'alert', 'steal'], ['src="data:image/png;base64,iVBORw0KGgo="']],
    ['script addresses', '<a href="javascript:alert(3)">a</a><a href="JaVaScRiPt&colon;alert(3)">b</a><a href=" data:text/html,&lt;script&gt;alert(4)&lt;/script&gt;">c</a>', ['javascript', 'alert', 'data:', 'href'], ['>a</a>', '>c</a>']],
    ['remote pictures', '<img src="http://tracker.example/pixel.gif" alt="Logo"><img src="//tracker.example/b.gif"><img srcset="https://tracker.example/c.gif 2x" alt=" ">', ['tracker.example', '<img', 'srcset'], [`<span class="rlv-image">Logo</span>`, `<span class="rlv-image">[image]</span><span class="rlv-image">[image]</span>`]],
    ['a form', '<form action="https://evil.example/"><input name="password"><button formaction="https://evil.example/">Go</button></form>', ['evil.example', '<form', '<input', '<button'], ['Go']],
    ['styles that load addresses', '<style>@import url(http://evil.example/a.css); body { background: url(http://evil.example/b.png) }</style><p style="background: url(http://evil.example/c.png); color: red; background-image: image-set(&quot;http://evil.example/d.png&quot; 1x)">x</p>', ['evil.example', '@import', 'url(', '<style', 'image-set'], ['<p style="color:red">x</p>']],
    ['frames and objects', '<iframe src="https://evil.example/"></iframe><object data="https://evil.example/x.swf"></object><embed src="https://evil.example/y.swf"><link rel="stylesheet" href="https://evil.example/z.css">', ['evil.example', '<iframe', '<object', '<embed', '<link'], []],
    ['a script inside a picture', '<svg><script>alert(5)</script><a xlink:href="javascript:alert(6)"><text>x</text></a></svg><math><mtext><script>alert(7)</script></mtext></math>', ['alert', '<svg', '<script', 'xlink'], []],
    ['a new base or a redirect', '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example/"><a href="/relative">r</a>', ['evil.example', '<base', '<meta'], ['>r</a>']],
  ])('lets nothing of %s through', async (_, html, absent, present) => {
    const response = await page(await addEmail({ html }))
    expect(response.statusCode).toBe(200)
    const body = bodyOf(response.body)
    for (const text of absent) expect(body.toLowerCase()).not.toContain(text.toLowerCase())
    for (const text of present) expect(body).toContain(text)
    expect(response.body.match(/<script/gi)).toHaveLength(1)
  })

  it('opens every link outside the application', async () => {
    const response = await page(await addEmail({ html: '<a href="https://example.org/" target="_self" rel="opener">x</a><a href="mailto:ann@example.org">y</a>' }))
    expect(bodyOf(response.body)).toBe(
      '<a href="https://example.org/" target="_blank" rel="noopener noreferrer">x</a><a href="mailto:ann@example.org" target="_blank" rel="noopener noreferrer">y</a>',
    )
  })

  it.each([
    ['another user’s e-mail', async () => addEmail({ subject: 'Their secret', text: 'Their secret body', owner: other })],
    ['an interaction that is no e-mail', async () => addEmail({ subject: 'A call', text: 'Not an e-mail body', type: 'call_to_user' })],
    ['an id that names nothing', async () => 999999],
    ['an id that is no number', async () => 'abc'],
  ])('answers the error document for %s', async (_, id) => {
    const response = await page(await id())
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(response.headers['content-security-policy']).toContain(MESSAGE_POLICY)
    expect(metadataOf(response.body)).toEqual({ error: EMAIL_NOT_FOUND })
    expect(response.body).not.toMatch(/secret|A call|Not an e-mail/i)
  })

  it.each([
    ['no token', {}],
    ['a token that is not one', { authorization: `Token ${'0'.repeat(40)}` }],
    ['the token in another form', { authorization: 'Bearer abc' }],
  ])('refuses %s', async (_, headers) => {
    const id = await addEmail({ text: 'Private words' })
    const response = await page(id, headers)
    expect(response.statusCode).toBe(401)
    expect(response.body).not.toContain('Private words')
  })

  it('is gone with its interaction', async () => {
    const id = await addEmail({ text: 'x' })
    await app.db.deleteFrom('interactions').where('id', '=', id).execute()
    expect(await app.db.selectFrom('interaction_emails').select('interaction_id').where('interaction_id', '=', id).execute()).toEqual([])
  })
})

describe('another origin of the application', () => {
  it('may ask first and then fetch the page with the token header', async () => {
    const id = await addEmail({ text: 'x' })
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: `/dashboard/email/${id}/`,
      headers: { origin: SHELL, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe(SHELL)
    expect(preflight.headers['access-control-allow-headers']).toBe('Authorization')
    const response = await page(id, { ...user.headers, origin: SHELL })
    expect(response.statusCode).toBe(200)
    expect(response.headers['access-control-allow-origin']).toBe(SHELL)
    // A refusal is readable there too, so the viewer can tell a lost sign-in from a lost connection.
    expect((await page(id, { origin: SHELL })).headers['access-control-allow-origin']).toBe(SHELL)
  })

  it('is not opened to pages of other sites', async () => {
    const id = await addEmail({ text: 'x' })
    const preflight = await app.inject({ method: 'OPTIONS', url: `/dashboard/email/${id}/`, headers: { origin: 'https://evil.example' } })
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
    expect((await page(id, { ...user.headers, origin: 'https://evil.example' })).headers['access-control-allow-origin']).toBeUndefined()
  })
})
