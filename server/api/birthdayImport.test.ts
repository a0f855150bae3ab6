import type { FastifyInstance } from 'fastify'
import type { Server } from 'node:https'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { activityLogEntrySchema, birthdaysSetSchema, pagedListSchema } from '../../contract/records'
import { refusalSchema } from '../../contract/refusals'
import { nowText } from '../db'
import { feedBirthdays, importBirthdayFeed, type FeedReading } from '../domain/birthdayImport'
import { asNewUser, testApp, type SignedIn } from '../testing/app'
import { localHttpsServer, testCertificate, type Handler } from '../testing/tls'

const FEED = 'https://www.facebook.com/events/ical/birthdays/?uid=1&key=abc'
const THIS_YEAR = new Date().getUTCFullYear()

function calendar(...events: string[]): string {
  const body = events.map((event) => `BEGIN:VEVENT\r\n${event.trim().split('\n').map((line) => line.trim()).join('\r\n')}\r\nEND:VEVENT\r\n`)
  return `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:test\r\n${body.join('')}END:VCALENDAR\r\n`
}

let app: FastifyInstance
let server: Server
let handle: (handler: Handler) => void
let user: SignedIn

beforeAll(async () => {
  const certificate = testCertificate(['www.facebook.com'])
  let port: number
  ;({ server, port, handle } = await localHttpsServer(certificate))
  app = await testApp({ NODE_ENV: 'test', RELVANE_TEST_FEED_PORT: String(port), RELVANE_TEST_FEED_CA: certificate.file })
})

afterAll(async () => {
  await app.close()
  server.closeAllConnections()
  server.close()
})

beforeEach(async () => {
  user = await asNewUser(app)
})

