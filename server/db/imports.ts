/**
 * The queries of imports: the user's contacts to match against (by UID, address or number, name),
 * the rows an import writes (each carrying the import's id), and what its undo may take back, a
 * slice at a time.
 */
import { sql } from 'kysely'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { engineOf, insertReturningIds, nowText, type Db } from '.'
import { listName, searchTextOf } from './migrations'

/** Inserts that many rows at once: SQLite bounds the bound values of one statement. */
const SLICE = 400

/**
 * The user's addresses and numbers on listed contacts that could be one of an import's: the
 * addresses given, and the numbers in the buckets given (`phoneBucket`), to be compared in full
 * by the caller. Read in one pass: reading every address of a large account cost more than
 * the rest of the import. SQLite's json_each carries the lists, PostgreSQL's arrays.
 */
export async function knownMediums(db: Db, userId: number, emails: string[], phoneBuckets: string[]) {
  const postgres = engineOf(db) === 'postgres'
  const among = (values: string[]) => (postgres ? sql`any(${values}::text[])` : sql`(select value from json_each(${JSON.stringify(values)}))`)
  const rows = await sql<{ contact_id: number; account_type: string; identifier: string }>`
    select m.contact_id, m.account_type, m.identifier from contact_mediums m join contacts c on c.id = m.contact_id
    where m.user_id = ${userId} and c.merged_into_id is null and (
      (m.account_type = 'email' and m.identifier ${postgres ? sql`=` : sql`in`} ${among(emails)})
      or (m.account_type = 'phone' and (
        ${postgres ? sql`right(m.identifier, 7) = ` : sql`substr(m.identifier, -7) in `}${among(phoneBuckets)}
        or ltrim(m.identifier, '0') ${postgres ? sql`=` : sql`in`} ${among(phoneBuckets)})))`.execute(db)
  return rows.rows
}

/** The values of `list` in slices small enough for one statement's bound values. */
function* slicesOf<T>(list: readonly T[]): Generator<T[]> {
  for (let i = 0; i < list.length; i += SLICE) yield list.slice(i, i + SLICE)
}

/**
 * As `slicesOf`, letting the event loop turn before each slice after the first: on SQLite a
 * statement answers without waiting for anything, so reads one after another would never let
 * another request in. For reads outside a transaction.
 */
async function* turnsOf<T>(list: readonly T[]): AsyncGenerator<T[]> {
  for (let i = 0; i < list.length; i += SLICE) {
    if (i > 0) await nextTurn()
    yield list.slice(i, i + SLICE)
  }
}

/**
 * The user's contacts that carry one of these UIDs, each as the contact it lives on: one merged
 * into another answers the one it was merged into.
 */
export async function contactsWithUids(db: Db, userId: number, uids: string[]): Promise<{ uid: string; contactId: number }[]> {
  const found: { uid: string; contactId: number }[] = []
  for await (const slice of turnsOf(uids)) {
    const rows = await db
      .selectFrom('contacts')
      .select(['id', 'uid', 'merged_into_id'])
      .where('user_id', '=', userId)
      .where('uid', 'in', slice)
      .orderBy('id')
      .execute()
    for (const row of rows) found.push({ uid: row.uid!, contactId: row.merged_into_id ?? row.id })
  }
  return found
}

/** Letters A to Z as the lists' order folds them (`listName`), the one folding both engines share. */
export const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** Names looked up per read, carried as one JSON value (SQLite's json_each, PostgreSQL's array). */
const NAMES_PER_READ = 4000

/**
 * The user's listed contacts whose names are one of these as the lists compare names (ASCII
 * letters in either case), with their birthdays: the caller compares the names in full.
 */
export async function contactsNamed(db: Db, userId: number, names: string[]) {
  const found: { id: number; name: string; birthday_month: number | null; birthday_day: number | null; birthday_year: number | null }[] = []
  const postgres = engineOf(db) === 'postgres'
  const folded = sql.raw(listName(engineOf(db)))
  const wanted = [...new Set(names.map(asciiLower))]
  for (let i = 0; i < wanted.length; i += NAMES_PER_READ) {
    if (i > 0) await nextTurn()
    const slice = wanted.slice(i, i + NAMES_PER_READ)
    const among = postgres ? sql`= any(${slice}::text[])` : sql`in (select value from json_each(${JSON.stringify(slice)}))`
    const rows = await sql<(typeof found)[number]>`
      select id, name, birthday_month, birthday_day, birthday_year from contacts
      where user_id = ${userId} and merged_into_id is null and ${folded} ${among} order by id`.execute(db)
    for (const row of rows.rows) found.push(row)
  }
  return found
}

