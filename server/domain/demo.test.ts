import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, testUser, type TestUser } from '../testing/app'
import { AUTOMATIC_TYPES } from './demoData'
import { MANUAL_INTERACTION_TYPES } from '../../contract/constants'
import { DAY_MS } from './calendarDay'
import { DemoRefused, seedDemo } from './demo'

const NOW = new Date('2026-03-14T09:00:00.000Z')

let app: FastifyInstance
let user: TestUser

beforeAll(async () => {
  app = await testApp()
  user = await testUser(app)
  await seedDemo(app.db, user.id, NOW)
})
afterAll(() => app.close())

function own<T extends 'contacts' | 'interactions' | 'reminders' | 'next_steps' | 'contact_notes' | 'contact_interests'>(table: T) {
  return app.db.selectFrom(table as 'contacts').selectAll().where('user_id', '=', user.id).execute()
}

describe('demo data', () => {
  it('spreads about 150 contacts over every level, with e-mail addresses, phones and categories', async () => {
    const contacts = await own('contacts')
    expect(contacts.length).toBeGreaterThanOrEqual(140)
    expect(new Set(contacts.map((c) => c.level_id))).toEqual(new Set([1, 2, 3, 4, 5, null]))
    const mediums = await app.db.selectFrom('contact_mediums').select('account_type').where('user_id', '=', user.id).execute()
    expect(mediums.filter((m) => m.account_type === 'email')).toHaveLength(contacts.length)
    expect(mediums.filter((m) => m.account_type === 'phone').length).toBeGreaterThan(50)
    const categories = await app.db.selectFrom('contact_categories').select('id').where('user_id', '=', user.id).execute()
    expect(categories.length).toBeGreaterThanOrEqual(4)
    expect((await own('contact_notes')).length).toBeGreaterThan(20)
    expect((await own('contact_interests')).length).toBeGreaterThan(20)
  })

  it('has exactly one birthday today and several more this month', async () => {
    const contacts = await own('contacts')
    expect(contacts.filter((c) => c.birthday_month === 3 && c.birthday_day === 14)).toHaveLength(1)
    expect(contacts.filter((c) => c.birthday_month === 3).length).toBeGreaterThanOrEqual(5)
  })

  it('has a year of interactions of every kind the client names, none in the future', async () => {
    const interactions = await own('interactions')
    const types = new Set(interactions.map((i) => (i as unknown as { interaction_type: string }).interaction_type))
    for (const type of [...Object.values(AUTOMATIC_TYPES).flat(), ...MANUAL_INTERACTION_TYPES]) expect(types).toContain(type)
    const times = interactions.map((i) => Date.parse((i as unknown as { timestamp: string }).timestamp))
    expect(Math.max(...times)).toBeLessThanOrEqual(NOW.getTime())
    expect(Math.min(...times)).toBeGreaterThan(NOW.getTime() - 366 * DAY_MS)
    expect(Math.min(...times)).toBeLessThan(NOW.getTime() - 300 * DAY_MS)
  })

  it('has reminders and next steps before and after today, some due today', async () => {
    for (const table of ['reminders', 'next_steps'] as const) {
      const days = (await own(table)).map((r) => (r as unknown as { date: string | null }).date).filter((d) => d !== null)
      expect(days.some((d) => d < '2026-03-14')).toBe(true)
      expect(days.some((d) => d > '2026-03-14')).toBe(true)
    }
    const reminders = (await own('reminders')) as unknown as { date: string }[]
    expect(reminders.filter((r) => r.date === '2026-03-14').length).toBeGreaterThanOrEqual(2)
  })

  it('has e-mails to read, HTML and plain, some with attachments, from and to several contacts', async () => {
    const emails = await app.db
      .selectFrom('interaction_emails')
      .innerJoin('interactions', 'interactions.id', 'interaction_emails.interaction_id')
      .select(['interactions.contact_id', 'interactions.interaction_type', 'body_html', 'body_text', 'attachments_json', 'sender_email', 'to_json'])
      .where('interactions.user_id', '=', user.id)
      .execute()
    expect(emails.every((e) => e.interaction_type.startsWith('email'))).toBe(true)
    const emailInteractions = await app.db
      .selectFrom('interactions')
      .select('id')
      .where('user_id', '=', user.id)
      .where('interaction_type', 'like', 'email%')
      .execute()
    expect(emails).toHaveLength(emailInteractions.length)
    expect(new Set(emails.map((e) => e.contact_id)).size).toBeGreaterThan(5)
    expect(emails.some((e) => e.body_html !== null)).toBe(true)
    expect(emails.some((e) => e.body_html === null && e.body_text.length > 20)).toBe(true)
    expect(emails.some((e) => (JSON.parse(e.attachments_json) as string[]).length > 0)).toBe(true)
    expect(emails.every((e) => e.body_html !== null || e.body_text !== '')).toBe(true)
    const sent = emails.find((e) => e.interaction_type === 'email_from_user_contact_only')!
    expect(sent.sender_email).toBe(user.email)
    const received = emails.find((e) => e.interaction_type === 'email_to_user_only')!
    expect(JSON.parse(received.to_json)).toEqual([{ name: '', email: user.email }])
    // A greeting names whom the message is written to, never its sender.
    for (const email of emails) {
      const greeting = /^(?:<p>|<div[^>]*><p>)?(?:Hi|Hey) ([^,]+),/.exec(email.body_html ?? email.body_text)?.[1]
      if (greeting === undefined) continue
      const [first] = JSON.parse(email.to_json) as { name: string }[]
      expect(greeting).toBe(first!.name.split(' ')[0] || 'there')
    }
  })

  it('has no mail account that a read would fail on, and starts past the welcome screen', async () => {
    expect((await app.inject({ url: '/api/accounts', headers: user.headers })).json()).toEqual([])
    expect((await app.inject({ url: '/api/accounts/me', headers: user.headers })).json()).toMatchObject({ started_without_accounts: true })
  })

  it('is the same for another user on the same day, and goes only into an empty account', async () => {
    const second = await testUser(app)
    await seedDemo(app.db, second.id, NOW)
    const names = async (id: number) =>
      (await app.db.selectFrom('contacts').select('name').where('user_id', '=', id).orderBy('id').execute()).map((c) => c.name)
    expect(await names(second.id)).toEqual(await names(user.id))
    await expect(seedDemo(app.db, second.id, NOW)).rejects.toBeInstanceOf(DemoRefused)
  })
})
