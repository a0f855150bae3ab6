import { sql, type Selectable, type SelectQueryBuilder } from 'kysely'
import { likeContaining, type Db } from '.'
import type { Contact } from '../../contract/records'
import { birthdayDisplay } from '../domain/calendarDay'
import type { ContactsTable, Database } from './schema'

function groupBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>()
  for (const row of rows) {
    const list = groups.get(key(row))
    if (list) list.push(row)
    else groups.set(key(row), [row])
  }
  return groups
}

/** The columns of a contact that its record shows: each column of each row is a value made in JavaScript. */
const RECORD_COLUMNS = [
  'contacts.id',
  'contacts.name',
  'contacts.level_id',
  'contacts.image_url',
  'contacts.birthday_month',
  'contacts.birthday_day',
  'contacts.birthday_year',
  'contacts.reach_out_reminder_frequency',
  'contacts.latest_interaction',
] as const

type RecordRow = Pick<Selectable<ContactsTable>, 'id' | 'name' | 'level_id' | 'image_url' | 'birthday_month' | 'birthday_day' | 'birthday_year' | 'reach_out_reminder_frequency' | 'latest_interaction'>

/**
 * The user's contacts with these ids as full records, in the order of `ids`; ids that are not
 * the user's (or were merged away) are left out.
 */
export async function contactRecords(db: Db, userId: number, ids: readonly number[]): Promise<Contact[]> {
  if (ids.length === 0) return []
  // Looked up by id alone and checked for the owner here: with the owner in the query, SQLite
  // walks one of the owner's indexes over all their contacts instead of picking the few ids.
  const rows = await db
    .selectFrom('contacts')
    .select([...RECORD_COLUMNS, 'contacts.user_id', 'contacts.merged_into_id'])
    .where('id', 'in', [...ids])
    .execute()
  const byId = new Map(rows.filter((c) => c.user_id === userId && c.merged_into_id === null).map((c) => [c.id, c]))
  return recordsOf(db, ids.flatMap((id) => byId.get(id) ?? []))
}

/** The records of these contact rows, in their order, with what each holds of other tables. */
async function recordsOf(db: Db, contacts: readonly RecordRow[]): Promise<Contact[]> {
  const found = contacts.map((c) => c.id)
  if (found.length === 0) return []
  const [mediums, details, notes, reminders, memberships] = await Promise.all([
    db
      .selectFrom('contact_mediums')
      .select(['id', 'contact_id', 'account_type', 'identifier', 'identifier_human_readable'])
      .where('contact_id', 'in', found)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('contact_medium_details')
      .innerJoin('contact_mediums', 'contact_mediums.id', 'contact_medium_details.contact_medium_id')
      .select(['contact_medium_details.contact_medium_id', 'contact_medium_details.description'])
      .where('contact_mediums.contact_id', 'in', found)
      .orderBy('contact_medium_details.id')
      .execute(),
    db
      .selectFrom('contact_notes')
      .select(['id', 'contact_id', 'details', 'created'])
      .where('contact_id', 'in', found)
      .orderBy('created', 'desc')
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('reminders')
      .select(['id', 'contact_id', 'date', 'details'])
      .where('contact_id', 'in', found)
      .orderBy('date')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('contact_category_memberships')
      .innerJoin('contact_categories', 'contact_categories.id', 'contact_category_memberships.category_id')
      .select(['contact_category_memberships.contact_id', 'contact_category_memberships.category_id'])
      .where('contact_category_memberships.contact_id', 'in', found)
      .orderBy('contact_categories.sort_order')
      .orderBy('contact_categories.id')
      .execute(),
  ])
  const detailsOf = groupBy(details, (d) => d.contact_medium_id)
  const mediumsOf = groupBy(mediums, (m) => m.contact_id)
  const notesOf = groupBy(notes, (n) => n.contact_id)
  const remindersOf = groupBy(reminders, (r) => r.contact_id)
  const categoriesOf = groupBy(memberships, (m) => m.contact_id)
  return contacts.map(
    (c): Contact => ({
      id: c.id,
      name: c.name,
      level: c.level_id,
      contact_categories: (categoriesOf.get(c.id) ?? []).map((m) => m.category_id),
      contact_mediums: (mediumsOf.get(c.id) ?? []).map((m) => ({
        id: m.id,
        account_type: m.account_type === 'phone' ? 'phone' : 'email',
        identifier: m.identifier,
        identifier_human_readable: m.identifier_human_readable,
        contact_medium_details: (detailsOf.get(m.id) ?? []).map((d) => ({ description: d.description })),
      })),
      image_url: c.image_url,
      birthday_display: birthdayDisplay(c.birthday_month, c.birthday_day, c.birthday_year),
      contact_notes: (notesOf.get(c.id) ?? []).map(({ id, details, created }) => ({ id, details, created })),
      reminders: (remindersOf.get(c.id) ?? []).map(({ id, date, details, contact_id }) => ({
        id,
        date,
        details,
        contact: contact_id,
      })),
      reach_out_reminder_frequency: c.reach_out_reminder_frequency,
      latest_interaction: c.latest_interaction,
    }),
  )
}

