import type { FastifyInstance } from 'fastify'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CREDENTIALS_REFUSED, NO_IMAP_SERVER } from '../connect/imap'
import { READ_MAIL_LABEL } from '../mail/job'
import { startTestOAuth, type TestOAuth } from '../testing/oauth'
import { nowText } from '../db'
import { startSiteSession } from '../db/siteKeys'
import { testApp, testUser, type TestUser } from '../testing/app'
import { startTestImap, type TestImap } from '../testing/imap'
import { FLOW_EXPIRED, NO_GOOGLE } from './connectGoogle'
import { FORM_EXPIRED } from '.'
import { testBrowser, type TestBrowser } from '../testing/browser'

const ann = { user: 'ann', pass: 'ann-secret-1' }
const client = { id: 'relvane-test-client', secret: 'client-secret' }
let imap: TestImap
let oauth: TestOAuth
let app: FastifyInstance

beforeAll(async () => {
  imap = await startTestImap([ann])
  oauth = await startTestOAuth(client)
  const caFile = join(mkdtempSync(join(tmpdir(), 'relvane-ca-')), 'imap-ca.pem')
  writeFileSync(caFile, imap.ca)
  app = await testApp({
    RELVANE_IMAP_EXTRA_CA: caFile,
    RELVANE_GOOGLE_CLIENT_ID: client.id,
    RELVANE_GOOGLE_CLIENT_SECRET: client.secret,
    RELVANE_GOOGLE_AUTHORIZE_URL: oauth.authorizeUrl,
    RELVANE_GOOGLE_TOKEN_URL: oauth.tokenUrl,
    // Reading a Google account goes to the test server, which has no XOAUTH2: the read gets as far as its sign-in there.
    RELVANE_GOOGLE_IMAP_HOST: 'localhost',
    RELVANE_GOOGLE_IMAP_PORT: String(imap.tlsPort),
  })
})
afterAll(async () => {
  await app.close()
  await Promise.all([imap.stop(), oauth.stop()])
})

/** A browser signed in to the site as a new user. */
async function signedIn(): Promise<{ user: TestUser; browser: TestBrowser }> {
  const user = await testUser(app)
  const browser = testBrowser(app)
  browser.cookies.set('relvane_session', await startSiteSession(app.db, user.id))
  return { user, browser }
}

/** Sends a form of `pageUrl` as its page would, with no CSRF token, or with the one given. */
function sendWith(browser: TestBrowser, action: string, fields: Record<string, string>, csrf: string | null) {
  return browser.post(action, csrf === null ? fields : { ...fields, _csrf: csrf })
}

const accountsOf = (userId: number) => app.db.selectFrom('accounts').selectAll().where('user_id', '=', userId).execute()

const goodForm = () => ({ host: 'localhost', port: String(imap.tlsPort), security: 'tls', user: ann.user, password: ann.pass })

