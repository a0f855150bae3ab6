import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { asNewUser, testApp, type SignedIn } from '../testing/app'
import { contactSchema, dayListSchema, manualInteractionSchema, statusOkSchema } from '../../contract/records'

const DAY = 24 * 60 * 60 * 1000
const NOW = new Date('2024-06-15T12:00:00Z')
const daysAgo = (days: number) => new Date(NOW.getTime() - days * DAY).toISOString()

let app: FastifyInstance
let user: SignedIn
let other: SignedIn
const ids: Record<string, number> = {}

interface Person {
  level?: number | null
  frequency?: string
  interactions?: number[]
  birthdayToday?: boolean
  snoozedUntil?: string
  merged?: boolean
}

/** Contacts of the user, named for the rule each one exercises. */
const people: Record<string, Person> = {
  'weekly, 10 days since': { frequency: 'week1', interactions: [10] },
  'weekly, 3 days since': { frequency: 'week1', interactions: [3] },
  'auto, every 10 days until 70 days ago': { interactions: [100, 90, 80, 70] },
  'auto, once 70 days ago': { interactions: [70] },
  'auto, four times on one day 70 days ago': { interactions: [70, 70, 70, 70] },
  'level 1, weekly, long since': { level: 1, frequency: 'week1', interactions: [400] },
  'never, long since': { frequency: 'never', interactions: [400] },
  'birthday today, reminders stopped': { level: 2, frequency: 'never', interactions: [1], birthdayToday: true },
  'snoozed until tomorrow': { frequency: 'week1', interactions: [30], snoozedUntil: '2024-06-16' },
  'snooze ended today': { frequency: 'week1', interactions: [30], snoozedUntil: '2024-06-15' },
  'reminders stopped': { frequency: 'never', interactions: [30] },
  'merged away': { frequency: 'week1', interactions: [30], merged: true },
}

async function addPerson(userId: number, name: string, person: Person): Promise<number> {
  const created = daysAgo(500)
  const { id } = await app.db
    .insertInto('contacts')
    .values({
      user_id: userId,
      name,
      level_id: person.level === undefined ? 3 : person.level,
      reach_out_reminder_frequency: person.frequency ?? 'auto',
      birthday_month: person.birthdayToday ? 6 : null,
      birthday_day: person.birthdayToday ? 15 : null,
      created,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const ago of person.interactions ?? []) {
    await app.db
      .insertInto('interactions')
      .values({ user_id: userId, contact_id: id, interaction_type: 'email_to_user_only', timestamp: daysAgo(ago), created })
      .execute()
  }
  if (person.snoozedUntil) await app.db.insertInto('snoozes').values({ user_id: userId, contact_id: id, until: person.snoozedUntil, created }).execute()
  if (person.merged) await app.db.updateTable('contacts').set({ merged_into_id: id }).where('id', '=', id).execute()
  return id
}

async function fetchList(as: SignedIn = user) {
  const first = await as.call('GET', '/api/accounts/today', dayListSchema)
  if (first.body.complete) return first.body
  await app.jobs.idle()
  const second = await as.call('GET', '/api/accounts/today/', dayListSchema)
  expect(second.body.complete).toBe(true)
  return second.body
}

const namesOf = (body: { contacts: { contact: { name: string } }[] }) => body.contacts.map((c) => c.contact.name)
const put = (body: Record<string, string>, as: SignedIn = user) =>
  as.call('PUT', '/api/accounts/today', statusOkSchema, new URLSearchParams(body).toString(), true)
const actionOf = async (name: string) =>
  (await fetchList()).contacts.find((c: { contact: { id: number } }) => c.contact.id === ids[name])?.action

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  app = await testApp()
  ;[user, other] = [await asNewUser(app), await asNewUser(app)]
  for (const [name, person] of Object.entries(people)) ids[name] = await addPerson(user.id, name, person)
  ids.stranger = await addPerson(other.id, 'someone else’s, weekly, long since', { frequency: 'week1', interactions: [300] })
})
afterEach(() => vi.setSystemTime(NOW))
afterAll(async () => {
  await app.close()
  vi.useRealTimers()
})

