import { sql, type Selectable, type SelectQueryBuilder } from 'kysely'
import { likeContaining, type Db } from '.'
import type { Contact } from '../../contract/records'
import { birthdayDisplay } from '../domain/calendarDay'
import type { ContactsTable, Database } from './schema'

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
    .select([...RECORD_COLUMNS, 'contacts.user_id', 'contacts.merged_into_id', RELATED])
    .where('id', 'in', [...ids])
    .execute()
  const byId = new Map(rows.filter((c) => c.user_id === userId && c.merged_into_id === null).map((c) => [c.id, c]))
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row ? [recordOf(row)] : []
  })
}

/**
 * Each contact's rows of other tables, in their order, as one JSON array (mediums with their
 * details, category ids, notes, reminders): a page is one query instead of one per table. SQLite's
 * JSON functions; a subquery's result loses its JSON type, hence `json()` around the details.
 */
const RELATED = sql<string>`'[' ||
  (select json_group_array(json_object(
      'id', m.id, 'account_type', m.account_type, 'identifier', m.identifier,
      'identifier_human_readable', m.identifier_human_readable,
      'contact_medium_details', json((select json_group_array(json_object('description', d.description) order by d.id)
        from contact_medium_details d where d.contact_medium_id = m.id))
    ) order by m.id)
    from contact_mediums m where m.contact_id = contacts.id) || ',' ||
  (select json_group_array(cm.category_id order by cc.sort_order, cc.id)
    from contact_category_memberships cm join contact_categories cc on cc.id = cm.category_id
    where cm.contact_id = contacts.id) || ',' ||
  (select json_group_array(json_object('id', n.id, 'details', n.details, 'created', n.created) order by n.created desc, n.id desc)
    from contact_notes n where n.contact_id = contacts.id) || ',' ||
  (select json_group_array(json_object('id', r.id, 'date', r.date, 'details', r.details, 'contact', r.contact_id) order by r.date, r.id)
    from reminders r where r.contact_id = contacts.id) || ']'`.as('related')

type Related = [Contact['contact_mediums'], Contact['contact_categories'], Contact['contact_notes'], Contact['reminders']]