describe('connecting an IMAP account', () => {
  it.each(['/connect/imap/', '/connect/google/'])('sends a browser without a site sign-in from %s to the sign-in form and back', async (path) => {
    const response = await testBrowser(app).get(path)
    expect([response.statusCode, response.headers.location]).toEqual([303, `/accounts/login/?next=${encodeURIComponent(path)}`])
  })

  it('signs in first, keeps the account with its password sealed, starts reading and sends the person into the application', async () => {
    const { user, browser } = await signedIn()
    expect((await browser.get('/connect/imap/')).body).toContain('Connect an Email (IMAP) Account')
    const response = await browser.submit('/connect/imap/', goodForm())
    expect(response.statusCode).toBe(303)
    expect(response.headers.location).toBe('/')
    const [account, ...more] = await accountsOf(user.id)
    expect(more).toEqual([])
    expect(account).toMatchObject({ provider: 'imap', identifier: 'ann@localhost', last_error: null })
    expect(JSON.parse(account?.settings_json ?? '')).toEqual({ host: 'localhost', port: imap.tlsPort, security: 'tls', user: 'ann', auth: 'password' })
    expect(account?.secret_sealed).not.toContain(ann.pass)
    expect(app.secrets.open(account?.secret_sealed ?? '')).toBe(ann.pass)
    const tasks = await app.db.selectFrom('tasks').select('label').where('user_id', '=', user.id).execute()
    expect(tasks).toEqual([{ label: READ_MAIL_LABEL }])
    // The reading opened the sealed password and signed in with it.
    await app.jobs.idle()
    const read = await app.db.selectFrom('accounts').select(['last_processed', 'last_error']).where('id', '=', account?.id ?? 0).executeTakeFirst()
    expect(read?.last_error).toBeNull()
    expect(read?.last_processed).not.toBeNull()
  })

  it('connecting the same account again keeps one account, with the new settings', async () => {
    const { user, browser } = await signedIn()
    for (const security of ['tls', 'starttls']) {
      const port = String(security === 'tls' ? imap.tlsPort : imap.port)
      expect((await browser.submit('/connect/imap/', { ...goodForm(), security, port })).statusCode).toBe(303)
    }
    const accounts = await accountsOf(user.id)
    expect(accounts.map((account) => JSON.parse(account.settings_json) as { security: string })).toMatchObject([{ security: 'starttls' }])
  })

  it.each([
    ['a wrong password', { password: 'not-her-password' }, CREDENTIALS_REFUSED],
    ['plain IMAP to a server elsewhere', { host: '8.8.8.8', port: '143', security: 'plain' }, 'Plain IMAP sends the password unencrypted'],
    ['a server on a private network', { host: '10.0.0.8' }, 'Could not reach 10.0.0.8:'],
    ['a port where nothing listens', { port: '1' }, NO_IMAP_SERVER],
  ])('shows the refusal of %s in words, keeps what was typed but the password, and saves nothing', async (_, change, message) => {
    const { user, browser } = await signedIn()
    const typed = { ...goodForm(), ...change }
    const response = await browser.submit('/connect/imap/', typed)
    expect(response.statusCode).toBe(400)
    expect(response.body).toContain(message)
    expect(response.body).toContain(`value="${typed.host}"`)
    expect(response.body).not.toContain(typed.password)
    expect(await accountsOf(user.id)).toEqual([])
  })

  it('takes ten tries a quarter of an hour from one account, then refuses with the time to wait', async () => {
    const { browser } = await signedIn()
    const statuses: number[] = []
    for (let i = 0; i < 11; i += 1) statuses.push((await browser.submit('/connect/imap/', { ...goodForm(), port: '1' })).statusCode)
    expect(statuses).toEqual([...Array<number>(10).fill(400), 429])
    const refused = await browser.submit('/connect/imap/', goodForm())
    expect([refused.statusCode, Number(refused.headers['retry-after']) > 0]).toEqual([429, true])
    // Another account's tries are its own.
    expect((await (await signedIn()).browser.submit('/connect/imap/', { ...goodForm(), port: '1' })).statusCode).toBe(400)
  })

  it.each([
    ['host', { host: 'imap example com' }, "Enter the server's name"],
    ['port', { port: '70000' }, 'Enter a port from 1 to 65535.'],
    ['security', { security: 'ssl3' }, 'Choose how to connect.'],
    ['user', { user: ' ' }, 'Enter your user name.'],
    ['password', { password: '' }, 'This field may not be blank.'],
  ])('names a missing or wrong %s next to its field', async (name, change, message) => {
    const { user, browser } = await signedIn()
    const response = await browser.submit('/connect/imap/', { ...goodForm(), ...change })
    expect(response.statusCode).toBe(400)
    expect(response.body).toContain(`id="field-${name}-error">${message.replace("'", '&#39;')}`)
    expect(await accountsOf(user.id)).toEqual([])
  })

  it.each([
    ['without its token', null],
    ['with a token of another page', 'made-up-token'],
  ])('refuses a form sent %s, and saves nothing', async (_, csrf) => {
    const { user, browser } = await signedIn()
    await browser.get('/connect/imap/')
    const response = await sendWith(browser, '/connect/imap/', goodForm(), csrf)
    expect(response.statusCode).toBe(403)
    expect(response.body).toContain(FORM_EXPIRED)
    expect(await accountsOf(user.id)).toEqual([])
  })
})

