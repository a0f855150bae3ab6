import type { FastifyInstance } from 'fastify'
import ICAL from 'ical.js'
import { createHash, randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nowText } from '../db'
import { calendarFeedSecret } from '../db/calendarFeeds'
import { testApp, testUser, type TestUser } from '../testing/app'
import { secretBox } from '../secrets/box'
import { calendarFeedPath } from './calendarFeed'
import { fieldValue, SCRYPT_TIME, testBrowser } from '../testing/browser'

/** The feed covers June 2025 to June 2027 around this day. */
const NOW = new Date('2026-06-15T12:00:00Z')
const AWKWARD = 'Lunch, then; call\\ back\nabout the "offer"'

let app: FastifyInstance
let user: TestUser

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  app = await testApp({ RELVANE_SITE: 'https://relvane.example' })
  user = await testUser(app, 'ann@example.test')
})
afterEach(async () => {
  vi.useRealTimers()
  await app.close()
})

async function addContact(userId: number, name: string, levelId: number | null, birthday: [number, number] | null): Promise<number> {
  const row = await app.db
    .insertInto('contacts')
    .values({ user_id: userId, name, level_id: levelId, birthday_month: birthday?.[0] ?? null, birthday_day: birthday?.[1] ?? null, created: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function addStep(userId: number, contactId: number, details: string, date: string | null, completed = false): Promise<number> {
  const row = await app.db
    .insertInto('next_steps')
    .values({ user_id: userId, contact_id: contactId, details, date, completed: completed ? 1 : 0, created: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function addReminder(userId: number, contactId: number | null, details: string, date: string): Promise<number> {
  const row = await app.db
    .insertInto('reminders')
    .values({ user_id: userId, contact_id: contactId, details, date, created: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const feedOf = (secret: string, remoteAddress = '127.0.0.1') => app.inject({ method: 'GET', url: calendarFeedPath(secret), remoteAddress })

interface Parsed {
  uid: string
  summary: string
  start: string
  description?: string
  rule?: string
}

function parsedEvents(text: string): Parsed[] {
  const calendar = new ICAL.Component(ICAL.parse(text))
  return calendar.getAllSubcomponents('vevent').map((event) => {
    const start = event.getFirstPropertyValue('dtstart') as ICAL.Time
    expect(start.isDate).toBe(true)
    const description = event.getFirstPropertyValue('description')
    const rule = event.getFirstPropertyValue('rrule')
    return {
      uid: String(event.getFirstPropertyValue('uid')),
      summary: String(event.getFirstPropertyValue('summary')),
      start: start.toString(),
      ...(description === null ? {} : { description: String(description) }),
      ...(rule === null ? {} : { rule: String(rule) }),
    }
  })
}

describe('the calendar feed', () => {
  it("holds the user's open dated next steps, reminders in its year either side, and the calendar's birthdays", async () => {
    const ann = await addContact(user.id, 'Ann Lee', 2, [3, 14])
    await addContact(user.id, 'Barely Known', 1, [5, 5])
    const cara = await addContact(user.id, 'Cara Leap', null, [2, 29])
    const step = await addStep(user.id, ann, 'Send the quote', '2026-07-01')
    await addStep(user.id, ann, 'Done already', '2026-07-02', true)
    await addStep(user.id, ann, 'Some day', null)
    await addStep(user.id, ann, 'Too far ahead', '2027-07-01')
    const awkward = await addReminder(user.id, ann, AWKWARD, '2025-06-01')
    const plain = await addReminder(user.id, null, 'Renew the passport', '2027-06-30')
    await addReminder(user.id, null, 'Too long ago', '2025-05-31')
    const other = await testUser(app)
    await addReminder(other.id, null, 'Not yours', '2026-06-20')

    const answer = await feedOf(await calendarFeedSecret(app.db, app.secrets, user.id))
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toBe('text/calendar; charset=utf-8')
    expect(answer.headers['cache-control']).toBe('private, max-age=300')
    const events = parsedEvents(answer.body).sort((a, b) => a.uid.localeCompare(b.uid))
    expect(events).toEqual(
      [
        { uid: `birthday-${ann}@relvane.example`, summary: 'Birthday: Ann Lee', start: '2026-03-14', rule: 'FREQ=YEARLY' },
        { uid: `birthday-${cara}@relvane.example`, summary: 'Birthday: Cara Leap', start: '2026-02-28', rule: 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=-1' },
        { uid: `next_step-${step}@relvane.example`, summary: 'Next step: Send the quote', start: '2026-07-01', description: 'About Ann Lee' },
        { uid: `reminder-${awkward}@relvane.example`, summary: AWKWARD, start: '2025-06-01', description: 'About Ann Lee' },
        { uid: `reminder-${plain}@relvane.example`, summary: 'Renew the passport', start: '2027-06-30' },
      ].sort((a, b) => a.uid.localeCompare(b.uid)),
    )
  })

  it('brings a 29 February birthday back on the last day of February, as the calendar shows it', async () => {
    await addContact(user.id, 'Cara Leap', 2, [2, 29])
    const text = (await feedOf(await calendarFeedSecret(app.db, app.secrets, user.id))).body
    const event = new ICAL.Event(new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!)
    const iterator = event.iterator()
    const days = Array.from({ length: 4 }, () => iterator.next()!.toString())
    expect(days).toEqual(['2026-02-28', '2027-02-28', '2028-02-29', '2029-02-28'])
  })

  it('escapes and folds what a user typed, and ends its lines as iCalendar does', async () => {
    const long = `${'A long reminder, with commas; '.repeat(8)}ünïcödé`
    await addReminder(user.id, null, AWKWARD, '2026-06-20')
    await addReminder(user.id, null, long, '2026-06-21')
    const text = (await feedOf(await calendarFeedSecret(app.db, app.secrets, user.id))).body
    expect(text).toContain('SUMMARY:Lunch\\, then\\; call\\\\ back\\nabout the "offer"\r\n')
    const lines = text.split('\r\n')
    expect(lines.at(-1)).toBe('')
    expect(lines.every((line) => !line.includes('\n') && Buffer.byteLength(line) <= 75)).toBe(true)
    expect(parsedEvents(text).map((event) => event.summary)).toEqual([AWKWARD, long])
  })
})

describe('the address of the feed', () => {
  it('is one long random secret per user, kept sealed and found by its hash', async () => {
    const secret = await calendarFeedSecret(app.db, app.secrets, user.id)
    expect(secret).toMatch(/^[\w-]{43}$/)
    expect(await calendarFeedSecret(app.db, app.secrets, user.id)).toBe(secret)
    const row = await app.db.selectFrom('calendar_feeds').selectAll().executeTakeFirstOrThrow()
    expect(row.key_hash).toBe(createHash('sha256').update(secret).digest('hex'))
    expect(JSON.stringify(row)).not.toContain(secret)
    expect(app.secrets.open(row.secret_sealed)).toBe(secret)
  })

  it('stays one secret when the page is first shown twice at once, and is made anew when the key that sealed it is gone', async () => {
    const [first, second] = await Promise.all([0, 1].map(() => calendarFeedSecret(app.db, app.secrets, user.id)))
    expect(second).toBe(first)
    expect((await feedOf(first!)).statusCode).toBe(200)
    await app.db.updateTable('calendar_feeds').set({ secret_sealed: secretBox(randomBytes(32)).seal(first!) }).execute()
    const made = await calendarFeedSecret(app.db, app.secrets, user.id)
    expect(made).not.toBe(first)
    expect([(await feedOf(first!)).statusCode, (await feedOf(made)).statusCode]).toEqual([404, 200])
  })

  it("gives another user's feed only to its own address, and nothing to an address nobody has", async () => {
    const other = await testUser(app)
    await addReminder(user.id, null, 'Mine', '2026-06-20')
    await addReminder(other.id, null, 'Theirs', '2026-06-20')
    const mine = await calendarFeedSecret(app.db, app.secrets, user.id)
    const theirs = await calendarFeedSecret(app.db, app.secrets, other.id)
    expect(parsedEvents((await feedOf(theirs)).body).map((event) => event.summary)).toEqual(['Theirs'])
    const guessed = `${mine.slice(0, -1)}${mine.endsWith('A') ? 'B' : 'A'}`
    for (const url of [calendarFeedPath(guessed), calendarFeedPath('short'), `/calendar/${mine}`, `/calendar/${mine}.ics.txt`]) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  it('is limited per address, whichever secrets it tries, and keeps one count per address', async () => {
    const secret = await calendarFeedSecret(app.db, app.secrets, user.id)
    const statuses: number[] = []
    for (let i = 0; i < 30; i += 1) statuses.push((await feedOf(`${String(i).padStart(43, 'x')}`, '203.0.113.7')).statusCode)
    expect(statuses).toEqual(Array<number>(30).fill(404))
    // Past the limit, even the right secret is not looked up for this address; another still has its own.
    expect((await feedOf(secret, '203.0.113.7')).statusCode).toBe(429)
    expect((await feedOf(secret, '203.0.113.8')).statusCode).toBe(200)
    const counts = await app.db.selectFrom('rate_limits').select(['key', 'hits']).where('key', 'like', '%/calendar/%').orderBy('key').execute()
    expect(counts.map(({ key, hits }) => [key.split(' ').at(-1), hits])).toEqual([
      ['203.0.113.7', 31],
      ['203.0.113.8', 1],
    ])
  })
})

describe('the calendar feed on My Account', SCRYPT_TIME, () => {
  it('shows the address, and "Renew" ends it for a new one', async () => {
    const browser = testBrowser(app)
    await browser.submit('/accounts/login/', { email: user.email, password: user.password })
    const address = fieldValue((await browser.get('/account/')).body, 'calendar_address')
    expect(address).toMatch(/^https:\/\/relvane\.example\/calendar\/[\w-]{43}\.ics$/)
    expect(fieldValue((await browser.get('/account/')).body, 'calendar_address')).toBe(address)
    const oldPath = new URL(address!).pathname
    expect((await app.inject({ method: 'GET', url: oldPath })).statusCode).toBe(200)

    const renewed = await browser.submit('/account/calendar/renew/', {}, '/account/')
    expect([renewed.statusCode, renewed.headers.location]).toEqual([303, '/account/#calendar-feed'])
    const newAddress = fieldValue((await browser.get('/account/')).body, 'calendar_address')
    expect(newAddress).not.toBe(address)
    expect((await app.inject({ method: 'GET', url: oldPath })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: new URL(newAddress!).pathname })).statusCode).toBe(200)
    // Another site's form (no token of this page) renews nothing.
    expect((await browser.post('/account/calendar/renew/', {})).statusCode).toBe(403)
    expect(fieldValue((await browser.get('/account/')).body, 'calendar_address')).toBe(newAddress)
  })
})

describe('the request log', () => {
  it('never shows the secret of a calendar address', async () => {
    let logged = ''
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged += String(chunk)
        done()
      },
    })
    const logging = await testApp({}, { logger: true, logStream })
    try {
      const secret = await calendarFeedSecret(logging.db, logging.secrets, (await testUser(logging)).id)
      expect((await logging.inject({ method: 'GET', url: calendarFeedPath(secret) })).statusCode).toBe(200)
      expect(logged).toContain('/calendar/[key]')
      expect(logged).not.toContain(secret)
    } finally {
      await logging.close()
    }
  })
})