/** The record of a contact row read with `RELATED`. */
function recordOf(c: RecordRow & { related: string }): Contact {
  const [contact_mediums, contact_categories, contact_notes, reminders] = JSON.parse(c.related) as Related
  return {
    id: c.id,
    name: c.name,
    level: c.level_id,
    contact_categories,
    contact_mediums,
    image_url: c.image_url,
    birthday_display: birthdayDisplay(c.birthday_month, c.birthday_day, c.birthday_year),
    contact_notes,
    reminders,
    reach_out_reminder_frequency: c.reach_out_reminder_frequency,
    latest_interaction: c.latest_interaction,
  }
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
  /** For a list narrowed by levels alone, the user's `contact_list_versions` number it was counted at. */
  version?: number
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
    const row = await counts
      .select((eb) => [
        eb.fn.sum<number | null>('contacts').as('n'),
        eb.selectFrom('contact_list_versions').select('version').where('user_id', '=', userId).as('version'),
      ])
      .executeTakeFirstOrThrow()
    return { total: Number(row.n ?? 0), capped: false, dense: false, ...(row.version === null ? {} : { version: row.version }) }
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
async function denseSearchRows(db: Db, userId: number, filters: ContactFilters, limit: number, offset: number): Promise<Contact[] | undefined> {
  const match = searchIndexQuery(filters.search ?? '')
  const walk = DENSE_SPREAD * (offset + limit)
  if (match === null || walk > DENSE_WALK) return undefined
  const window = byName(filteredContacts(db, userId, { ...filters, search: undefined }).select(RECORD_COLUMNS)).limit(walk)
  const rows = await db
    .selectFrom(window.as('contacts'))
    .selectAll()
    .select(RELATED)
    .where(sql<boolean>`exists (select 1 from contact_search where contact_search.rowid = contacts.id and contact_search match ${match})`)
    .orderBy(sql`contacts.name collate nocase`)
    .orderBy('contacts.id')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.length === limit ? rows.map(recordOf) : undefined
}

/** List order: by name whatever the case, then by id. */
function byName<O>(query: SelectQueryBuilder<Database, 'contacts', O>): SelectQueryBuilder<Database, 'contacts', O> {
  return query.orderBy(sql`contacts.name collate nocase`).orderBy('contacts.id')
}

/** Where a list's row at some position stands in list order. */
interface Mark {
  name: string
  id: number
}

/** The marks of one list, good while its user's list version is `version`. */
interface ListMarks {
  version: number
  at: Map<number, Mark>
}

const LISTS_MARKED = 1000
const MARKS_PER_LIST = 500
const marksOfLists = new WeakMap<Db, Map<string, ListMarks>>()

/**
 * The marks of the user's list narrowed by these levels, emptied when the list has changed
 * since they were taken.
 */
function listMarks(db: Db, userId: number, levels: readonly number[] | undefined, version: number): ListMarks {
  let lists = marksOfLists.get(db)
  if (lists === undefined) {
    lists = new Map()
    marksOfLists.set(db, lists)
  }
  const key = `${userId}:${[...(levels ?? [])].sort((a, b) => a - b).join(',')}`
  let marks = lists.get(key)
  if (marks === undefined || marks.version !== version) {
    if (marks === undefined && lists.size >= LISTS_MARKED) lists.delete(lists.keys().next().value as string)
    marks = { version, at: new Map() }
    lists.set(key, marks)
  }
  return marks
}

/** The mark at or before `offset` closest to it, if any. */
function markBefore(marks: ListMarks, offset: number): [number, Mark] | undefined {
  let best: [number, Mark] | undefined
  for (const entry of marks.at) if (entry[0] <= offset && (best === undefined || entry[0] > best[0])) best = entry
  return best
}

function setMark(marks: ListMarks, position: number, mark: Mark): void {
  if (!marks.at.has(position) && marks.at.size >= MARKS_PER_LIST) marks.at.delete(marks.at.keys().next().value as number)
  marks.at.set(position, { name: mark.name, id: mark.id })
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
  if (dense) return dense
  if (count.version !== undefined) return markedPage(db, listMarks(db, userId, filters.levels, count.version), query, limit, offset)
  const listed = count.capped ? (manyMatches(db, userId, filters) ?? query) : query
  return (await byName(listed.select([...RECORD_COLUMNS, RELATED])).limit(limit).offset(offset).execute()).map(recordOf)
}

/**
 * A page of a list whose marks are kept: it starts from the closest mark before it instead of
 * stepping over every row from the top, and marks where it starts and where the next one does,
 * so that paging on, or coming back, finds its first row at once.
 */
async function markedPage(db: Db, marks: ListMarks, query: ContactQuery, limit: number, offset: number): Promise<Contact[]> {
  const before = markBefore(marks, offset)
  let page = query
  if (before !== undefined) {
    const [, { name, id }] = before
    // The name alone bounds the index's range; the id orders the contacts of the same name.
    page = page
      .where(sql<boolean>`contacts.name collate nocase >= ${name}`)
      .where(sql<boolean>`(contacts.name collate nocase > ${name} or contacts.id >= ${id})`)
  }
  const start = before?.[0] ?? 0
  const rows = await byName(page.select([...RECORD_COLUMNS, RELATED]))
    .limit(limit + 1)
    .offset(offset - start)
    .execute()
  if (rows[0] !== undefined) setMark(marks, offset, rows[0])
  if (rows[limit] !== undefined) setMark(marks, offset + limit, rows[limit])
  return rows.slice(0, limit).map(recordOf)
}

/**
 * A search with more matches than it counts, as `filteredContacts` would list it but walked in
 * name order against the set of the index's matches: sorting thousands of matches by name took
 * longer than gathering them. Undefined for a text too short for the index.
 */
function manyMatches(db: Db, userId: number, filters: ContactFilters): ContactQuery | undefined {
  const match = searchIndexQuery(filters.search ?? '')
  if (match === null) return undefined
  return filteredContacts(db, userId, { ...filters, search: undefined }).where(
    sql<boolean>`contacts.id in (select rowid from contact_search where contact_search match ${match})`,
  )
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
