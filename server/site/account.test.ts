import type { FastifyInstance } from 'fastify'
import ICAL from 'ical.js'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parse } from 'csv-parse/sync'
import { importAnswerSchema, siteLinkSchema } from '../../contract/records'
import { insertInSlices, nowText } from '../db'
import { markAccountDeleted } from '../db/accountData'
import { issueHandoverCode } from '../db/siteKeys'
import { startAccountPurge } from '../domain/accountDeletion'
import { checkCredentials, setUserTimeZone, userOfToken } from '../db/users'
import { seedDemo } from '../domain/demo'
import { NUL_REFUSED } from '../http/nulText'
import { bodyOf, testApp, testUser, type TestUser } from '../testing/app'
import { DETAILS_SAVED, PASSWORD_CHANGED, PASSWORD_FOR_EMAIL, WRONG_PASSWORD } from './account'
import { SIGN_IN_REFUSED } from './signIn'
import { EMAIL_TAKEN } from './signUp'
import { fieldValue, SCRYPT_TIME, testBrowser, type TestBrowser } from '../testing/browser'

const NEW_PASSWORD = 'plum kettle orbit 94'

let app: FastifyInstance
let user: TestUser

beforeEach(async () => {
  app = await testApp()
  user = await testUser(app, 'ann@example.test')
})
afterEach(() => app.close())

async function signedIn(who: TestUser = user): Promise<TestBrowser> {
  const browser = testBrowser(app)
  const answer = await browser.submit('/accounts/login/', { email: who.email, password: who.password })
  expect(answer.statusCode).toBe(303)
  return browser
}

