import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertInSlices, openDatabase, type Db } from '.'
import { calendarContacts } from './calendar'
import { contactCount, contactPage, contactRecords, filteredContacts, type ContactFilters } from './contacts'
import { insertContacts, insertImport, insertMediums, knownMediums, refreshSearch, setImportedBirthdays } from './imports'
import { postgresAvailable } from '../testing/postgres'
import { migratedCluster, type MigratedCluster } from '../testing/postgresDb'

/**
 * The reads written by hand for each engine answer the same on PostgreSQL as on SQLite, byte for
 * byte, for the same data: names whose order ties on case and accents, related rows of every kind.
 */

const created = '2025-01-01T00:00:00.000Z'
const NAMES = ['anna', 'Anna', 'ANNA', 'Émile', 'émile', 'Bo', 'zoë', 'ZOË', 'Renée', 'Øyvind', 'O\'Brien', 'ann-marie', 'Zoe', '_x', 'a%b']
const USER = 1

/** The same account on either engine: ids come out the same, as rows go in in the same order. */
async function seed(db: Db): Promise<void> {
  await db.insertInto('users').values([1, 2].map((n) => ({ email: `u${n}@example.test`, password_hash: 'x', created }))).execute()
  const contacts = Array.from({ length: 45 }, (_, i) => ({
    user_id: i % 9 === 8 ? 2 : USER,
    name: `${NAMES[i % NAMES.length]!}${i % 2 === 0 ? '' : ' Smith'}`,
    level_id: i % 7 === 0 ? null : 1 + (i % 5),
    birthday_month: i % 3 === 0 ? null : 1 + (i % 12),
    birthday_day: 1 + (i % 28),
    birthday_year: i % 4 === 0 ? 1980 + i : null,
    latest_interaction: i % 5 === 0 ? null : `2025-0${1 + (i % 9)}-0${1 + (i % 9)}T10:00:00.000Z`,
    created,
  }))
  await insertInSlices(db, 'contacts', contacts)
  await db.updateTable('contacts').set({ merged_into_id: 2 }).where('id', '=', 17).execute()
  const mediums = contacts.flatMap((contact, i) =>
    Array.from({ length: i % 4 }, (_, k) => {
      const phone = k === 2
      const identifier = phone ? `0155500${String(i).padStart(2, '0')}` : `p${i}.${k}@example.com`
      return { user_id: contact.user_id, contact_id: i + 1, account_type: phone ? 'phone' : 'email', identifier, identifier_human_readable: `"${identifier}"`, created }
    }),
  )
  await insertInSlices(db, 'contact_mediums', mediums)
  await insertInSlices(
    db,
    'contact_medium_details',
    mediums.flatMap((_, i) => Array.from({ length: i % 3 }, (__, k) => ({ contact_medium_id: i + 1, description: ['Home', 'Wörk \\ "x"', ''][k]! }))),
  )
  await insertInSlices(
    db,
    'contact_notes',
    contacts.flatMap((contact, i) =>
      Array.from({ length: i % 3 }, (_, k) => ({ user_id: contact.user_id, contact_id: i + 1, details: `note ${k}\n\u2028 ünï`, created: k === 0 ? created : '2025-02-01T00:00:00.000Z' })),
    ),
  )
  await insertInSlices(
    db,
    'reminders',
    contacts.flatMap((contact, i) => (i % 4 === 1 ? [{ user_id: contact.user_id, contact_id: i + 1, date: `2025-0${1 + (i % 9)}-01`, details: 'call', created }] : [])),
  )
  await insertInSlices(db, 'contact_categories', [0, 1, 2].map((k) => ({ user_id: USER, name: `c${k}`, sort_order: 2 - k, created })))
  await insertInSlices(
    db,
    'contact_category_memberships',
    contacts.flatMap((contact, i) => (contact.user_id === USER && i % 2 === 0 ? [{ contact_id: i + 1, category_id: 1 + (i % 3) }, ...(i % 3 === 0 ? [] : [{ contact_id: i + 1, category_id: 1 }])] : [])),
  )
}

