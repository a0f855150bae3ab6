import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, writeTransaction, type Db, type Engine } from '.'
import { folded, foldingTable } from './searchFolding'
import { postgresAvailable } from '../testing/postgres'
import { migratedCluster, type MigratedCluster } from '../testing/postgresDb'

/**
 * The schema and what its triggers keep, the same on both engines: each case runs the same
 * writes on a freshly migrated SQLite and PostgreSQL database and finds the same figures.
 */

const created = '2026-01-01T00:00:00.000Z'

async function addUser(db: Db, email: string): Promise<number> {
  return (await db.insertInto('users').values({ email, password_hash: 'x', created }).returning('id').executeTakeFirstOrThrow()).id
}

interface Contact {
  name: string
  level_id?: number | null
  import_id?: number
}

async function addContact(db: Db, userId: number, contact: Contact): Promise<number> {
  return (await db.insertInto('contacts').values({ user_id: userId, created, ...contact }).returning('id').executeTakeFirstOrThrow()).id
}

async function addMedium(db: Db, userId: number, contactId: number, identifier: string, importId?: number): Promise<number> {
  return (
    await db
      .insertInto('contact_mediums')
      .values({ user_id: userId, contact_id: contactId, account_type: 'email', identifier, identifier_human_readable: identifier, created, import_id: importId })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

async function addInteraction(db: Db, userId: number, contactId: number, timestamp: string): Promise<number> {
  return (
    await db
      .insertInto('interactions')
      .values({ user_id: userId, contact_id: contactId, interaction_type: 'sms_to_user', timestamp, created })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

/** What the triggers keep, in a fixed order. */
async function kept(db: Db) {
  return {
    contacts: await db
      .selectFrom('contacts')
      .select(['id', 'first_interaction as first', 'latest_interaction as latest', 'interaction_days as days'])
      .orderBy('id')
      .execute(),
    counts: await db.selectFrom('contact_counts').selectAll().where('contacts', '<>', 0).orderBy('user_id').orderBy('level_key').execute(),
    versions: await db.selectFrom('contact_versions').selectAll().orderBy('user_id').execute(),
    search: await db.selectFrom('contact_search').select(['rowid', 'text']).orderBy('rowid').execute(),
  }
}

type Kept = Awaited<ReturnType<typeof kept>>

interface Case {
  name: string
  /** The writes, given a user of the database (id 1) and a second user (id 2). */
  steps: (db: Db, user: number, other: number) => Promise<unknown>
  /** What the tables hold after the steps, where the engines keep it alike; or per engine. */
  expected: Partial<Kept> | ((engine: Engine) => Partial<Kept>)
}

const cases: Case[] = [
  {
    name: 'first and newest interaction and days with any follow inserts, moves and deletes',
    steps: async (db, user) => {
      const ann = await addContact(db, user, { name: 'Ann' })
      const bob = await addContact(db, user, { name: 'Bob' })
      await addInteraction(db, user, ann, '2026-03-02T08:00:00.000Z')
      const evening = await addInteraction(db, user, ann, '2026-03-02T21:00:00.000Z')
      const later = await addInteraction(db, user, ann, '2026-03-09T12:00:00.000Z')
      await addInteraction(db, user, ann, '2026-02-20T10:00:00.000Z')
      // the evening goes to another day, the latest to Bob, then the earliest is deleted
      await db.updateTable('interactions').set({ timestamp: '2026-03-04T21:00:00.000Z' }).where('id', '=', evening).execute()
      await db.updateTable('interactions').set({ contact_id: bob }).where('id', '=', later).execute()
      await db.deleteFrom('interactions').where('timestamp', '=', '2026-02-20T10:00:00.000Z').execute()
    },
    expected: {
      contacts: [
        { id: 1, first: '2026-03-02T08:00:00.000Z', latest: '2026-03-04T21:00:00.000Z', days: 2 },
        { id: 2, first: '2026-03-09T12:00:00.000Z', latest: '2026-03-09T12:00:00.000Z', days: 1 },
      ],
    },
  },
  {
    name: 'interactions on one day count one day',
    steps: async (db, user) => {
      const ann = await addContact(db, user, { name: 'Ann' })
      await addInteraction(db, user, ann, '2026-05-01T00:00:00.000Z')
      const second = await addInteraction(db, user, ann, '2026-05-01T23:59:59.999Z')
      const next = await addInteraction(db, user, ann, '2026-05-02T00:00:00.000Z')
      await db.deleteFrom('interactions').where('id', '=', next).execute()
      await addInteraction(db, user, ann, '2026-05-01T12:00:00.000Z')
      await db.deleteFrom('interactions').where('id', '=', second).execute()
    },
    expected: { contacts: [{ id: 1, first: '2026-05-01T00:00:00.000Z', latest: '2026-05-01T12:00:00.000Z', days: 1 }] },
  },
  {
    name: 'interactions written together count each day once, and follow a merge that moves them together',
    steps: async (db, user) => {
      const ann = await addContact(db, user, { name: 'Ann' })
      const bob = await addContact(db, user, { name: 'Bob' })
      await addInteraction(db, user, ann, '2026-05-01T08:00:00.000Z')
      const at = (contact_id: number, timestamp: string) => ({ user_id: user, contact_id, interaction_type: 'sms_to_user', timestamp, created })
      await db
        .insertInto('interactions')
        .values([at(ann, '2026-05-01T09:00:00.000Z'), at(ann, '2026-05-03T09:00:00.000Z'), at(ann, '2026-05-03T10:00:00.000Z'), at(bob, '2026-05-02T09:00:00.000Z')])
        .execute()
      await db.updateTable('interactions').set({ contact_id: ann }).where('contact_id', '=', bob).execute()
    },
    expected: {
      contacts: [
        { id: 1, first: '2026-05-01T08:00:00.000Z', latest: '2026-05-03T10:00:00.000Z', days: 3 },
        { id: 2, first: null, latest: null, days: 0 },
      ],
    },
  },
  {
    name: 'counts per level follow new contacts, level changes, merges and deletes',
    steps: async (db, user, other) => {
      const ann = await addContact(db, user, { name: 'Ann', level_id: 3 })
      const bob = await addContact(db, user, { name: 'Bob', level_id: 3 })
      await addContact(db, user, { name: 'Cy', level_id: null })
      const dee = await addContact(db, user, { name: 'Dee', level_id: 5 })
      await addContact(db, other, { name: 'Eve', level_id: 3 })
      await db.updateTable('contacts').set({ level_id: 4 }).where('id', '=', bob).execute()
      await db.updateTable('contacts').set({ merged_into_id: ann }).where('id', '=', dee).execute()
      await db.deleteFrom('contacts').where('id', '=', bob).execute()
    },
    expected: {
      counts: [
        { user_id: 1, level_key: 0, contacts: 1 },
        { user_id: 1, level_key: 3, contacts: 1 },
        { user_id: 2, level_key: 3, contacts: 1 },
      ],
    },
  },
  {
    name: 'the version moves with each change a contact record shows, and not with imported rows',
    steps: async (db, user, other) => {
      const ann = await addContact(db, user, { name: 'Ann' }) // 1
      const medium = await addMedium(db, user, ann, 'ann@example.test') // 2
      await db.insertInto('contact_medium_details').values({ contact_medium_id: medium, description: 'work' }).execute() // 3
      await db.insertInto('contact_notes').values({ user_id: user, contact_id: ann, details: 'met', created }).execute() // 4
      await db.insertInto('reminders').values({ user_id: user, contact_id: ann, date: '2026-06-01', details: 'call', created }).execute() // 5
      const category = (
        await db.insertInto('contact_categories').values({ user_id: user, name: 'Work', created }).returning('id').executeTakeFirstOrThrow()
      ).id // 6
      await db.insertInto('contact_category_memberships').values({ contact_id: ann, category_id: category }).execute() // 7
      // an update counts for the user before and the user after; PostgreSQL moves a version once a transaction
      await db.updateTable('contacts').set({ name: 'Anne' }).where('id', '=', ann).execute() // 8, 9 (8 only)
      const importId = (await db.insertInto('contact_imports').values({ user_id: user, created }).returning('id').executeTakeFirstOrThrow()).id
      const imported = await addContact(db, user, { name: 'Imported', import_id: importId })
      const importedMedium = await addMedium(db, user, imported, 'imported@example.test', importId)
      await db.insertInto('contact_medium_details').values({ contact_medium_id: importedMedium, description: '' }).execute()
      await db.insertInto('contact_notes').values({ user_id: user, contact_id: imported, details: 'from a file', created, import_id: importId }).execute()
      await db.deleteFrom('contact_category_memberships').execute() // 10 (9)
      await addContact(db, other, { name: 'Eve' })
    },
    expected: (engine) => ({
      versions: [
        { user_id: 1, version: engine === 'postgres' ? 9 : 10 },
        { user_id: 2, version: 1 },
      ],
    }),
  },
  {
    name: 'the version moves at every change on SQLite, and once for a whole transaction on PostgreSQL',
    steps: async (db, user) => {
      const ann = await addContact(db, user, { name: 'Ann' }) // 1
      await writeTransaction(db, async (trx) => {
        for (const name of ['Anna', 'Anne', 'Annie']) await trx.updateTable('contacts').set({ name }).where('id', '=', ann).execute() // 2..7 (2)
        await addMedium(trx, user, ann, 'ann@example.test') // 8 (2)
        await trx.deleteFrom('contacts').where('id', '=', ann).execute() // 9, and 10 for its medium going with it (2)
      })
    },
    expected: (engine) => ({ versions: [{ user_id: 1, version: engine === 'postgres' ? 2 : 10 }, { user_id: 2, version: 0 }] }),
  },
  {
    name: 'rows inserted many at a time count, move versions and find search texts as one at a time',
    steps: async (db, user, other) => {
      const importId = (await db.insertInto('contact_imports').values({ user_id: user, created }).returning('id').executeTakeFirstOrThrow()).id
      const contacts = [
        { name: 'Ann', level_id: 3 },
        { name: 'Bob', level_id: 3 },
        { name: 'Cy', level_id: null },
        { name: 'Imported', level_id: 3, import_id: importId },
      ]
      await db
        .insertInto('contacts')
        .values([...contacts.map((contact) => ({ user_id: user, created, ...contact })), { user_id: other, name: 'Eve', level_id: 2, created }])
        .execute()
      const mediums = [
        [1, 'ann@example.test', null],
        [1, 'ann@home.test', null],
        [2, 'bob@example.test', null],
        [4, 'imported@example.test', importId],
      ] as const
      await db
        .insertInto('contact_mediums')
        .values(mediums.map(([contact_id, identifier, import_id]) => ({ user_id: user, contact_id, account_type: 'email', identifier, identifier_human_readable: identifier, created, import_id })))
        .execute()
      await db.insertInto('contact_medium_details').values([1, 2, 3, 4].map((contact_medium_id) => ({ contact_medium_id, description: '' }))).execute()
      await db
        .insertInto('contact_notes')
        .values([1, 2, 4].map((contact_id) => ({ user_id: user, contact_id, details: 'n', created, import_id: contact_id === 4 ? importId : null })))
        .execute()
      await db.insertInto('contact_categories').values([{ user_id: user, name: 'A', created }, { user_id: user, name: 'B', created }]).execute()
      await db.insertInto('contact_category_memberships').values([{ contact_id: 1, category_id: 1 }, { contact_id: 2, category_id: 1 }, { contact_id: 1, category_id: 2 }]).execute()
      await db.insertInto('reminders').values([1, 2].map((contact_id) => ({ user_id: user, contact_id, date: '2026-06-01', details: 'r', created }))).execute()
      // into counts already there
      await db.insertInto('contacts').values(['Dee', 'Flo'].map((name) => ({ user_id: user, name, level_id: 3, created }))).execute()
    },
    expected: {
      counts: [
        { user_id: 1, level_key: 0, contacts: 1 },
        { user_id: 1, level_key: 3, contacts: 5 },
        { user_id: 2, level_key: 2, contacts: 1 },
      ],
      // contacts 3, mediums 3, details 3, notes 2, categories 2, memberships 3, reminders 2, contacts 2
      versions: [
        { user_id: 1, version: 20 },
        { user_id: 2, version: 1 },
      ],
      search: [
        { rowid: 1, text: 'Ann ann@example.test ann@home.test' },
        { rowid: 2, text: 'Bob bob@example.test' },
        { rowid: 3, text: 'Cy ' },
        { rowid: 5, text: 'Eve ' },
        { rowid: 6, text: 'Dee ' },
        { rowid: 7, text: 'Flo ' },
      ],
    },
  },
  {
    name: 'the search text follows names and addresses, but not imported rows, which their import refreshes',
    steps: async (db, user) => {
      const ann = await addContact(db, user, { name: 'Ann' })
      await addMedium(db, user, ann, 'ann@example.test')
      const second = await addMedium(db, user, ann, 'ann@home.test')
      const bob = await addContact(db, user, { name: 'Bob' })
      const work = await addMedium(db, user, bob, 'bob@work.test')
      await db.updateTable('contacts').set({ name: 'Anne Ray' }).where('id', '=', ann).execute()
      await db.updateTable('contact_mediums').set({ identifier: 'ann@new.test' }).where('id', '=', second).execute()
      await db.updateTable('contact_mediums').set({ contact_id: ann }).where('id', '=', work).execute()
      const importId = (await db.insertInto('contact_imports').values({ user_id: user, created }).returning('id').executeTakeFirstOrThrow()).id
      const imported = await addContact(db, user, { name: 'Imported', import_id: importId })
      await addMedium(db, user, imported, 'imported@example.test', importId)
      const gone = await addContact(db, user, { name: 'Gone' })
      await addMedium(db, user, gone, 'gone@example.test')
      await db.deleteFrom('contacts').where('id', '=', gone).execute()
    },
    expected: {
      search: [
        { rowid: 1, text: 'Anne Ray ann@example.test ann@new.test bob@work.test' },
        { rowid: 2, text: 'Bob ' },
      ],
    },
  },
]

/** Texts of contacts, and terms with the contacts (by position, from 1) each finds. */
const texts = ['Zoë Müller', 'ZOE MULLER', 'Ærøskøbing', 'Jose\u0301 Ñúñez', 'İstanbul İnce', '\u{10400}\u{10401}\u{10402} deseret', 'łódź Straße']
const searches: [term: string, found: number[]][] = [
  ['zoe', [1, 2]],
  ['MÜLL', [1, 2]],
  ['rosk', []],
  ['ærø', [3]],
  ['josé', [4]],
  ['nunez', [4]],
  // the accent, a character of its own, is dropped
  ['jose ñ', [4]],
  ['ince', [5]],
  ['\u{10428}\u{10429}\u{1042a}', [6]],
  // SQLite leaves the stroke of "ł"
  ['lodz', []],
  ['łodz', [7]],
  ['strasse', []],
  ['straße', [7]],
]

/** The contacts whose search text holds the term, as each engine's index is asked. */
async function found(db: Db, engine: string, term: string): Promise<number[]> {
  const query = db.selectFrom('contact_search').select('rowid').orderBy('rowid')
  const rows =
    engine === 'postgres'
      ? await query.where(sql<boolean>`folded like ${`%${folded(term)}%`}`).execute()
      : await query.where(sql<boolean>`contact_search match ${`"${term}"`}`).execute()
  return rows.map((row) => row.rowid)
}

const engines = [
  { engine: 'sqlite', skip: false },
  { engine: 'postgres', skip: !postgresAvailable() },
] as const

describe.each(engines)('the migrated schema on $engine', ({ engine, skip }) => {
  if (skip) {
    it.skip('needs the PostgreSQL binaries, which are not on this machine', () => undefined)
    return
  }
  let cluster: MigratedCluster | undefined
  const opened: Db[] = []

  beforeAll(async () => {
    if (engine === 'postgres') cluster = await migratedCluster()
  }, 30_000)
  afterAll(async () => {
    await Promise.all(opened.map((db) => db.destroy()))
    await cluster?.stop()
  })

  async function fresh(): Promise<Db> {
    if (cluster !== undefined) return cluster.fresh()
    const db = await openDatabase(':memory:')
    opened.push(db)
    return db
  }

  it.each(cases)('$name', async ({ steps, expected: expectedOf }) => {
    const expected = typeof expectedOf === 'function' ? expectedOf(engine) : expectedOf
    const db = await fresh()
    const user = await addUser(db, 'one@example.test')
    const other = await addUser(db, 'two@example.test')
    await steps(db, user, other)
    const all = await kept(db)
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, all[key as keyof Kept]]))).toEqual(expected)
  })

  it('finds what the trigram index finds, folded as SQLite folds', async () => {
    const db = await fresh()
    const user = await addUser(db, 'one@example.test')
    for (const name of texts) await addContact(db, user, { name })
    for (const [term, ids] of searches) expect([term, await found(db, engine, term)]).toEqual([term, ids])
  })

  it.skipIf(engine !== 'postgres')('keeps each text folded as the in-memory search folds it, every character SQLite folds included', async () => {
    const db = await fresh()
    const user = await addUser(db, 'one@example.test')
    const characters = [...Object.keys(foldingTable()).join('')]
    // in names of list length, as the list indexes hold names
    const names = [`Q'uoted "AND" \u{10428}ünchanged ☃ 😀`]
    for (let i = 0; i < characters.length; i += 200) names.push(characters.slice(i, i + 200).join(''))
    for (const name of names) await addContact(db, user, { name })
    const rows = await db.selectFrom('contact_search').select(sql<string>`folded`.as('folded')).orderBy('rowid').execute()
    expect(rows.length).toBeGreaterThan(5)
    expect(rows.map((row) => row.folded)).toEqual(names.map((name) => folded(`${name} `)))
  })

  it.skipIf(engine !== 'postgres')('keeps each search text under its contact\'s owner, however the text was written', async () => {
    const db = await fresh()
    const [user, other] = [await addUser(db, 'one@example.test'), await addUser(db, 'two@example.test')]
    const mine = await addContact(db, user, { name: 'Ren One' })
    const theirs = await addContact(db, other, { name: 'Ren Two' })
    await addMedium(db, other, theirs, 'ren@example.test')
    await db.updateTable('contacts').set({ name: 'Ren Uno' }).where('id', '=', mine).execute()
    await db.insertInto('contacts').values([user, other].map((owner) => ({ user_id: owner, name: 'Ren Many', created }))).execute()
    const rows = await sql<{ owner: number | null; user_id: number }>`select s.user_id as owner, c.user_id from contact_search s join contacts c on c.id = s.rowid order by s.rowid`.execute(db)
    expect(rows.rows.map((row) => row.owner)).toEqual([user, other, user, other])
    expect(rows.rows.map((row) => row.owner)).toEqual(rows.rows.map((row) => row.user_id))
  })

  it('has the tables and columns of SQLite', async () => {
    const db = await fresh()
    const sqlite = await openDatabase(':memory:')
    opened.push(sqlite)
    // PostgreSQL's search table shows the row id SQLite's keeps hidden, the folded text and its owner
    const hidden = ['contact_search.rowid', 'contact_search.folded', 'contact_search.user_id']
    const columnsOf = async (on: Db) =>
      Object.fromEntries(
        (await on.introspection.getTables())
          // the full-text index's own tables
          .filter((table) => !/^contact_search_/.test(table.name))
          .map((table) => [table.name, table.columns.map((column) => column.name).filter((name) => !hidden.includes(`${table.name}.${name}`)).sort()]),
      )
    const expected = await columnsOf(sqlite)
    expect(Object.keys(expected)).toContain('contacts')
    expect(await columnsOf(db)).toEqual(expected)
  })
})