describe('accounts/today', () => {
  it('answers the first fetch of the day with the list it builds at once, without a task', async () => {
    const sent = vi.spyOn(app.live, 'send')
    const first = await user.call('GET', '/api/accounts/today', dayListSchema)
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ complete: true, task: null, size: 5 })
    expect(first.body.contacts).toHaveLength(5)
    expect(sent.mock.calls.filter(([, name]) => name === 'today' || name === 'task')).toEqual([])
    expect((await user.call('GET', '/api/accounts/today', dayListSchema)).body).toEqual(first.body)
  })

  it.each(Object.keys(people).map((name) => [name]))('%s', async (name) => {
    const listed = namesOf(await fetchList())
    const expected = [
      'weekly, 10 days since',
      'auto, every 10 days until 70 days ago',
      'level 1, weekly, long since',
      'birthday today, reminders stopped',
      'snooze ended today',
    ]
    expect(listed.includes(name)).toBe(expected.includes(name))
  })

  it('puts birthdays first, then the closest and most overdue, and answers records the client can show', async () => {
    const body = await fetchList()
    expect(namesOf(body)).toEqual([
      'birthday today, reminders stopped',
      // Both on level 3 and past the cap of two gaps overdue: the day's turn orders them.
      'snooze ended today',
      'auto, every 10 days until 70 days ago',
      // Level 3, 1.4 weekly gaps overdue.
      'weekly, 10 days since',
      // Level 1, past the cap, but the lowest weight.
      'level 1, weekly, long since',
    ])
    expect(body.size).toBe(5)
    expect(body.contacts[0]).toEqual({
      contact: expect.objectContaining({ id: ids['birthday today, reminders stopped'], level: 2, contact_mediums: [], contact_categories: [] }),
      action: '',
      latest_interaction: daysAgo(1),
      interval: null,
      is_birthday: true,
      class: 'birthday',
    })
    expect(body.contacts[2]!.interval).toBe(daysAgo(10))
  })

  it('shows a listed person as they are now, however often the list was asked for before', async () => {
    const id = ids['weekly, 10 days since']!
    await fetchList()
    await fetchList()
    await app.db.updateTable('contacts').set({ name: 'weekly, renamed' }).where('id', '=', id).execute()
    expect(namesOf(await fetchList())).toContain('weekly, renamed')
    await app.db.updateTable('contacts').set({ name: 'weekly, 10 days since' }).where('id', '=', id).execute()
  })

  it('never shows one user the list of another', async () => {
    expect(namesOf(await fetchList(other))).toEqual(['someone else’s, weekly, long since'])
  })

  it.each([
    ['a contact not on the list', () => ({ contact: String(ids['weekly, 3 days since']), action: 'ignore' }), 'contact'],
    ['another user’s contact', () => ({ contact: String(ids.stranger), action: 'ignore' }), 'contact'],
    ['an unknown action', () => ({ contact: String(ids['weekly, 10 days since']), action: 'later' }), 'action'],
    ['an unknown snooze period', () => ({ contact: String(ids['weekly, 10 days since']), action: 'snooze', snooze: 'year5' }), 'snooze'],
  ])('refuses %s with a field error', async (_name, body, field) => {
    await fetchList()
    const answer = await put(body())
    expect(answer.status).toBe(400)
    expect(Object.keys(answer.body).filter((key) => key !== 'code')).toEqual([field])
    expect((answer.body as { code?: unknown }).code).toBe('field_errors')
  })
})