/** What a contact list may be narrowed by; every part is optional. */
export interface ContactFilters {
  levels?: number[]
  categories?: number[]
  search?: string
  /** Latest interaction at or after / at or before this time (UTC ISO); "before" also takes contacts never interacted with. */
  latestInteraction?: { since: boolean; at: string }
  frequency?: { op: 'in' | 'not in'; values: string[] }
}

type ContactQuery = SelectQueryBuilder<Database, 'contacts', object>

/** The trigram index finds texts of three characters or more; shorter ones are matched by a scan. */
const TRIGRAM = 3

/** An FTS5 phrase: the text matched as it is, whatever characters it holds. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`
}

/** The trigram index's query for a search text, or null for a text too short for it. */
function searchIndexQuery(search: string): string | null {
  const text = search.trim()
  const digits = text.replace(/\D/g, '')
  const numberLike = digits.length >= TRIGRAM && /^[\d\s()+\-.]+$/.test(text)
  if (text.length < TRIGRAM && !numberLike) return null
  return [text.length >= TRIGRAM ? phrase(text) : null, numberLike ? phrase(digits) : null]
    .filter((part) => part !== null)
    .join(' OR ')
}

/**
 * Narrows to contacts whose name or e-mail address contains the text, or, for a text that looks
 * like part of a phone number, whose phone digits contain its digits.
 */
function matchingSearch(query: ContactQuery, userId: number, search: string): ContactQuery {
  const text = search.trim()
  const match = searchIndexQuery(text)
  if (match !== null) {
    // A join, not "id in (...)", so that the planner starts from the few matches of the index.
    // The joined table adds no columns to what the list selects, hence the narrower type.
    return query
      .innerJoin('contact_search', 'contact_search.rowid', 'contacts.id')
      .where(sql<boolean>`contact_search match ${match}`) as unknown as ContactQuery
  }
  return query.where((eb) =>
    eb.or([
      sql<boolean>`contacts.name like ${likeContaining(text)} escape '\\'`,
      eb(
        'contacts.id',
        'in',
        eb
          .selectFrom('contact_mediums')
          .select('contact_mediums.contact_id')
          .where('contact_mediums.user_id', '=', userId)
          .where('contact_mediums.account_type', '=', 'email')
          .where(sql<boolean>`contact_mediums.identifier like ${likeContaining(text.toLowerCase())} escape '\\'`),
      ),
    ]),
  )
}

/** The user's contacts narrowed by `filters`, merged-away contacts left out. */
export function filteredContacts(db: Db, userId: number, filters: ContactFilters): ContactQuery {
  let query: ContactQuery = db
    .selectFrom('contacts')
    .where('contacts.user_id', '=', userId)
    .where('contacts.merged_into_id', 'is', null)
  const { levels, categories, search, latestInteraction, frequency } = filters
  if (levels !== undefined && levels.length > 0) query = query.where('contacts.level_id', 'in', levels)
  if (categories !== undefined && categories.length > 0) {
    query = query.where('contacts.id', 'in', (eb) =>
      eb
        .selectFrom('contact_category_memberships')
        .innerJoin('contact_categories', 'contact_categories.id', 'contact_category_memberships.category_id')
        .select('contact_category_memberships.contact_id')
        .where('contact_categories.user_id', '=', userId)
        .where('contact_category_memberships.category_id', 'in', categories),
    )
  }
  if (search !== undefined && search.trim() !== '') query = matchingSearch(query, userId, search)
  if (latestInteraction !== undefined) {
    const { since, at } = latestInteraction
    query = since
      ? query.where('contacts.latest_interaction', '>=', at)
      : query.where((eb) => eb.or([eb('contacts.latest_interaction', '<=', at), eb('contacts.latest_interaction', 'is', null)]))
  }
  if (frequency !== undefined) query = query.where('contacts.reach_out_reminder_frequency', frequency.op, frequency.values)
  return query
}

/** A search counts its matches up to here: enough to say that there are many, without visiting each. */
export const SEARCH_COUNT_CAP = 1000

/**
 * How many contacts a list holds (`ListCount`); `dense` when a search's first `SEARCH_COUNT_CAP`
 * matches lie among at most three times as many rows, so that its first pages are found by
 * walking the list in order and checking each contact instead of sorting every match.
 */
export interface ContactCount {
  total: number
  capped: boolean
  dense: boolean
}

/** Contacts per match at most, for a search to count as dense. */
const DENSE_SPREAD = 3