async function contact(name: string, birthday: { month: number; day: number; year: number | null } | null = null): Promise<number> {
  const row = await app.db
    .insertInto('contacts')
    .values({
      user_id: user.id,
      name,
      level_id: 3,
      created: nowText(),
      birthday_month: birthday?.month ?? null,
      birthday_day: birthday?.day ?? null,
      birthday_year: birthday?.year ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function birthdayOf(contactId: number) {
  return app.db.selectFrom('contacts').select(['birthday_month as month', 'birthday_day as day', 'birthday_year as year']).where('id', '=', contactId).executeTakeFirstOrThrow()
}

function serve(text: string): void {
  handle((_request, response) => response.writeHead(200, { 'content-type': 'text/calendar' }).end(text))
}

function importFeed(url = FEED) {
  return user.call('POST', '/api/contacts/import_facebook_birthdays', z.union([birthdaysSetSchema, refusalSchema]), new URLSearchParams({ url }).toString(), true)
}

describe('feedBirthdays', () => {
  it('reads whose birthday each event is, with a year only for a yearly series that began in the past', () => {
    const text = calendar(
      "SUMMARY:Ann Lee's birthday\nDTSTART;VALUE=DATE:19900315\nRRULE:FREQ=YEARLY",
      `SUMMARY:Bo Chan’s Birthday\nDTSTART;VALUE=DATE:${THIS_YEAR}0704\nRRULE:FREQ=YEARLY`,
      'SUMMARY:Cy Dunn\nDTSTART;VALUE=DATE:20240229',
      'SUMMARY:Di Eve\nDTSTART:19850610T000000Z\nRRULE:FREQ=YEARLY;INTERVAL=1',
    )
    expect(feedBirthdays(text, THIS_YEAR)).toEqual({
      birthdays: [
        { name: 'Ann Lee', month: 3, day: 15, year: 1990 },
        { name: 'Bo Chan', month: 7, day: 4, year: null },
        { name: 'Cy Dunn', month: 2, day: 29, year: null },
        { name: 'Di Eve', month: 6, day: 10, year: 1985 },
      ],
      skipped: [],
    })
  })

  const ann = "SUMMARY:Ann Lee's birthday\nDTSTART;VALUE=DATE:19900315\nRRULE:FREQ=YEARLY"
  const annRead = { name: 'Ann Lee', month: 3, day: 15, year: 1990 }
  it.each<[string, string, FeedReading]>([
    ['starts with a byte-order mark', `\uFEFF${calendar(ann)}`, { birthdays: [annRead], skipped: [] }],
    [
      'is written with bare line feeds and folded lines',
      "BEGIN:VCALENDAR\nBEGIN:VEVENT\nSUMMARY:Ann Lee's bir\n thday\nDTSTART;VALUE=DATE:1990\n\t0315\nRRULE:FREQ=YEARLY\nEND:VEVENT\nEND:VCALENDAR\n",
      { birthdays: [annRead], skipped: [] },
    ],
    [
      'holds two calendars',
      calendar(ann) + calendar("SUMMARY:Bo Chan's birthday\nDTSTART;VALUE=DATE:19850101\nRRULE:FREQ=YEARLY"),
      { birthdays: [annRead, { name: 'Bo Chan', month: 1, day: 1, year: 1985 }], skipped: [] },
    ],
    [
      'holds events that cannot be read beside one that can',
      calendar(
        "SUMMARY:Meskel's birthday\nDTSTART;VALUE=DATE:19900927\nRRULE:RSCALE=ETHIOPIC;FREQ=YEARLY;BYMONTH=13;BYMONTHDAY=5",
        ann,
        'SUMMARY:Broken Start\nDTSTART:tomorrow',
      ),
      { birthdays: [annRead], skipped: ['"Meskel\'s birthday": it cannot be read.', '"Broken Start": its start (DTSTART) is not a date.'] },
    ],
    [
      'holds starts that are no date',
      calendar('SUMMARY:Month Thirteen\nDTSTART;VALUE=DATE:19901345', 'SUMMARY:Short Date\nDTSTART;VALUE=DATE:1990031', 'SUMMARY:No Start', ann),
      {
        birthdays: [annRead],
        skipped: [
          '"Month Thirteen": its start (DTSTART) is not a date.',
          '"Short Date": its start (DTSTART) is not a date.',
          '"No Start": its start (DTSTART) is not a date.',
        ],
      },
    ],
    [
      'holds a lunar birthday and an event without a name',
      calendar("SUMMARY:Mei Lin's birthday\nDTSTART;VALUE=DATE:19900315\nRRULE:RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=19", 'SUMMARY:   \nDTSTART;VALUE=DATE:19800101'),
      { birthdays: [], skipped: ['"Mei Lin\'s birthday": it repeats by another calendar than the Gregorian one.', 'An event without a name: it names nobody.'] },
    ],
  ])('reads a calendar that %s, naming each event it passes over', (_kind, text, reading) => {
    expect(feedBirthdays(text, THIS_YEAR)).toEqual(reading)
  })

  it.each([
    ['an empty body', ''],
    ['a web page', '<!doctype html><html><body>Log in</body></html>'],
    ['an address card', 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ann Lee\r\nEND:VCARD\r\n'],
    ['binary', '\u0000\u0001\u0002\u00ff'],
  ])('takes %s for no calendar', (_kind, text) => {
    expect(feedBirthdays(text, THIS_YEAR)).toBeNull()
  })
})

describe('POST contacts/import_facebook_birthdays', () => {
  it('sets a birthday only where none is set and exactly one contact has the name', async () => {
    const ann = await contact('Ann Lee')
    const [bo1, bo2] = [await contact('Bo Chan'), await contact('Bo Chan')]
    const cy = await contact('Cy Dunn', { month: 1, day: 2, year: 1970 })
    const dee = await contact('dee ELLIS')
    const other = await asNewUser(app)
    serve(
      calendar(
        "SUMMARY:Ann Lee's birthday\nDTSTART;VALUE=DATE:19900315\nRRULE:FREQ=YEARLY",
        "SUMMARY:Bo Chan's birthday\nDTSTART;VALUE=DATE:19850101\nRRULE:FREQ=YEARLY",
        "SUMMARY:Cy Dunn's birthday\nDTSTART;VALUE=DATE:19991231\nRRULE:FREQ=YEARLY",
        "SUMMARY:Dee Ellis's birthday\nDTSTART;VALUE=DATE:20280229",
        "SUMMARY:Ann Lee's birthday\nDTSTART;VALUE=DATE:19910101\nRRULE:FREQ=YEARLY",
        "SUMMARY:Nobody Known's birthday\nDTSTART;VALUE=DATE:19900101",
      ),
    )
    const { status, body } = await importFeed()
    expect(status).toBe(200)
    expect(body).toEqual({ birthdays_set: [{ id: ann, name: 'Ann Lee' }, { id: dee, name: 'dee ELLIS' }], skipped: [] })
    expect(await birthdayOf(ann)).toEqual({ month: 3, day: 15, year: 1990 })
    expect(await birthdayOf(dee)).toEqual({ month: 2, day: 29, year: null })
    expect(await birthdayOf(cy)).toEqual({ month: 1, day: 2, year: 1970 })
    for (const id of [bo1, bo2]) expect(await birthdayOf(id)).toEqual({ month: null, day: null, year: null })
    const log = await user.call('GET', `/api/activity_logs/?contact=${ann}`, pagedListSchema(activityLogEntrySchema))
    expect(log.body.results.map((entry) => entry.activity)).toEqual(['created_contact_birthday'])
    // another user's contact of the same name is not theirs to match
    expect((await other.call('POST', '/api/contacts/import_facebook_birthdays', birthdaysSetSchema, new URLSearchParams({ url: FEED }).toString(), true)).body).toEqual({ birthdays_set: [], skipped: [] })
  })

  it('corrects a birthday an earlier feed set, never one set by hand, and names what it passed over', async () => {
    const [ann, bo, cy] = [await contact('Ann Lee'), await contact('Bo Chan'), await contact('Cy Dunn', { month: 1, day: 2, year: 1970 })]
    const feed = (annDay: string, boDay: string) =>
      calendar(
        `SUMMARY:Ann Lee's birthday\nDTSTART;VALUE=DATE:${annDay}\nRRULE:FREQ=YEARLY`,
        `SUMMARY:Bo Chan's birthday\nDTSTART;VALUE=DATE:${boDay}\nRRULE:FREQ=YEARLY`,
        "SUMMARY:Cy Dunn's birthday\nDTSTART;VALUE=DATE:19751111\nRRULE:FREQ=YEARLY",
        'SUMMARY:Dee Ellis\nDTSTART:soon',
      )
    serve(feed('19900315', '19850101'))
    expect((await importFeed()).body).toEqual({
      birthdays_set: [{ id: ann, name: 'Ann Lee' }, { id: bo, name: 'Bo Chan' }],
      skipped: ['"Dee Ellis": its start (DTSTART) is not a date.'],
    })
    // Bo's day is then set by hand; the feed corrects both days.
    expect((await user.call('POST', `/api/contacts/${bo}/set_birthday`, z.unknown(), new URLSearchParams({ month: '1', day: '2' }).toString(), true)).status).toBe(200)
    serve(feed('19900316', '19850103'))
    expect((await importFeed()).body).toMatchObject({ birthdays_set: [{ id: ann, name: 'Ann Lee' }] })
    expect([await birthdayOf(ann), await birthdayOf(bo), await birthdayOf(cy)]).toEqual([
      { month: 3, day: 16, year: 1990 },
      { month: 1, day: 2, year: null },
      { month: 1, day: 2, year: 1970 },
    ])
    const log = await user.call('GET', `/api/activity_logs/?contact=${ann}`, pagedListSchema(activityLogEntrySchema))
    expect(log.body.results.map((entry) => entry.activity).sort()).toEqual(['created_contact_birthday', 'edited_contact_birthday'])
    // The same feed again changes nothing.
    expect((await importFeed()).body).toMatchObject({ birthdays_set: [] })
  })

  it.each([
    // 00:30 UTC on 1 January 2027 is still 2026 in California: an event of 2026 is this year's.
    ['in California, where 2027 has not begun', 'America/Los_Angeles', '2027-01-01T00:30:00Z', null],
    // Noon UTC on 31 December 2026 is 2027 in New Zealand: a series begun in 2026 began in the past.
    ['in New Zealand, where 2027 has begun', 'Pacific/Auckland', '2026-12-31T12:00:00Z', 2026],
  ])("judges the year of birth in the user's zone: %s", async (_case, zone, now, year) => {
    await app.db.updateTable('users').set({ time_zone: zone }).where('id', '=', user.id).execute()
    const ann = await contact('Ann Lee')
    const text = calendar("SUMMARY:Ann Lee's birthday\nDTSTART;VALUE=DATE:20260315\nRRULE:FREQ=YEARLY")
    await importBirthdayFeed(app.db, user.id, text, new Date(now))
    expect(await birthdayOf(ann)).toEqual({ month: 3, day: 15, year })
  })

  it.each([
    ['the feed address', FEED],
    ['the calendar link of it', FEED.replace('https:', 'webcal:')],
    ['it in capitals', FEED.replace('https://www.facebook.com', 'HTTPS://WWW.FACEBOOK.COM')],
  ])('reads %s, answering an empty list when the feed sets nothing', async (_kind, url) => {
    let asked = ''
    handle((request, response) => {
      asked = `${request.headers.host}${request.url}`
      response.end(calendar())
    })
    expect((await importFeed(url)).body).toEqual({ birthdays_set: [], skipped: [] })
    expect(asked).toBe('www.facebook.com/events/ical/birthdays/?uid=1&key=abc')
  })

  it.each([
    ['another address', 'https://example.org/birthdays.ics', { url: ['This address must begin with https://www.facebook.com/events/ical/birthdays/'] }],
    ['the plain http address', FEED.replace('https:', 'http:'), { url: ['This address must begin with https://www.facebook.com/events/ical/birthdays/'] }],
    ['a host that only starts like it', 'https://www.facebook.com.example.org/events/ical/birthdays/', { url: ['This address must begin with https://www.facebook.com/events/ical/birthdays/'] }],
    ['nothing', '', { url: ['This field may not be blank.'] }],
  ])('refuses %s', async (_kind, url, errors) => {
    expect(await importFeed(url)).toEqual({ status: 400, body: expect.objectContaining(errors) as unknown })
  })

  it.each<[string, Handler, string]>([
    ['a page that is no calendar', (_q, r) => r.end('<html><body>Log in to continue</body></html>'), 'The feed could not be read: it is not a calendar (ICS) file.'],
    ['a feed over 1 MiB', (_q, r) => r.end(calendar(`SUMMARY:${'x'.repeat(1024 * 1024)}\nDTSTART;VALUE=DATE:19900101`)), 'The feed could not be read: it is larger than 1 MiB.'],
    ['a redirect to another host', (_q, r) => r.writeHead(302, { location: 'https://evil.example/feed.ics' }).end(), 'The feed could not be read: it redirects to another host (evil.example).'],
    ['a failing site', (_q, r) => r.writeHead(503).end(), 'The feed could not be read: the site answered with status 503.'],
  ])('refuses %s, setting nothing', async (_kind, handler, message) => {
    const ann = await contact('Ann Lee')
    handle(handler)
    expect(await importFeed()).toEqual({ status: 400, body: expect.objectContaining({ non_field_errors: [message] }) as unknown })
    expect(await birthdayOf(ann)).toEqual({ month: null, day: null, year: null })
  })
})
