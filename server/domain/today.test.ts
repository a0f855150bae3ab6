import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { openTestDatabase } from '../testing/database'
import { createUser } from '../db/users'
import { dayList, generateDayList } from './today'

const DAY = 24 * 60 * 60 * 1000
const NOW = new Date('2024-06-15T12:00:00Z')
const daysAgo = (days: number, from = NOW) => new Date(from.getTime() - days * DAY).toISOString()

let db: Db
let userId: number

beforeAll(async () => {
  db = await openTestDatabase()
  userId = await createUser(db, 'day@example.test', 'day-password')
})
afterAll(() => db.destroy())

async function addContact(name: string, interactionsAgo: number[], fields: { level_id?: number; reach_out_reminder_frequency?: string } = {}) {
  const created = daysAgo(500)
  const { id } = await db.insertInto('contacts').values({ user_id: userId, name, level_id: 3, created, ...fields }).returning('id').executeTakeFirstOrThrow()
  const interactions: number[] = []
  for (const ago of interactionsAgo) {
    const row = await db
      .insertInto('interactions')
      .values({ user_id: userId, contact_id: id, interaction_type: 'sms_to_user', timestamp: daysAgo(ago), created })
      .returning('id')
      .executeTakeFirstOrThrow()
    interactions.push(row.id)
  }
  return { id, interactions }
}

/** The list as it would be made on the day `daysLater` after NOW. */
async function listOn(daysLater: number) {
  const now = new Date(NOW.getTime() + daysLater * DAY)
  await generateDayList(db, userId, now)
  return (await dayList(db, userId, now.toISOString().slice(0, 10))).map((entry) => ({
    name: entry.contact.name,
    latest_interaction: entry.latest_interaction,
    interval: entry.interval,
  }))
}

describe("the day's list from the database", () => {
  it('learns each contact’s usual interval from its interactions as they are that day', async () => {
    // Level 3 on "auto": due after half again its usual interval, at least 30 and at most 120 days.
    const steady = await addContact('every 30 days', [160, 130, 100, 70, 70])
    const weekly = await addContact('weekly by hand', [10, 11, 12], { reach_out_reminder_frequency: 'week1' })
    await addContact('level 1, long since', [400, 300], { level_id: 1 })
    await addContact('no history', [])

    expect(await listOn(0)).toEqual([
      // 90 days at 45 a gap, 10 at 7: only the learning contact shows its interval.
      { name: 'every 30 days', latest_interaction: daysAgo(70), interval: daysAgo(30) },
      { name: 'weekly by hand', latest_interaction: daysAgo(10), interval: null },
    ])

    // The oldest interaction moved to a day already counted: three days over 60 days, 30 a gap.
    await db.updateTable('interactions').set({ timestamp: daysAgo(130) }).where('id', '=', steady.interactions[0]!).execute()
    // A later one moved from this contact to the weekly one, which is then in touch.
    await db.updateTable('interactions').set({ contact_id: weekly.id, timestamp: daysAgo(-1) }).where('id', '=', steady.interactions[3]!).execute()
    const tomorrow = new Date(NOW.getTime() + DAY)
    expect(await listOn(1)).toEqual([{ name: 'every 30 days', latest_interaction: daysAgo(70), interval: daysAgo(30, tomorrow) }])

    // Down to one day with interactions: no usual interval, so the level's upper bound (120 days).
    await db.deleteFrom('interactions').where('id', 'in', steady.interactions.slice(0, 3)).execute()
    expect(await listOn(2)).toEqual([])
    expect(await listOn(51)).toEqual([
      { name: 'weekly by hand', latest_interaction: daysAgo(-1), interval: null },
      { name: 'every 30 days', latest_interaction: daysAgo(70), interval: null },
    ])
  })

  it('is made once when two requests make it at the same time', async () => {
    const otherId = await createUser(db, 'twice@example.test', 'twice-password')
    const created = daysAgo(500)
    await db
      .insertInto('contacts')
      .values(['Ann', 'Bob', 'Cy'].map((name) => ({ user_id: otherId, name, level_id: 3, reach_out_reminder_frequency: 'week1', created })))
      .execute()
    const made = await Promise.all([generateDayList(db, otherId, NOW), generateDayList(db, otherId, NOW)])
    expect(made.toSorted()).toEqual([0, 3])
    expect((await dayList(db, otherId, '2024-06-15')).map((entry) => entry.contact.name).toSorted()).toEqual(['Ann', 'Bob', 'Cy'])
  })
})