describe('actions and their undo', () => {
  const snoozeOf = (name: string) =>
    app.db.selectFrom('snoozes').select('until').where('contact_id', '=', ids[name]!).executeTakeFirst()
  const frequencyOf = async (name: string) =>
    (await app.db.selectFrom('contacts').select('reach_out_reminder_frequency').where('id', '=', ids[name]!).executeTakeFirstOrThrow())
      .reach_out_reminder_frequency

  it('snooze keeps the person away for the chosen period, once per day; undo takes it back', async () => {
    const name = 'weekly, 10 days since'
    await fetchList()
    expect((await put({ contact: String(ids[name]), action: 'snooze', snooze: 'week1' })).body).toEqual({ status: 'OK' })
    expect(await snoozeOf(name)).toEqual({ until: '2024-06-22' })
    expect(await actionOf(name)).toBe('snooze')
    expect((await put({ contact: String(ids[name]), action: 'ignore' })).status).toBe(400)

    expect((await put({ contact: String(ids[name]), action: '' })).body).toEqual({ status: 'OK' })
    expect(await snoozeOf(name)).toBeUndefined()
    expect(await actionOf(name)).toBe('')
  })

  it('a snoozed person is off the following days’ lists until the snooze ends', async () => {
    const name = 'weekly, 10 days since'
    await fetchList()
    await put({ contact: String(ids[name]), action: 'snooze', snooze: 'week1' })
    vi.setSystemTime(new Date(NOW.getTime() + 6 * DAY))
    expect(namesOf(await fetchList())).not.toContain(name)
    vi.setSystemTime(new Date(NOW.getTime() + 7 * DAY))
    expect(namesOf(await fetchList())).toContain(name)
    await app.db.deleteFrom('snoozes').where('contact_id', '=', ids[name]!).execute()
  })

  it.each([
    ['a person on a weekly frequency: undo puts it back', 'snooze ended today', 'week1'],
    ['a birthday of someone whose reminders were already off: undo leaves them off', 'birthday today, reminders stopped', 'never'],
  ])('ignore of %s', async (_name, name, afterUndo) => {
    await fetchList()
    await put({ contact: String(ids[name]), action: 'ignore' })
    expect(await frequencyOf(name)).toBe('never')
    await put({ contact: String(ids[name]), action: '' })
    expect(await frequencyOf(name)).toBe(afterUndo)
  })

  it('an undo of "ignore" keeps a frequency the person chose since', async () => {
    const name = 'snooze ended today'
    await fetchList()
    await put({ contact: String(ids[name]), action: 'ignore' })
    await app.db.updateTable('contacts').set({ reach_out_reminder_frequency: 'month1' }).where('id', '=', ids[name]!).execute()
    await put({ contact: String(ids[name]), action: '' })
    expect(await frequencyOf(name)).toBe('month1')
    await app.db.updateTable('contacts').set({ reach_out_reminder_frequency: 'week1' }).where('id', '=', ids[name]!).execute()
  })

  it('a frequency saved on the contact after a stop ends the stop: the list and its undo leave it as saved', async () => {
    const name = 'snooze ended today'
    await fetchList()
    await put({ contact: String(ids[name]), action: 'ignore' })
    const saved = await user.call('PATCH', `/api/contacts/${ids[name]}/`, contactSchema, new URLSearchParams({ reach_out_reminder_frequency: 'month2' }).toString(), true)
    expect(saved.body.reach_out_reminder_frequency).toBe('month2')
    await put({ contact: String(ids[name]), action: '' })
    expect(await frequencyOf(name)).toBe('month2')
    await app.db.updateTable('contacts').set({ reach_out_reminder_frequency: 'week1' }).where('id', '=', ids[name]!).execute()
  })

  it('undo of "done" deletes the interaction recorded for it, and only a manual one of that person', async () => {
    const name = 'auto, every 10 days until 70 days ago'
    const contact = String(ids[name])
    await fetchList()
    const saved = await user.call(
      'POST',
      '/api/interactions/new/manual_interaction/', manualInteractionSchema,
      new URLSearchParams({ interaction_type: 'rlv_manual_lunch', timestamp: '2024-06-15', subject: '', contact }).toString(),
      true,
    )
    expect(saved.status).toBe(200)
    const latest = () => app.db.selectFrom('contacts').select('latest_interaction').where('id', '=', ids[name]!).executeTakeFirstOrThrow()
    expect((await latest()).latest_interaction).toBe(NOW.toISOString())
    expect((await put({ contact, action: 'done' })).body).toEqual({ status: 'OK' })

    const automatic = await app.db.selectFrom('interactions').select('id').where('contact_id', '=', ids[name]!).where('interaction_type', '=', 'email_to_user_only').executeTakeFirstOrThrow()
    await put({ contact, action: '', doneInteractionId: String(automatic.id) })
    expect(await app.db.selectFrom('interactions').select('id').where('id', '=', automatic.id).executeTakeFirst()).toBeDefined()

    await put({ contact, action: 'done' })
    expect((await put({ contact, action: '', doneInteractionId: String(saved.body.id) })).body).toEqual({ status: 'OK' })
    expect(await app.db.selectFrom('interactions').select('id').where('id', '=', saved.body.id).executeTakeFirst()).toBeUndefined()
    expect((await latest()).latest_interaction).toBe(daysAgo(70))
    expect(await actionOf(name)).toBe('')
  })
})