/**
 * How many contacts `query` (made by `filteredContacts` with these `filters`) lists. Narrowed by
 * levels alone, it is the sum of the counts the triggers keep; a search counts up to
 * `SEARCH_COUNT_CAP` and says when it stopped there.
 */
export async function contactCount(db: Db, userId: number, filters: ContactFilters, query: ContactQuery): Promise<ContactCount> {
  const { levels, categories, search, latestInteraction, frequency } = filters
  const searching = search !== undefined && search.trim() !== ''
  if (!searching && latestInteraction === undefined && frequency === undefined && (categories ?? []).length === 0) {
    let counts = db.selectFrom('contact_counts').where('user_id', '=', userId)
    if (levels !== undefined && levels.length > 0) counts = counts.where('level_key', 'in', levels)
    const row = await counts.select((eb) => eb.fn.sum<number | null>('contacts').as('n')).executeTakeFirstOrThrow()
    return { total: Number(row.n ?? 0), capped: false, dense: false }
  }
  const limited = searching ? query.select('contacts.id').limit(SEARCH_COUNT_CAP) : query.select('contacts.id')
  // The index yields its matches in id order: the ids the first matches span bound how many
  // contacts hold them.
  const row = await db
    .selectFrom(limited.as('listed'))
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('listed.id').as('first'), eb.fn.max<number | null>('listed.id').as('last')])
    .executeTakeFirstOrThrow()
  const total = Number(row.n)
  const capped = searching && total >= SEARCH_COUNT_CAP
  const dense = capped && row.first !== null && row.last !== null && row.last - row.first < DENSE_SPREAD * SEARCH_COUNT_CAP
  return { total, capped, dense }
}

/** A dense search walks at most this many rows of the list before it sorts its matches instead. */
const DENSE_WALK = 300

/**
 * The first rows of a dense search, found by walking the list in order: `DENSE_SPREAD` rows per
 * row wanted, each checked against the index. Undefined when they hold too few matches; the page
 * is then the sorted matches, as for any search.
 */
async function denseSearchRows(db: Db, userId: number, filters: ContactFilters, limit: number, offset: number): Promise<RecordRow[] | undefined> {
  const match = searchIndexQuery(filters.search ?? '')
  const walk = DENSE_SPREAD * (offset + limit)
  if (match === null || walk > DENSE_WALK) return undefined
  const window = byName(filteredContacts(db, userId, { ...filters, search: undefined }).select(RECORD_COLUMNS)).limit(walk)
  const rows = await db
    .selectFrom(window.as('contacts'))
    .selectAll()
    .where(sql<boolean>`exists (select 1 from contact_search where contact_search.rowid = contacts.id and contact_search match ${match})`)
    .orderBy(sql`contacts.name collate nocase`)
    .orderBy('contacts.id')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.length === limit ? rows : undefined
}

/** List order: by name whatever the case, then by id. */
function byName<O>(query: SelectQueryBuilder<Database, 'contacts', O>): SelectQueryBuilder<Database, 'contacts', O> {
  return query.orderBy(sql`contacts.name collate nocase`).orderBy('contacts.id')
}

/**
 * One page of the contacts `query` (made by `filteredContacts` with these `filters` and counted
 * as `count`) lists as full records, in list order.
 */
export async function contactPage(
  db: Db,
  userId: number,
  filters: ContactFilters,
  query: ContactQuery,
  count: ContactCount,
  limit: number,
  offset: number,
): Promise<Contact[]> {
  const dense = count.dense ? await denseSearchRows(db, userId, filters, limit, offset) : undefined
  const rows = dense ?? (await byName(query.select(RECORD_COLUMNS)).limit(limit).offset(offset).execute())
  return recordsOf(db, rows)
}

/** The id of the user's contact, or undefined when it is not theirs or was merged away. */
export async function ownContactId(db: Db, userId: number, contactId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('contacts')
    .select('id')
    .where('id', '=', contactId)
    .where('user_id', '=', userId)
    .where('merged_into_id', 'is', null)
    .executeTakeFirst()
  return row?.id
}

/** The reach-out frequency of the user's contact, or undefined when it is not theirs. */
export async function reachOutFrequency(db: Db, userId: number, contactId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('contacts')
    .select('reach_out_reminder_frequency')
    .where('id', '=', contactId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.reach_out_reminder_frequency
}

/** Sets the reach-out frequency of the user's contact; with `whileIs`, only while it still holds that value. */
export async function setReachOutFrequency(db: Db, userId: number, contactId: number, frequency: string, whileIs?: string): Promise<void> {
  let query = db.updateTable('contacts').set({ reach_out_reminder_frequency: frequency }).where('id', '=', contactId).where('user_id', '=', userId)
  if (whileIs !== undefined) query = query.where('reach_out_reminder_frequency', '=', whileIs)
  await query.execute()
}
