/*
 * Checks that the per-contact interaction figures stay correct while interactions are inserted,
 * changed, moved and deleted. The tests write to the interactions table and read the three figures
 * back from contacts; no test sets those figures itself, so a wrong value points at the schema
 * that maintains them. Expected values are written out by hand for short scenarios and recomputed
 * from the interactions for the random run. The last test builds its own partly migrated database,
 * while the others share the one opened before each test.
 */
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database, Db } from '.'
import { openTestDatabase } from '../testing/database'
import { migrationsFor } from './migrations'
import { createUser } from './users'

/**
 * The first interaction, the newest one and the number of distinct days with any are kept on
 * each contact; whatever happens to the interactions, they must equal what the interactions say.
 */

let db: Db
let userId: number

beforeEach(async () => {
  // The reads below list contacts without filtering by user, so each test relies on starting with
  // no contacts.
  db = await openTestDatabase()
  userId = await createUser(db, 'stats@example.test', 'stats-password')
})
afterEach(() => db.destroy())

const created = '2026-01-01T00:00:00.000Z'

async function addContact(name: string): Promise<number> {
  return (await db.insertInto('contacts').values({ user_id: userId, name, level_id: 3, created }).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Timestamps must share one ISO form in UTC: minimum, maximum and day are all taken from the text,
 * which sorts in time order only when the form is the same.
 */
async function addInteraction(contactId: number, timestamp: string): Promise<number> {
  return (
    await db
      .insertInto('interactions')
      .values({ user_id: userId, contact_id: contactId, interaction_type: 'sms_to_user', timestamp, created })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

interface Statistics {
  id: number
  /**
   * Null, like the newest one, when the contact has no interactions; the day count is then 0.
   */
  first: string | null
  latest: string | null
  days: number
}

/** What the contacts keep. */
function kept(on = db): Promise<Statistics[]> {
  // The default database is looked up at each call, so it is the one opened for the running test.
  // Ordering by id makes the list comparable with the expected ones.
  return on
    .selectFrom('contacts')
    .select(['id', 'first_interaction as first', 'latest_interaction as latest', 'interaction_days as days'])
    .orderBy('id')
    .execute()
}

/** The same figures counted from the interactions themselves. */
async function counted(): Promise<Statistics[]> {
  // A day is the first ten characters of the timestamp, so 08:00 and 21:00 on 2026-03-02 count
  // once. For a contact without interactions the subqueries give null, null and 0, the same as the
  // stored figures should be.
  const { rows } = await sql<Statistics>`select contacts.id,
      (select min(timestamp) from interactions where contact_id = contacts.id) as first,
      (select max(timestamp) from interactions where contact_id = contacts.id) as latest,
      (select count(distinct substr(timestamp, 1, 10)) from interactions where contact_id = contacts.id) as days
    from contacts order by contacts.id`.execute(db)
  return rows
}

describe('interaction statistics kept on contacts', () => {
  it('follow inserts, moves in time, moves between contacts and deletes', async () => {
    const ann = await addContact('Ann')
    const bob = await addContact('Bob')
    const morning = await addInteraction(ann, '2026-03-02T08:00:00.000Z')
    const evening = await addInteraction(ann, '2026-03-02T21:00:00.000Z')
    const later = await addInteraction(ann, '2026-03-09T12:00:00.000Z')
    // Morning and evening share 2 March and the third falls on 9 March: three interactions, two
    // days.
    expect(await kept()).toEqual([
      { id: ann, first: '2026-03-02T08:00:00.000Z', latest: '2026-03-09T12:00:00.000Z', days: 2 },
      { id: bob, first: null, latest: null, days: 0 },
    ])

    // Each step starts from the state the one before it left, so their order matters. The changes
    // are wrapped in functions because calling them here would start them all before the first
    // check.
    const steps: [string, () => Promise<unknown>, Statistics[]][] = [
      [
        'an earlier interaction on a new day',
        () => addInteraction(ann, '2026-02-20T10:00:00.000Z'),
        [
          { id: ann, first: '2026-02-20T10:00:00.000Z', latest: '2026-03-09T12:00:00.000Z', days: 3 },
          { id: bob, first: null, latest: null, days: 0 },
        ],
      ],
      [
        'one of two on a day moved within that day',
        () => db.updateTable('interactions').set({ timestamp: '2026-03-02T07:00:00.000Z' }).where('id', '=', evening).execute(),
        [
          { id: ann, first: '2026-02-20T10:00:00.000Z', latest: '2026-03-09T12:00:00.000Z', days: 3 },
          { id: bob, first: null, latest: null, days: 0 },
        ],
      ],
      [
        'the only one of a day moved onto a day that has one',
        () => db.updateTable('interactions').set({ timestamp: '2026-03-02T23:00:00.000Z' }).where('id', '=', later).execute(),
        [
          { id: ann, first: '2026-02-20T10:00:00.000Z', latest: '2026-03-02T23:00:00.000Z', days: 2 },
          { id: bob, first: null, latest: null, days: 0 },
        ],
      ],
      [
        'one of a shared day moved to another contact',
        () => db.updateTable('interactions').set({ contact_id: bob }).where('id', '=', morning).execute(),
        [
          { id: ann, first: '2026-02-20T10:00:00.000Z', latest: '2026-03-02T23:00:00.000Z', days: 2 },
          { id: bob, first: '2026-03-02T08:00:00.000Z', latest: '2026-03-02T08:00:00.000Z', days: 1 },
        ],
      ],
      [
        'the first one deleted',
        () => db.deleteFrom('interactions').where('timestamp', '=', '2026-02-20T10:00:00.000Z').execute(),
        [
          { id: ann, first: '2026-03-02T07:00:00.000Z', latest: '2026-03-02T23:00:00.000Z', days: 1 },
          { id: bob, first: '2026-03-02T08:00:00.000Z', latest: '2026-03-02T08:00:00.000Z', days: 1 },
        ],
      ],
      [
        'one of two on the last day deleted',
        () => db.deleteFrom('interactions').where('id', '=', later).execute(),
        [
          { id: ann, first: '2026-03-02T07:00:00.000Z', latest: '2026-03-02T07:00:00.000Z', days: 1 },
          { id: bob, first: '2026-03-02T08:00:00.000Z', latest: '2026-03-02T08:00:00.000Z', days: 1 },
        ],
      ],
      [
        'the last one deleted',
        () => db.deleteFrom('interactions').where('id', '=', evening).execute(),
        [
          { id: ann, first: null, latest: null, days: 0 },
          { id: bob, first: '2026-03-02T08:00:00.000Z', latest: '2026-03-02T08:00:00.000Z', days: 1 },
        ],
      ],
    ]
    for (const [, change, expected] of steps) {
      await change()
      expect(await kept()).toEqual(expected)
    }
  })

  it('follow a merge that hands every interaction to the contact kept', async () => {
    const ann = await addContact('Ann')
    const merged = await addContact('Ann (old phone)')
    await addInteraction(ann, '2026-04-01T09:00:00.000Z')
    await addInteraction(merged, '2026-04-01T18:00:00.000Z')
    await addInteraction(merged, '2026-03-15T18:00:00.000Z')
    // One statement moves two rows, so the figures must take in both. Ann then has two
    // interactions on 1 April and one on 15 March: two days, with the first one now in March.
    await db.updateTable('interactions').set({ contact_id: ann }).where('contact_id', '=', merged).execute()
    // The merged contact's row stays, so it is still listed below, with empty figures.
    await db.updateTable('contacts').set({ merged_into_id: ann }).where('id', '=', merged).execute()
    expect(await kept()).toEqual([
      { id: ann, first: '2026-03-15T18:00:00.000Z', latest: '2026-04-01T18:00:00.000Z', days: 2 },
      { id: merged, first: null, latest: null, days: 0 },
    ])
  })

  it('stay equal to a count over the interactions through a long run of random changes', async () => {
    const contacts = [await addContact('A'), await addContact('B'), await addContact('C')]
    // A fixed seed gives the same sequence of numbers on every run. The first draw turns 42 into
    // 1250496027, about 0.58 of the modulus, so random(4) would answer 2.
    let state = 42
    const random = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648
      return Math.floor((state / 2147483648) * n)
    }
    // Few days and hours, so that interactions often share a day.
    const moment = () => `2026-05-0${1 + random(4)}T${String(random(24)).padStart(2, '0')}:00:00.000Z`
    for (let step = 0; step < 300; step += 1) {
      // Read again at each step, since earlier steps add and delete rows.
      const ids = (await db.selectFrom('interactions').select('id').execute()).map((r) => r.id)
      // With no interactions, random(0) is 0 and the pick is undefined, which forces an insert
      // below.
      const pick = ids[random(ids.length)]
      const contact = contacts[random(contacts.length)]!
      const kind = pick === undefined ? 0 : random(4)
      if (kind === 0) await addInteraction(contact, moment())
      else if (kind === 1) await db.updateTable('interactions').set({ timestamp: moment() }).where('id', '=', pick!).execute()
      else if (kind === 2) await db.updateTable('interactions').set({ contact_id: contact, timestamp: moment() }).where('id', '=', pick!).execute()
      else await db.deleteFrom('interactions').where('id', '=', pick!).execute()
    }
    // An empty table would make the comparison below pass with nothing but nulls and zeros.
    expect(await db.selectFrom('interactions').select('id').execute()).not.toHaveLength(0)
    expect(await kept()).toEqual(await counted())
  })

  it('are filled in for the interactions a database held before they were kept', async () => {
    // Opened directly because the migrations must stop partway, with rows added before the rest
    // run.
    const older: Db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) })
    try {
      const migrator = new Migrator({ db: older, provider: migrationsFor('sqlite') })
      // The migrator reports a failure in its result instead of throwing, so the error has to be
      // checked.
      expect((await migrator.migrateTo('0002_lists_and_search')).error).toBeUndefined()
      const owner = await createUser(older, 'old@example.test', 'old-password')
      const [ann, bob] = await Promise.all(
        ['Ann', 'Bob'].map(async (name) => (await older.insertInto('contacts').values({ user_id: owner, name, created }).returning('id').executeTakeFirstOrThrow()).id),
      )
      // The earliest moment is inserted last, so insertion order cannot pass for time order.
      for (const timestamp of ['2026-01-05T08:00:00.000Z', '2026-01-05T20:00:00.000Z', '2025-12-24T18:00:00.000Z']) {
        await older.insertInto('interactions').values({ user_id: owner, contact_id: ann!, interaction_type: 'sms_to_user', timestamp, created }).execute()
      }
      // The remaining migrations must work out the figures from rows already there, as no
      // interaction changes afterwards.
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      expect(await kept(older)).toEqual([
        { id: ann, first: '2025-12-24T18:00:00.000Z', latest: '2026-01-05T20:00:00.000Z', days: 2 },
        { id: bob, first: null, latest: null, days: 0 },
      ])
    } finally {
      // The shared cleanup closes only the common database, so this one is closed here even when a
      // check fails.
      await older.destroy()
    }
  })
})