describe('signing in to the site', SCRYPT_TIME, () => {
  it('sends a browser without a session to the sign-in form, and back to the page after it', async () => {
    const browser = testBrowser(app)
    const first = await browser.get('/account/')
    expect([first.statusCode, first.headers.location]).toEqual([303, '/accounts/login/?next=%2Faccount%2F'])
    const refused = await browser.submit('/accounts/login/?next=%2Faccount%2F', { email: 'ANN@example.test', password: 'not it at all' })
    expect(refused.statusCode).toBe(400)
    expect(refused.body).toContain(SIGN_IN_REFUSED)
    expect([fieldValue(refused.body, 'email'), fieldValue(refused.body, 'password')]).toEqual(['ANN@example.test', ''])
    const answer = await browser.submit('/accounts/login/?next=%2Faccount%2F', { email: 'ANN@example.test', password: user.password })
    expect([answer.statusCode, answer.headers.location]).toEqual([303, '/account/'])
    const page = await browser.get('/account/')
    expect(page.statusCode).toBe(200)
    expect(page.headers['cache-control']).toBe('no-store')
    expect(fieldValue(page.body, 'email')).toBe('ann@example.test')
  })

  /** Where `next` leads, after the form and after a link of the application: only ever a path of this site. */
  const NEXT_CASES = [
    ['//elsewhere.example/', '/account/'],
    ['https://elsewhere.example/', '/account/'],
    ['/\\elsewhere.example', '/account/'],
    // Browsers drop tabs and line breaks from an address: "/\t/elsewhere" is "//elsewhere" to them.
    ['/\t/elsewhere.example', '/account/'],
    ['/\n/elsewhere.example', '/account/'],
    ['/\r\nSet-Cookie: a=b', '/account/'],
    ['/account//elsewhere.example', '/account/'],
    ['/connect/imap/?from=app#top', '/connect/imap/?from=app#top'],
    ['/account/../contact/', '/contact/'],
    ['/account/é', '/account/%C3%A9'],
  ]

  it.each(NEXT_CASES)('after the form, sends the browser on from %j to %s', async (next, location) => {
    const answer = await testBrowser(app).submit(`/accounts/login/?next=${encodeURIComponent(next)}`, { email: user.email, password: user.password })
    expect([answer.statusCode, answer.headers.location]).toEqual([303, location])
  })

  it.each(NEXT_CASES)('after a link of the application, sends the browser on from %j to %s', async (next, location) => {
    const code = await issueHandoverCode(app.db, user.id, 'site')
    const path = `/accounts/enter/${code}/?next=${encodeURIComponent(next)}`
    const answer = await testBrowser(app).submit(path, {})
    expect([answer.statusCode, answer.headers.location]).toEqual([303, location])
  })

  it('says how long to wait when it refuses for too many attempts', async () => {
    const browser = testBrowser(app)
    for (let i = 0; i < 5; i += 1) await browser.submit('/accounts/login/', { email: user.email, password: `guess ${i}` })
    const refused = await browser.submit('/accounts/login/', { email: user.email, password: 'guess 6' })
    expect(refused.statusCode).toBe(429)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(60)
  })

  it.each([
    ['the e-mail address', { email: 'ann\u0000@example.test', password: 'whatever it is' }],
    ['the password', { email: 'ann@example.test', password: 'pass\u0000word' }],
  ])('refuses a NUL in %s in words, as a refusal and not a failure', async (_, fields) => {
    const refused = await testBrowser(app).submit('/accounts/login/', fields)
    expect(refused.statusCode).toBe(400)
    expect(refused.body).toContain(NUL_REFUSED)
  })

  it('throttles guesses at a password like the application does', async () => {
    const browser = testBrowser(app)
    const statuses: number[] = []
    for (let i = 0; i < 6; i += 1) statuses.push((await browser.submit('/accounts/login/', { email: user.email, password: `guess ${i}` })).statusCode)
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429])
    expect((await browser.submit('/accounts/login/', { email: user.email, password: user.password })).statusCode).toBe(429)
  })

  it('lets the application open a page signed in, with a link that names the account and works once, by its button', async () => {
    const link = await app.inject({ method: 'POST', url: '/api/accounts/site_link', headers: user.headers, payload: { next: '/account/' } })
    const { url } = bodyOf(link, siteLinkSchema)
    const path = new URL(url).pathname + new URL(url).search
    const browser = testBrowser(app)
    const shown = await browser.get(path)
    expect(shown.statusCode).toBe(200)
    expect(shown.body).toContain('signs this browser in as <strong>ann@example.test</strong>')
    expect(shown.body).toContain(`<form method="post" action="${path.replace(/&/g, '&#38;')}"`)
    // Following the link signs nobody in, and the link still works.
    expect((await browser.get('/account/')).statusCode).toBe(303)
    // Another site's form, without the page's token, does not either.
    expect((await browser.post(path, {})).statusCode).toBe(403)
    expect((await browser.get('/account/')).statusCode).toBe(303)
    const entered = await browser.submit(path, {})
    expect([entered.statusCode, entered.headers.location]).toEqual([303, '/account/'])
    expect((await browser.get('/account/')).statusCode).toBe(200)
    for (const again of [testBrowser(app).get(path), testBrowser(app).submit(path, {}, '/accounts/login/')]) {
      expect((await again).headers.location).toBe('/accounts/login/?next=%2Faccount%2F')
    }
    const foreign = await app.inject({ method: 'POST', url: '/api/accounts/site_link', headers: user.headers, payload: { next: '//elsewhere.example/' } })
    expect(foreign.statusCode).toBe(400)
  })

  it('signs out', async () => {
    const browser = await signedIn()
    expect((await browser.submit('/accounts/logout/', {}, '/account/')).headers.location).toBe('/accounts/login/')
    expect((await browser.get('/account/')).statusCode).toBe(303)
  })
})