describe('the connected accounts on "My Account"', () => {
  async function connected(): Promise<{ user: TestUser; browser: TestBrowser; id: number }> {
    const { user, browser } = await signedIn()
    const response = await browser.submit('/connect/imap/', goodForm())
    expect(response.statusCode).toBe(303)
    const [account] = await accountsOf(user.id)
    await app.jobs.idle()
    return { user, browser, id: account?.id ?? 0 }
  }

  it('are listed with their last read and last error, each with "Read now" and "Disconnect"', async () => {
    const { browser, id } = await connected()
    await app.db.updateTable('accounts').set({ last_error: 'The mail server <localhost> could not be reached.', last_error_at: '2026-12-24T03:00:00Z' }).where('id', '=', id).execute()
    const page = (await browser.get('/account/')).body
    expect(page).toMatch(/<td>ann@localhost<\/td><td>imap<\/td><td>\d{4}-\d\d-\d\dT[^<]+<\/td>/)
    expect(page).toContain('The mail server &#60;localhost&#62; could not be reached.')
    expect(page).toContain(`action="/account/accounts/${id}/read/"`)
    expect(page).toContain(`action="/account/accounts/${id}/disconnect/"`)
    expect(page).not.toContain(ann.pass)
  })

  it.each(['read', 'disconnect'])('"%s" works from a page opened by a browser that had no form token yet', async (what) => {
    const { browser, id } = await connected()
    browser.cookies.delete('_csrf')
    browser.cookies.delete('relvane_csrf')
    // The account's forms come after others on the page: each must carry a token the cookie goes with.
    expect((await browser.submit(`/account/accounts/${id}/${what}/`, {}, '/account/')).statusCode).toBe(303)
  })

  it('"Read now" starts another reading task', async () => {
    const { user, browser, id } = await connected()
    const response = await browser.submit(`/account/accounts/${id}/read/`, {}, '/account/')
    expect(response.statusCode).toBe(303)
    // A task's row is written as it starts, after the answer; on PostgreSQL nothing queues this read behind it.
    await app.jobs.idle()
    expect(await app.db.selectFrom('tasks').select('label').where('user_id', '=', user.id).execute()).toHaveLength(2)
  })

  it('"Disconnect" deletes the account and its sealed secret; what was read from it stays', async () => {
    const { user, browser, id } = await connected()
    const contact = await app.db.insertInto('contacts').values({ user_id: user.id, name: 'Bea', level_id: 1, created: nowText() }).returning('id').executeTakeFirstOrThrow()
    await app.db
      .insertInto('interactions')
      .values({ user_id: user.id, contact_id: contact.id, account_id: id, interaction_type: 'email_sent', timestamp: nowText(), created: nowText() })
      .execute()
    const response = await browser.submit(`/account/accounts/${id}/disconnect/`, {}, '/account/')
    expect(response.statusCode).toBe(303)
    expect(await accountsOf(user.id)).toEqual([])
    const kept = await app.db.selectFrom('interactions').select('account_id').where('user_id', '=', user.id).execute()
    expect(kept).toEqual([{ account_id: null }])
  })

  it.each(['read', 'disconnect'])('"%s" of another person\'s account finds nothing, and changes nothing', async (what) => {
    const { user: owner, id } = await connected()
    const { user: stranger, browser } = await signedIn()
    const response = await browser.submit(`/account/accounts/${id}/${what}/`, {}, '/account/')
    expect(response.statusCode).toBe(404)
    expect(await accountsOf(owner.id)).toHaveLength(1)
    expect(await app.db.selectFrom('tasks').select('id').where('user_id', '=', stranger.id).execute()).toEqual([])
  })

  it.each(['read', 'disconnect'])('"%s" without the page\'s token is refused', async (what) => {
    const { user, browser, id } = await connected()
    await browser.get('/account/')
    const response = await sendWith(browser, `/account/accounts/${id}/${what}/`, {}, null)
    expect(response.statusCode).toBe(403)
    expect(await accountsOf(user.id)).toHaveLength(1)
  })
})