/** How many contacts the user has in the lists (those merged into others are not counted). */
export async function heldContacts(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('contacts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('merged_into_id', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Those of these contacts that are still in the lists: one deleted or merged away since is not written to. */
export async function listedContacts(db: Db, userId: number, contactIds: number[]): Promise<Set<number>> {
  const listed = new Set<number>()
  for (const slice of slicesOf(contactIds)) {
    const rows = await db.selectFrom('contacts').select('id').where('user_id', '=', userId).where('merged_into_id', 'is', null).where('id', 'in', slice).execute()
    for (const row of rows) listed.add(row.id)
  }
  return listed
}

/** What an import needs of the contacts it found: the name it answers with, whether a birthday is set, the notes it would not repeat. */
export async function foundContacts(db: Db, userId: number, contactIds: number[]) {
  const found = new Map<number, { name: string; hasBirthday: boolean; notes: Set<string> }>()
  for await (const slice of turnsOf(contactIds)) {
    const rows = await db.selectFrom('contacts').select(['id', 'name', 'birthday_month']).where('user_id', '=', userId).where('id', 'in', slice).execute()
    for (const row of rows) found.set(row.id, { name: row.name, hasBirthday: row.birthday_month !== null, notes: new Set() })
    const notes = await db.selectFrom('contact_notes').select(['contact_id', 'details']).where('contact_id', 'in', slice).execute()
    for (const note of notes) found.get(note.contact_id)?.notes.add(note.details)
  }
  return found
}

export async function insertImport(trx: Db, userId: number): Promise<number> {
  const row = await trx.insertInto('contact_imports').values({ user_id: userId, created: nowText() }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export interface NewContact {
  name: string
  levelId: number
  birthday: { month: number; day: number; year: number | null } | null
  /** The UID of the card it comes from. */
  uid?: string | null
}

export async function insertContacts(trx: Db, userId: number, importId: number, contacts: NewContact[]): Promise<number[]> {
  const created = nowText()
  return insertReturningIds(
    trx,
    'contacts',
    contacts.map((c) => ({
      user_id: userId,
      name: c.name,
      level_id: c.levelId,
      birthday_month: c.birthday?.month ?? null,
      birthday_day: c.birthday?.day ?? null,
      birthday_year: c.birthday?.year ?? null,
      import_id: importId,
      uid: c.uid ?? null,
      created,
    })),
  )
}

export interface NewMedium {
  contactId: number
  accountType: 'email' | 'phone'
  identifier: string
  humanReadable: string
  description: string
}

export async function insertMediums(trx: Db, userId: number, importId: number, mediums: NewMedium[]): Promise<void> {
  const created = nowText()
  const ids = await insertReturningIds(
    trx,
    'contact_mediums',
    mediums.map((m) => ({
      user_id: userId,
      contact_id: m.contactId,
      account_type: m.accountType,
      identifier: m.identifier,
      identifier_human_readable: m.humanReadable,
      import_id: importId,
      created,
    })),
  )
  const details = ids.map((id, index) => ({ contact_medium_id: id, description: mediums[index]!.description }))
  for (let i = 0; i < details.length; i += SLICE) await trx.insertInto('contact_medium_details').values(details.slice(i, i + SLICE)).execute()
}

/**
 * Writes the search text of these contacts anew, as the triggers do for a single row (the same
 * expression: see the migrations), which skip the rows an import writes.
 */
export async function refreshSearch(trx: Db, contactIds: number[]): Promise<void> {
  for (let i = 0; i < contactIds.length; i += SLICE) {
    const slice = contactIds.slice(i, i + SLICE)
    await trx.deleteFrom('contact_search').where('rowid', 'in', slice).execute()
    await trx
      .insertInto('contact_search')
      .columns(['rowid', 'text'])
      .expression(
        trx
          .selectFrom('contacts')
          .select(['id', sql<string>`${sql.raw(searchTextOf(engineOf(trx), 'contacts.id'))}`.as('text')])
          .where('id', 'in', slice),
      )
      .execute()
  }
}

/** Moves the user's `contact_versions` number once for everything an import wrote (the insert triggers skip its rows). */
export async function bumpVersion(trx: Db, userId: number): Promise<void> {
  await trx.updateTable('contact_versions').set((eb) => ({ version: eb('version', '+', 1) })).where('user_id', '=', userId).execute()
}

export async function insertNotes(trx: Db, userId: number, importId: number, notes: { contactId: number; details: string }[]): Promise<void> {
  const created = nowText()
  const rows = notes.map((n) => ({ user_id: userId, contact_id: n.contactId, details: n.details, import_id: importId, created }))
  for (let i = 0; i < rows.length; i += SLICE) await trx.insertInto('contact_notes').values(rows.slice(i, i + SLICE)).execute()
}

/**
 * Sets the birthdays of contacts that had none, naming the import that set them; in one statement
 * per slice, the values carried as JSON (SQLite's json_each, PostgreSQL's json_to_recordset).
 */
export async function setImportedBirthdays(
  trx: Db,
  importId: number,
  birthdays: { contactId: number; month: number; day: number; year: number | null }[],
): Promise<void> {
  for (let i = 0; i < birthdays.length; i += SLICE) {
    const values = JSON.stringify(birthdays.slice(i, i + SLICE))
    const update =
      engineOf(trx) === 'postgres'
        ? sql`
          update contacts set birthday_month = b.month, birthday_day = b.day, birthday_year = b.year, birthday_import_id = ${importId}
          from json_to_recordset(${values}::json) b ("contactId" bigint, month bigint, day bigint, year bigint)
          where contacts.id = b."contactId" and contacts.birthday_month is null`
        : sql`
          update contacts set
            birthday_month = b.value ->> 'month', birthday_day = b.value ->> 'day', birthday_year = b.value ->> 'year', birthday_import_id = ${importId}
          from json_each(${values}) b
          where contacts.id = b.value ->> 'contactId' and contacts.birthday_month is null`
    await update.execute(trx)
  }
}

/** The user's import, undefined when there is none of theirs by that id. */
export async function ownImport(db: Db, userId: number, importId: number) {
  return db.selectFrom('contact_imports').select(['id', 'undone']).where('id', '=', importId).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * The next `limit` contacts the import created after `afterId`, in the order of their ids, each
 * with whether the person has made it theirs since: a change logged on it (a rename, a level, a
 * category, a note, a reminder, a merge into it, ...), an interaction, or being merged into
 * another contact.
 */
export async function createdContacts(db: Db, userId: number, importId: number, afterId: number, limit: number): Promise<{ id: number; changed: boolean }[]> {
  const rows = await db
    .selectFrom('contacts as c')
    .select((eb) => [
      'c.id',
      eb
        .or([
          eb('c.merged_into_id', 'is not', null),
          eb.exists(eb.selectFrom('activity_logs as a').select('a.id').whereRef('a.contact_id', '=', 'c.id').where('a.activity', '!=', 'created_contact_import')),
          eb.exists(eb.selectFrom('interactions as i').select('i.id').whereRef('i.contact_id', '=', 'c.id')),
        ])
        .as('changed'),
    ])
    .where('c.user_id', '=', userId)
    .where('c.import_id', '=', importId)
    .where('c.id', '>', afterId)
    .orderBy('c.id')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ id: row.id, changed: Boolean(row.changed) }))
}

export async function deleteContacts(trx: Db, userId: number, contactIds: number[]): Promise<void> {
  for (const slice of slicesOf(contactIds)) await trx.deleteFrom('contacts').where('user_id', '=', userId).where('id', 'in', slice).execute()
}

/**
 * Up to `limit` of what the import added to contacts it did not create, as it left it (an edit
 * clears the import's id). What is taken back leaves these rows, so asking again gives the next.
 */
export async function addedDetails(db: Db, userId: number, importId: number, limit: number) {
  const notCreatedHere = (contactId: 'contact_mediums.contact_id' | 'contact_notes.contact_id') =>
    sql<boolean>`not exists (select 1 from contacts where contacts.id = ${sql.ref(contactId)} and contacts.import_id = ${importId})`
  const mediums = await db
    .selectFrom('contact_mediums')
    .select(['id', 'contact_id', 'account_type', 'identifier', 'identifier_human_readable'])
    .where('user_id', '=', userId)
    .where('import_id', '=', importId)
    .where(notCreatedHere('contact_mediums.contact_id'))
    .orderBy('id')
    .limit(limit)
    .execute()
  const notes = await db
    .selectFrom('contact_notes')
    .select(['id', 'contact_id'])
    .where('user_id', '=', userId)
    .where('import_id', '=', importId)
    .where(notCreatedHere('contact_notes.contact_id'))
    .orderBy('id')
    .limit(limit)
    .execute()
  const birthdays = await db.selectFrom('contacts').select('id').where('user_id', '=', userId).where('birthday_import_id', '=', importId).orderBy('id').limit(limit).execute()
  return { mediums, notes, birthdays: birthdays.map((row) => row.id) }
}

export async function takeBackDetails(trx: Db, details: Awaited<ReturnType<typeof addedDetails>>): Promise<void> {
  const { mediums, notes, birthdays } = details
  for (const slice of slicesOf(mediums)) await trx.deleteFrom('contact_mediums').where('id', 'in', slice.map((m) => m.id)).execute()
  for (const slice of slicesOf(notes)) await trx.deleteFrom('contact_notes').where('id', 'in', slice.map((n) => n.id)).execute()
  for (const slice of slicesOf(birthdays)) {
    await trx
      .updateTable('contacts')
      .set({ birthday_month: null, birthday_day: null, birthday_year: null, birthday_import_id: null })
      .where('id', 'in', slice)
      .execute()
  }
}

export async function markUndone(trx: Db, importId: number): Promise<void> {
  await trx.updateTable('contact_imports').set({ undone: nowText() }).where('id', '=', importId).execute()
}