describe('My Account', SCRYPT_TIME, () => {
  it('changes the name, e-mail and time zone, refusing an e-mail someone else has', async () => {
    await testUser(app, 'bo@example.test')
    const browser = await signedIn()
    const taken = await browser.submit('/account/details/', { full_name: 'Ann B', email: 'BO@example.test', time_zone: 'Asia/Tokyo' }, '/account/')
    expect(taken.statusCode).toBe(400)
    expect(taken.body).toContain(EMAIL_TAKEN)
    expect(fieldValue(taken.body, 'full_name')).toBe('Ann B')
    for (const [password, refusal] of [['', PASSWORD_FOR_EMAIL], ['not it at all', WRONG_PASSWORD]] as const) {
      const unproven = await browser.submit('/account/details/', { full_name: 'Ann B', email: 'Ann.B@example.test', time_zone: 'Asia/Tokyo', password }, '/account/')
      expect([unproven.statusCode, unproven.body.includes(refusal)]).toEqual([400, true])
    }
    expect((await app.db.selectFrom('users').select('email').where('id', '=', user.id).executeTakeFirstOrThrow()).email).toBe(user.email)
    // The same address in other letters is no change of address: no password needed.
    const renamed = await browser.submit('/account/details/', { full_name: 'Ann C', email: user.email.toUpperCase(), time_zone: 'Asia/Tokyo', password: '' }, '/account/')
    expect(renamed.body).toContain(DETAILS_SAVED)
    const saved = await browser.submit('/account/details/', { full_name: 'Ann B', email: 'Ann.B@example.test', time_zone: 'asia/tokyo', password: user.password }, '/account/')
    expect(saved.statusCode).toBe(200)
    expect(saved.body).toContain(DETAILS_SAVED)
    const row = await app.db.selectFrom('users').select(['email', 'full_name', 'time_zone']).where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ email: 'ann.b@example.test', full_name: 'Ann B', time_zone: 'Asia/Tokyo' })
  })

  it('changes the password only with the current one, and ends every other sign-in', async () => {
    const browser = await signedIn()
    const elsewhere = await signedIn()
    const wrong = await browser.submit('/account/password/', { current_password: 'not it at all', new_password: NEW_PASSWORD }, '/account/')
    expect(wrong.statusCode).toBe(400)
    expect(wrong.body).toContain(WRONG_PASSWORD)
    const common = await browser.submit('/account/password/', { current_password: user.password, new_password: 'qwertyuiop' }, '/account/')
    expect(common.body).toContain('too common')
    expect(await checkCredentials(app.db, user.email, user.password)).toBeDefined()

    const changed = await browser.submit('/account/password/', { current_password: user.password, new_password: NEW_PASSWORD }, '/account/')
    expect(changed.body).toContain(PASSWORD_CHANGED)
    expect(await checkCredentials(app.db, user.email, NEW_PASSWORD)).toBeDefined()
    expect(await checkCredentials(app.db, user.email, user.password)).toBeUndefined()
    expect((await browser.get('/account/')).statusCode).toBe(200)
    expect((await elsewhere.get('/account/')).statusCode).toBe(303)
    expect(await app.db.selectFrom('tokens').select('id').where('user_id', '=', user.id).execute()).toEqual([])
  })

  it('lists the connected accounts', async () => {
    await app.db.insertInto('accounts').values({ user_id: user.id, provider: 'imap', identifier: 'ann@mail.example', last_processed: null, created: nowText() }).execute()
    const page = await (await signedIn()).get('/account/')
    expect(page.body).toMatch(/<td>ann@mail\.example<\/td><td>imap<\/td><td>Not yet<\/td>/)
  })
})