describe('connecting a Google account', () => {
  /** Starts the flow as the person's browser does; the provider's address. */
  async function start(browser: TestBrowser): Promise<string> {
    const response = await browser.get('/connect/google/')
    expect(response.statusCode).toBe(303)
    return response.headers.location as string
  }

  const callback = (browser: TestBrowser, address: string) => browser.get(new URL(address).pathname + new URL(address).search)

  it('goes to the provider and back, and keeps the account with its refresh token sealed', async () => {
    const { user, browser } = await signedIn()
    const address = await start(browser)
    expect(address.startsWith(oauth.authorizeUrl)).toBe(true)
    const response = await callback(browser, oauth.consent(address))
    expect(response.statusCode).toBe(303)
    expect(response.headers.location).toBe('/')
    const [account] = await accountsOf(user.id)
    expect(account).toMatchObject({ provider: 'google', identifier: 'ann@gmail.example' })
    expect(JSON.parse(account?.settings_json ?? '')).toEqual({ host: 'localhost', port: imap.tlsPort, security: 'tls', user: 'ann@gmail.example', auth: 'xoauth2' })
    const refreshToken = app.secrets.open(account?.secret_sealed ?? '')
    expect(refreshToken).toMatch(/^refresh-/)
    // The reading traded the sealed refresh token for an access token, and went on to sign in with it.
    await app.jobs.idle()
    expect(oauth.tokenRequests.at(-1)?.form.get('refresh_token')).toBe(refreshToken)
    const read = await app.db.selectFrom('accounts').select('last_error').where('id', '=', account?.id ?? 0).executeTakeFirst()
    expect(read?.last_error).toContain('Unsupported authentication mechanism')
  })

  it.each([
    ['another state', (back: URL) => back.searchParams.set('state', 'forged'), false],
    ['no state', (back: URL) => back.searchParams.delete('state'), false],
    ['no flow cookie', () => {}, true],
  ])('refuses a return with %s, without asking the provider, and saves nothing', async (_, changeAddress, dropCookie) => {
    const { user, browser } = await signedIn()
    const back = new URL(oauth.consent(await start(browser)))
    changeAddress(back)
    if (dropCookie) browser.cookies.delete('relvane_google_flow')
    const asked = oauth.tokenRequests.length
    const response = await callback(browser, back.href)
    expect(response.statusCode).toBe(400)
    expect(response.body).toContain(FLOW_EXPIRED)
    expect(oauth.tokenRequests).toHaveLength(asked)
    expect(await accountsOf(user.id)).toEqual([])
  })

  it('refuses a return from a flow another person started', async () => {
    const [victim, attacker] = [await signedIn(), await signedIn()]
    const theirs = await start(attacker.browser)
    await start(victim.browser)
    const response = await callback(victim.browser, oauth.consent(theirs))
    expect(response.statusCode).toBe(400)
    expect(await accountsOf(victim.user.id)).toEqual([])
  })

  it('says so when the service has no Google connection configured', async () => {
    const bare = await testApp()
    try {
      const user = await testUser(bare)
      const browser = testBrowser(bare)
      browser.cookies.set('relvane_session', await startSiteSession(bare.db, user.id))
      const response = await browser.get('/connect/google/')
      expect(response.statusCode).toBe(200)
      expect(response.body).toContain(NO_GOOGLE)
    } finally {
      await bare.close()
    }
  })
})