/** What each read answers, as the bytes it would send. */
const reads: [name: string, read: (db: Db) => Promise<unknown>][] = [
  ['contact records, related rows and all', (db) => contactRecords(db, USER, Array.from({ length: 46 }, (_, i) => 46 - i))],
  [
    'list pages by levels alone, forwards and back',
    async (db) => {
      const pages: unknown[] = []
      for (const levels of [[], [2, 3]]) {
        const filters: ContactFilters = { levels }
        const count = await contactCount(db, USER, filters, filteredContacts(db, USER, filters))
        for (const offset of [0, 4, 8, 12, 4, 20, 0]) {
          pages.push(count.total, (await contactPage(db, USER, filters, filteredContacts(db, USER, filters), count, 4, offset)).map((c) => [c.id, c.name]))
        }
      }
      return pages
    },
  ],
  [
    'lists by the latest interaction: since a time, and before it or never',
    async (db) =>
      Promise.all(
        [true, false].flatMap((since) =>
          ['2025-01-01T10:00:00.000Z', '2025-05-05T09:59:59.999Z', '2025-05-05T10:00:00.000Z', '2030-01-01T00:00:00.000Z'].map(async (at) => {
            const filters: ContactFilters = { levels: [2, 3, 4], latestInteraction: { since, at } }
            const count = await contactCount(db, USER, filters, filteredContacts(db, USER, filters))
            return [since, at, count.total, (await contactPage(db, USER, filters, filteredContacts(db, USER, filters), count, 50, 0)).map((c) => c.id)]
          }),
        ),
      ),
  ],
  [
    'searches answered in memory',
    async (db) =>
      Promise.all(
        ['ann', 'ZOE', 'émi', 'smi', '0155', 'a%b', '_x', 'éMI', 'an\0n'].map(async (search) => {
          const filters: ContactFilters = { search, levels: [] }
          const count = await contactCount(db, USER, filters, filteredContacts(db, USER, filters))
          return [search, count.total, count.matches?.ids(50, 0)]
        }),
      ),
  ],
  [
    'searches answered by the database: the index, or a scan for short texts',
    async (db) =>
      Promise.all(
        ['ann', 'ZOE', 'émil', 'smi', '0155 500', 'a%b', '_x ', 'x', '(0155) 5', 'x\u0301\u0301', 'AN', 'Bo', 'É', 'ë', 'P1', '%', '\0', 'an\0n'].map(async (search) => {
          const found = await filteredContacts(db, USER, { search, categories: [1] }).select('contacts.id').orderBy('contacts.id').execute()
          return [search, found.map((row) => row.id)]
        }),
      ),
  ],
  [
    'calendar contacts',
    async (db) => (await calendarContacts(db, USER, [1, 2, 3, 4, 9, 17, 18, 30])).sort((a, b) => a.id - b.id),
  ],
  [
    'known addresses and numbers of an import',
    async (db) =>
      (await knownMediums(db, USER, ['p1.0@example.com', 'p5.1@example.com', 'p9.0@example.com'], ['5500002', '155500006', '5500010'])).sort(
        (a, b) => a.identifier.localeCompare(b.identifier),
      ),
  ],
  [
    'an import of contacts, their search texts and birthdays',
    // outside a transaction, which each engine takes its own way
    async (trx) => {
        const importId = await insertImport(trx, USER)
        const ids = await insertContacts(trx, USER, importId, [
          { name: 'Ímported Ône', levelId: 2, birthday: null },
          { name: 'second', levelId: 3, birthday: { month: 2, day: 29, year: 1996 } },
        ])
        await insertMediums(trx, USER, importId, [
          { contactId: ids[0]!, accountType: 'email', identifier: 'one@example.test', humanReadable: 'one@example.test', description: 'Home' },
          { contactId: ids[0]!, accountType: 'phone', identifier: '0123', humanReadable: '0123', description: '' },
        ])
        await refreshSearch(trx, ids)
        await setImportedBirthdays(trx, importId, [
          { contactId: ids[1]!, month: 3, day: 1, year: null },
          { contactId: 1, month: 12, day: 24, year: 1990 },
          { contactId: 3, month: 5, day: 5, year: null },
        ])
        return [
          await trx.selectFrom('contact_search').select(['rowid', 'text']).where('rowid', '>=', ids[0]!).orderBy('rowid').execute(),
          await trx.selectFrom('contacts').select(['id', 'birthday_month', 'birthday_day', 'birthday_year', 'birthday_import_id']).where('id', 'in', [1, 3, ...ids]).orderBy('id').execute(),
        ]
    },
  ],
]

describe.skipIf(!postgresAvailable())('reads written by hand, on PostgreSQL', () => {
  let cluster: MigratedCluster
  let sqlite: Db
  let postgres: Db
  beforeAll(async () => {
    cluster = await migratedCluster()
    sqlite = await openDatabase(':memory:')
    postgres = await cluster.fresh()
    await seed(sqlite)
    await seed(postgres)
  }, 30_000)
  afterAll(async () => {
    await sqlite?.destroy()
    await cluster?.stop()
  })

  it.each(reads)('%s', async (_, read) => {
    const expected = JSON.stringify(await read(sqlite))
    expect(expected.length).toBeGreaterThan(20)
    expect(JSON.stringify(await read(postgres))).toBe(expected)
  })
})