describe('export', SCRYPT_TIME, () => {
  it('gives every contact as one vCard file that reads back as it was', async () => {
    const now = nowText()
    const contact = await app.db
      .insertInto('contacts')
      .values({ user_id: user.id, name: 'Doe, Jane; the 2nd', birthday_month: 3, birthday_day: 14, birthday_year: null, created: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await app.db.insertInto('contacts').values({ user_id: user.id, name: 'Émile Zola', birthday_month: 4, birthday_day: 2, birthday_year: 1840, created: now }).execute()
    await app.db
      .insertInto('contact_mediums')
      .values([
        { user_id: user.id, contact_id: contact.id, account_type: 'email', identifier: 'jane@example.test', identifier_human_readable: 'jane@example.test', created: now },
        { user_id: user.id, contact_id: contact.id, account_type: 'phone', identifier: '+4930123456', identifier_human_readable: '030 123456', created: now },
      ])
      .execute()
    await app.db.insertInto('contact_notes').values({ user_id: user.id, contact_id: contact.id, details: `Met at the fair.\nLikes tea, not coffee; ${'long '.repeat(30)}`, created: now }).execute()
    const category = await app.db.insertInto('contact_categories').values({ user_id: user.id, name: 'Work, old', sort_order: 0, created: now }).returning('id').executeTakeFirstOrThrow()
    await app.db.insertInto('contact_category_memberships').values({ contact_id: contact.id, category_id: category.id }).execute()
    const other = await testUser(app)
    await app.db.insertInto('contacts').values({ user_id: other.id, name: 'Not Ann’s', created: now }).execute()

    const file = await (await signedIn()).get('/account/export/contacts.vcf')
    expect(file.headers['content-type']).toContain('text/vcard')
    expect(file.headers['content-disposition']).toContain('attachment')
    expect(file.body.split('\r\n').every((line) => Buffer.byteLength(line) <= 75)).toBe(true)
    const parsed = ICAL.parse(file.body) as unknown[]
    const cards = (Array.isArray(parsed[0]) ? parsed : [parsed]).map((jcard) => new ICAL.Component(jcard as unknown[]))
    const read = cards.map((card) => ({
      fn: card.getFirstPropertyValue('fn'),
      email: card.getFirstPropertyValue('email'),
      tel: card.getFirstPropertyValue('tel'),
      bday: String(card.getFirstPropertyValue('bday')),
      note: card.getFirstPropertyValue('note'),
      categories: card.getFirstProperty('categories')?.getValues() ?? [],
    }))
    expect(read).toEqual([
      {
        fn: 'Doe, Jane; the 2nd',
        email: 'jane@example.test',
        tel: 'tel:+4930123456',
        bday: '--03-14',
        note: `Met at the fair.\nLikes tea, not coffee; ${'long '.repeat(30)}`,
        categories: ['Work, old'],
      },
      { fn: 'Émile Zola', email: null, tel: null, bday: '1840-04-02', note: null, categories: [] },
    ])
  })

  it('gives each contact a UID, kept, and the file imports back as every contact, unchanged', async () => {
    await seedDemo(app.db, user.id)
    const kept = await app.db.insertInto('contacts').values({ user_id: user.id, name: 'Had One', uid: 'urn:uuid:kept', created: nowText() }).returning('id').executeTakeFirstOrThrow()
    const browser = await signedIn()
    const first = (await browser.get('/account/export/contacts.vcf')).body
    const uids = (file: string) => [...file.matchAll(/^UID:(.*)$/gm)].map((m) => m[1])
    const contacts = await app.db.selectFrom('contacts').select(['id', 'uid']).where('user_id', '=', user.id).where('merged_into_id', 'is', null).execute()
    expect(new Set(uids(first)).size).toBe(contacts.length)
    expect(contacts.find((c) => c.id === kept.id)?.uid).toBe('urn:uuid:kept')
    expect(uids((await browser.get('/account/export/contacts.vcf')).body)).toEqual(uids(first))

    const boundary = 'export-boundary'
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="file0"; filename="relvane-contacts.vcf"\r\n\r\n${first}\r\n--${boundary}--\r\n`
    const response = await app.inject({ method: 'POST', url: '/api/contacts/import_files', headers: { ...user.headers, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
    // (the import names the categories it does not read among its errors)
    expect(bodyOf(response, importAnswerSchema)).toMatchObject({ contacts_imported: [], contacts_created: 0, contacts_updated: 0, contacts_unchanged: contacts.length, import_id: null })
  })

  it('gives every contact as a CSV row a spreadsheet opens without running any of it', async () => {
    const now = nowText()
    const contact = await app.db
      .insertInto('contacts')
      .values({ user_id: user.id, name: '=HYPERLINK("http://evil.test","Click")', level_id: 3, birthday_month: 3, birthday_day: 4, birthday_year: 1980, created: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await app.db.insertInto('contacts').values({ user_id: user.id, name: 'Doe, Jane', level_id: 1, birthday_month: 12, birthday_day: 24, birthday_year: null, created: now }).execute()
    await app.db
      .insertInto('contact_mediums')
      .values([
        { user_id: user.id, contact_id: contact.id, account_type: 'email', identifier: 'a@example.test', identifier_human_readable: 'a@example.test', created: now },
        { user_id: user.id, contact_id: contact.id, account_type: 'email', identifier: 'b@example.test', identifier_human_readable: 'b@example.test', created: now },
        { user_id: user.id, contact_id: contact.id, account_type: 'phone', identifier: '+4930123456', identifier_human_readable: '+49 30 123456', created: now },
      ])
      .execute()
    await app.db.insertInto('contact_notes').values({ user_id: user.id, contact_id: contact.id, details: '@once\nmore', created: now }).execute()
    const other = await testUser(app)
    await app.db.insertInto('contacts').values({ user_id: other.id, name: 'Not Ann’s', created: now }).execute()

    const file = await (await signedIn()).get('/account/export/contacts.csv')
    expect(file.headers['content-type']).toContain('text/csv')
    expect(file.headers['content-disposition']).toContain('relvane-contacts.csv')
    expect(file.body.startsWith('\uFEFF')).toBe(true)
    expect(parse(file.body, { bom: true })).toEqual([
      ['Name', 'Level', 'Birthday', 'E-mail Address', 'E-mail 2 Address', 'Phone', 'Notes', 'Categories'],
      ["'=HYPERLINK(\"http://evil.test\",\"Click\")", '2', '03/04/1980', 'a@example.test', 'b@example.test', "'+49 30 123456", "'@once\nmore", ''],
      ['Doe, Jane', '0', '12/24', '', '', '', '', ''],
    ])
  })

  it('gives everything as one JSON file, with no secret in it and nothing of anyone else', async () => {
    await seedDemo(app.db, user.id)
    const other = await testUser(app, 'bo@example.test')
    await seedDemo(app.db, other.id)
    const file = await (await signedIn()).get('/account/export/relvane.json')
    expect(file.headers['content-type']).toContain('application/json')
    const data = JSON.parse(file.body) as Record<string, unknown>
    const ownContacts = await app.db.selectFrom('contacts').select('id').where('user_id', '=', user.id).execute()
    expect((data.contacts as unknown[]).length).toBe(ownContacts.length)
    expect((data.interactions as unknown[]).length).toBeGreaterThan(0)
    expect(data.profile).toMatchObject({ email: 'ann@example.test' })
    expect(file.body).not.toMatch(/password|key_hash|settings_json|bo@example\.test/)
    const userIds = new Set(Object.values(data).flatMap((rows) => (Array.isArray(rows) ? rows.map((row: { user_id?: number }) => row.user_id) : [])))
    expect([...userIds].filter((id) => id !== undefined)).toEqual([user.id])
  })
})

/** How many rows of each table belong to the user, by every way a row names its user. */
async function rowsOf({ id: userId, email }: TestUser): Promise<Record<string, number>> {
  const tables = (await app.db.introspection.getTables()).filter((table) => !table.isView && !table.name.startsWith('contact_search'))
  const counts: Record<string, number> = {}
  const owners: Record<string, string> = {
    users: 'id = ?',
    contact_medium_details: 'contact_medium_id in (select id from contact_mediums where user_id = ?)',
    contact_category_memberships: 'category_id in (select id from contact_categories where user_id = ?)',
    interaction_emails: 'interaction_id in (select id from interactions where user_id = ?)',
    login_failures: `email = '${email}'`,
  }
  for (const { name, columns } of tables) {
    const owner = owners[name] ?? (columns.some((column) => column.name === 'user_id') ? 'user_id = ?' : undefined)
    if (owner === undefined) continue
    const row = await sql<{ n: number }>`select count(*) as n from ${sql.table(name)} where ${sql.raw(owner.replace('?', String(userId)))}`.execute(app.db)
    counts[name] = row.rows[0]?.n ?? 0
  }
  return counts
}

describe('deleting the account', SCRYPT_TIME, () => {
  it('asks the password, then removes every row of the user and nothing of another', async () => {
    await seedDemo(app.db, user.id)
    await setUserTimeZone(app.db, user.id, 'Europe/Berlin')
    await app.db.insertInto('site_messages').values({ user_id: user.id, email: user.email, subject: 'Hi', message: 'Hello', created: nowText() }).execute()
    await app.db.insertInto('login_failures').values({ email: user.email, address: '127.0.0.1', at: nowText() }).execute()
    const other = await testUser(app, 'bo@example.test')
    await seedDemo(app.db, other.id)
    const othersBefore = await rowsOf(other)
    const browser = await signedIn()
    // The page makes the calendar address on its first showing: count from then on.
    await browser.get('/account/')
    const before = await rowsOf(user)
    expect(before.contacts).toBeGreaterThan(0)
    expect(before.calendar_feeds).toBe(1)
    expect(before.interaction_emails).toBeGreaterThan(0)

    const wrong = await browser.submit('/account/delete/', { password: 'not it at all' }, '/account/')
    expect(wrong.statusCode).toBe(400)
    expect(wrong.body).toContain(WRONG_PASSWORD)
    expect(await rowsOf(user)).toEqual(before)

    const deleted = await browser.submit('/account/delete/', { password: user.password }, '/account/')
    expect(deleted.statusCode).toBe(200)
    // out of view at once, whether or not its rows are gone yet
    expect(await userOfToken(app.db, user.headers.authorization.slice(6))).toBeUndefined()
    expect((await app.inject({ url: '/api/accounts/me', headers: user.headers })).statusCode).toBe(401)
    expect((await browser.get('/account/')).statusCode).toBe(303)
    expect(await checkCredentials(app.db, user.email, user.password)).toBeUndefined()
    await app.accountPurge.settled()
    const after = await rowsOf(user)
    expect(Object.entries(after).filter(([, n]) => n > 0)).toEqual([])
    expect(await rowsOf(other)).toEqual(othersBefore)
  })

  const interactionsOf = async (userId: number) =>
    Number((await app.db.selectFrom('interactions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)

  /** `count` interactions, 500 a contact: each statement its own transaction, as PostgreSQL takes many changes of one row in one transaction slowly. */
  async function withInteractions(who: TestUser, count: number): Promise<void> {
    const now = nowText()
    for (let first = 0; first < count; first += 500) {
      const contact = await app.db.insertInto('contacts').values({ user_id: who.id, name: `Friend ${first}`, created: now }).returning('id').executeTakeFirstOrThrow()
      const rows = Array.from({ length: Math.min(500, count - first) }, (_, i) => ({
        user_id: who.id,
        contact_id: contact.id,
        interaction_type: 'sms_to_user',
        timestamp: nowText(new Date(Date.UTC(2020, 0, 1) + i * 3_600_000)),
        created: now,
      }))
      await insertInSlices(app.db, 'interactions', rows)
    }
  }

  it('frees the address at once: an account made with it again starts empty, and keeps what it gets', async () => {
    await withInteractions(user, 10)
    await (await signedIn()).submit('/account/delete/', { password: user.password }, '/account/')
    const again = await testUser(app, user.email)
    await withInteractions(again, 3)
    await app.accountPurge.settled()
    expect([await interactionsOf(user.id), await interactionsOf(again.id)]).toEqual([0, 3])
    expect(await checkCredentials(app.db, again.email, again.password)).toEqual({ id: again.id, email: again.email })
  })

  it('removes a large account a slice at a time, other work going on in between', async () => {
    const count = 20_000
    await withInteractions(user, count)
    const browser = await signedIn()
    const seen = new Set<number>()
    let sampling = true
    const sampler = (async () => {
      while (sampling) {
        seen.add(await interactionsOf(user.id))
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    await browser.submit('/account/delete/', { password: user.password }, '/account/')
    await app.accountPurge.settled()
    sampling = false
    await sampler
    expect(await interactionsOf(user.id)).toBe(0)
    expect([...seen].filter((n) => n > 0 && n < count)).not.toEqual([])
  })

  it('finishes the removal a stopped service left halfway when it starts again', async () => {
    await seedDemo(app.db, user.id)
    // what a service stopped right after the answer leaves: the account out of view, its rows still here
    await markAccountDeleted(app.db, user.id)
    expect((await rowsOf(user)).contacts).toBeGreaterThan(0)
    const restarted = startAccountPurge(app.db, (error) => {
      throw error
    })
    await restarted.settled()
    expect(Object.entries(await rowsOf(user)).filter(([, n]) => n > 0)).toEqual([])
  })
})
