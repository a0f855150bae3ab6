import { sql, type RawBuilder, type Selectable, type SelectQueryBuilder } from 'kysely'
import { engineOf, likeContaining, rawReads, type Db, type Engine } from '.'
import { searchMatches, type SearchMatches } from './contactSearch'
import { listName } from './migrations'
import { folded } from './searchFolding'
import type { Contact } from '../../contract/records'
import { birthdayDisplay } from '../domain/calendarDay'
import type { ContactsTable, Database } from './schema'

/** The columns of a contact that its record shows: each column of each row is a value made in JavaScript. */
const RECORD_COLUMNS = 'id, name, level_id, image_url, birthday_month, birthday_day, birthday_year, reach_out_reminder_frequency, latest_interaction'

type RecordRow = Pick<Selectable<ContactsTable>, 'id' | 'name' | 'level_id' | 'image_url' | 'birthday_month' | 'birthday_day' | 'birthday_year' | 'reach_out_reminder_frequency' | 'latest_interaction'>

/** A JSON array of `value` over the rows, in `order`: `[]` for none (PostgreSQL's json_agg gives null). */
function jsonArray(engine: Engine, value: string, order: string): string {
  return engine === 'postgres' ? `coalesce(json_agg(${value} order by ${order}), '[]')` : `json_group_array(${value} order by ${order})`
}

/** A JSON object of these keys and SQL values, in this order. */
function jsonObject(engine: Engine, pairs: Record<string, string>): string {
  const listed = Object.entries(pairs).map(([key, value]) => `'${key}', ${value}`)
  return `${engine === 'postgres' ? 'json_build_object' : 'json_object'}(${listed.join(', ')})`
}

/**
 * The JSON array of the contact `contactId` names (an SQL expression, never outside
 * input): its mediums with their details as the records hold them; `where` narrows which mediums.
 * In SQLite a subquery's result loses its JSON type, hence `json()` around the details.
 */
export function mediumsJson(engine: Engine, contactId: string, where = ''): string {
  const details = `(select ${jsonArray(engine, jsonObject(engine, { description: 'd.description' }), 'd.id')}
    from contact_medium_details d where d.contact_medium_id = m.id)`
  const medium = jsonObject(engine, {
    id: 'm.id',
    account_type: 'm.account_type',
    identifier: 'm.identifier',
    identifier_human_readable: 'm.identifier_human_readable',
    contact_medium_details: engine === 'postgres' ? details : `json(${details})`,
  })
  return `(select ${jsonArray(engine, medium, 'm.id')} from contact_mediums m where m.contact_id = ${contactId}${where})`
}

/**
 * Each contact's rows of other tables, in their order, as one JSON array (mediums with their
 * details, category ids, notes, reminders): a page is one query instead of one per table.
 */
function relatedJson(engine: Engine): string {
  const parts = [
    mediumsJson(engine, 'contacts.id'),
    `(select ${jsonArray(engine, 'cm.category_id', 'cc.sort_order, cc.id')}
      from contact_category_memberships cm join contact_categories cc on cc.id = cm.category_id
      where cm.contact_id = contacts.id)`,
    `(select ${jsonArray(engine, jsonObject(engine, { id: 'n.id', details: 'n.details', created: 'n.created' }), 'n.created desc, n.id desc')}
      from contact_notes n where n.contact_id = contacts.id)`,
    `(select ${jsonArray(engine, jsonObject(engine, { id: 'r.id', date: 'r.date', details: 'r.details', contact: 'r.contact_id' }), 'r.date, r.id')}
      from reminders r where r.contact_id = contacts.id)`,
  ]
  return `'[' || ${parts.join(" || ',' || ")} || ']'`
}

const RELATED = { sqlite: relatedJson('sqlite'), postgres: relatedJson('postgres') }

/** `count` bound values, for a list in a statement's text. */
function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ')
}

/**
 * The user's contacts with these ids as full records, in the order of `ids`; ids that are not
 * the user's (or were merged away) are left out.
 */
export async function contactRecords(db: Db, userId: number, ids: readonly number[]): Promise<Contact[]> {
  if (ids.length === 0) return []
  // Looked up by id alone and checked for the owner here: with the owner in the query, SQLite
  // walks one of the owner's indexes over all their contacts instead of picking the few ids.
  const text = `select ${RECORD_COLUMNS}, user_id, merged_into_id, ${RELATED[engineOf(db)]} as related from contacts where id in (${placeholders(ids.length)})`
  const rows = await rawReads(db, (read) => read.all<RecordRow & { user_id: number; merged_into_id: number | null; related: string }>(text, ids))
  const byId = new Map(rows.filter((c) => c.user_id === userId && c.merged_into_id === null).map((c) => [c.id, c]))
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row ? [recordOf(row)] : []
  })
}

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

/**
 * What the trigram index looks for: the text, and its digits for a text that looks like part of
 * a phone number; null for a text too short for the index. A text with a NUL character has no
 * terms and finds nothing: it ends a text for SQLite's full-text queries, and PostgreSQL keeps none.
 */
function searchTerms(search: string): string[] | null {
  const text = search.trim()
  if (text.includes('\0')) return []
  const digits = text.replace(/\D/g, '')
  const numberLike = digits.length >= TRIGRAM && /^[\d\s()+\-.]+$/.test(text)
  if (text.length < TRIGRAM && !numberLike) return null
  return [text.length >= TRIGRAM ? text : null, numberLike ? digits : null].filter((part) => part !== null)
}

/**
 * The condition on `contact_search` that its trigram index answers for a search text in the
 * user's contacts, or null for a text too short for it. On PostgreSQL each term is looked for in
 * the folded text, folded as the text is, among the user's texts, which the index holds apart;
 * a term of fewer than three characters once folded finds nothing, as in SQLite.
 */
function indexMatch(db: Db, userId: number, search: string): RawBuilder<boolean> | null {
  const terms = searchTerms(search)
  if (terms === null) return null
  if (terms.length === 0) return sql<boolean>`false`
  if (engineOf(db) === 'sqlite') return sql<boolean>`contact_search match ${terms.map(phrase).join(' OR ')}`
  const needles = terms.map(folded).filter((needle) => [...needle].length >= TRIGRAM)
  if (needles.length === 0) return sql<boolean>`false`
  return sql<boolean>`contact_search.user_id = ${userId} and (${sql.join(
    needles.map((needle) => sql`contact_search.folded like ${likeContaining(needle)} escape '\\'`),
    sql` or `,
  )})`
}

/**
 * Whether the column's text contains `text` as SQLite's LIKE finds it, ASCII letters in either
 * case; on PostgreSQL, whose LIKE tells case apart, both sides folded as SQLite folds them.
 */
function containing(db: Db, column: string, text: string): RawBuilder<boolean> {
  if (engineOf(db) === 'sqlite') return sql<boolean>`${sql.ref(column)} like ${likeContaining(text)} escape '\\'`
  const ascii = text.replace(/[A-Z]/g, (letter) => letter.toLowerCase())
  return sql<boolean>`lower(${sql.ref(column)} collate "C") like ${likeContaining(ascii)} escape '\\'`
}

/**
 * Narrows to contacts whose name or e-mail address contains the text, or, for a text that looks
 * like part of a phone number, whose phone digits contain its digits.
 */
function matchingSearch(db: Db, query: ContactQuery, userId: number, search: string): ContactQuery {
  const text = search.trim()
  const match = indexMatch(db, userId, text)
  if (match !== null) {
    // A join, not "id in (...)", so that the planner starts from the few matches of the index.
    // The joined table adds no columns to what the list selects, hence the narrower type.
    return query.innerJoin('contact_search', 'contact_search.rowid', 'contacts.id').where(match) as unknown as ContactQuery
  }
  return query.where((eb) =>
    eb.or([
      containing(db, 'contacts.name', text),
      eb(
        'contacts.id',
        'in',
        eb
          .selectFrom('contact_mediums')
          .select('contact_mediums.contact_id')
          .where('contact_mediums.user_id', '=', userId)
          .where('contact_mediums.account_type', '=', 'email')
          .where(containing(db, 'contact_mediums.identifier', text.toLowerCase())),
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
  if (search !== undefined && search.trim() !== '') query = matchingSearch(db, query, userId, search)
  if (latestInteraction !== undefined) {
    const { since, at } = latestInteraction
    if (since) query = query.where('contacts.latest_interaction', '>=', at)
    // The same contacts either way ('' sorts before every time); PostgreSQL's index holds the
    // coalesced form as one range, and SQLite's planner reads the other from its own indexes.
    else if (engineOf(db) === 'postgres') query = query.where(sql<string>`coalesce(contacts.latest_interaction, '')`, '<=', at)
    else query = query.where((eb) => eb.or([eb('contacts.latest_interaction', '<=', at), eb('contacts.latest_interaction', 'is', null)]))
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
  /** The user's `contact_versions` number when counted: what their lists showed then may be used again while it holds. */
  version: number | null
  /** A search narrowed by levels alone is answered from the user's texts in memory: its matches in list order. */
  matches?: SearchMatches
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
  const version = db.selectFrom('contact_versions').select('version').where('user_id', '=', userId)
  const terms = searching ? searchTerms(search) : null
  if (terms !== null && byLevelsAlone({ ...filters, search: undefined })) {
    const row = await version.executeTakeFirstOrThrow()
    const matches = await searchMatches(db, userId, row.version, terms, levels)
    if (matches !== undefined) {
      const total = matches.count(SEARCH_COUNT_CAP)
      return { total, capped: total >= SEARCH_COUNT_CAP, dense: false, version: row.version, matches }
    }
  }
  if (!searching && latestInteraction === undefined && frequency === undefined && (categories ?? []).length === 0) {
    const chosen = levels ?? []
    const text = `select sum(contacts) as n, (select version from contact_versions where user_id = ?) as version
      from contact_counts where user_id = ?${chosen.length > 0 ? ` and level_key in (${placeholders(chosen.length)})` : ''}`
    const row = await rawReads(db, (read) => read.get<{ n: number | null; version: number | null }>(text, [userId, userId, ...chosen]))
    return { total: Number(row?.n ?? 0), capped: false, dense: false, version: row?.version ?? null }
  }
  const limited = searching ? query.select('contacts.id').limit(SEARCH_COUNT_CAP) : query.select('contacts.id')
  // The index yields its matches in id order: the ids the first matches span bound how many
  // contacts hold them.
  const row = await db
    .selectFrom(limited.as('listed'))
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.min<number | null>('listed.id').as('first'),
      eb.fn.max<number | null>('listed.id').as('last'),
      version.as('version'),
    ])
    .executeTakeFirstOrThrow()
  const total = Number(row.n)
  const capped = searching && total >= SEARCH_COUNT_CAP
  const dense = capped && row.first !== null && row.last !== null && row.last - row.first < DENSE_SPREAD * SEARCH_COUNT_CAP
  return { total, capped, dense, version: row.version }
}

/** Where a list's row stands in list order: by name whatever the case, then by id. */
interface Mark {
  id: number
  name: string
}

/** A dense search walks at most this many rows of the list before it sorts its matches instead. */
const DENSE_WALK = 300

/**
 * The first rows of a dense search, found by walking the list in order: `DENSE_SPREAD` rows per
 * row wanted, each checked against the index. Undefined when they hold too few matches; the page
 * is then the sorted matches, as for any search.
 */
async function denseSearchRows(db: Db, userId: number, filters: ContactFilters, limit: number, offset: number): Promise<Mark[] | undefined> {
  const match = indexMatch(db, userId, filters.search ?? '')
  const walk = DENSE_SPREAD * (offset + limit)
  if (match === null || walk > DENSE_WALK) return undefined
  const window = byName(db, filteredContacts(db, userId, { ...filters, search: undefined }).select(['contacts.id', 'contacts.name'])).limit(walk)
  const rows = await db
    .selectFrom(window.as('contacts'))
    .selectAll()
    .where(sql<boolean>`exists (select 1 from contact_search where contact_search.rowid = contacts.id and ${match})`)
    .orderBy(sql.raw(listName(engineOf(db), 'contacts.name')))
    .orderBy('contacts.id')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.length === limit ? rows : undefined
}

/** List order: by name whatever the case, then by id. */
function byName<O>(db: Db, query: SelectQueryBuilder<Database, 'contacts', O>): SelectQueryBuilder<Database, 'contacts', O> {
  return query.orderBy(sql.raw(listName(engineOf(db), 'contacts.name'))).orderBy('contacts.id')
}

/**
 * What a user's lists showed at one `contact_versions` number: the records of the contacts on
 * their pages, and for each list narrowed by levels alone, the rows found at some positions.
 * Callers must not change the records they are given.
 */
interface Shown {
  version: number
  records: Map<number, Contact>
  marks: Map<string, Map<number, Mark>>
}

const USERS_KEPT = 50
const RECORDS_KEPT = 1000
const LISTS_MARKED = 100
const MARKS_PER_LIST = 500
const shownOf = new WeakMap<Db, Map<number, Shown>>()

/** What the user's lists showed at `version`; forgotten as soon as the version moves on. */
function shown(db: Db, userId: number, version: number): Shown {
  let users = shownOf.get(db)
  if (users === undefined) {
    users = new Map()
    shownOf.set(db, users)
  }
  let kept = users.get(userId)
  if (kept === undefined || kept.version !== version) {
    if (kept === undefined && users.size >= USERS_KEPT) users.delete(users.keys().next().value as number)
    kept = { version, records: new Map(), marks: new Map() }
    users.set(userId, kept)
  }
  return kept
}

/** Keeps `value` under `key`, forgetting the oldest entry when `map` holds `limit` already. */
function keep<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  if (!map.has(key) && map.size >= limit) map.delete(map.keys().next().value as K)
  map.set(key, value)
}

/** The marks of a list narrowed by these levels alone. */
function marksOf(kept: Shown, levels: readonly number[] | undefined): Map<number, Mark> {
  const key = [...(levels ?? [])].sort((a, b) => a - b).join(',')
  let marks = kept.marks.get(key)
  if (marks === undefined) {
    marks = new Map()
    keep(kept.marks, key, marks, LISTS_MARKED)
  }
  return marks
}

/** The mark at or before `offset` closest to it, if any. */
function markBefore(marks: Map<number, Mark>, offset: number): [number, Mark] | undefined {
  let best: [number, Mark] | undefined
  for (const entry of marks) if (entry[0] <= offset && (best === undefined || entry[0] > best[0])) best = entry
  return best
}

/** Whether the list is narrowed by levels alone, the lists whose rows' positions are kept. */
function byLevelsAlone({ categories, search, latestInteraction, frequency }: ContactFilters): boolean {
  return (categories ?? []).length === 0 && (search ?? '').trim() === '' && latestInteraction === undefined && frequency === undefined
}

/**
 * One page of the contacts `query` (made by `filteredContacts` with these `filters` and counted
 * as `count`) lists as full records, in list order. The page's rows are found first, then the
 * records of those not shown already at this version.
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
  const kept = count.version === null ? undefined : shown(db, userId, count.version)
  const ids = count.matches?.ids(limit, offset) ?? (await pageIds(db, userId, filters, query, count, kept, limit, offset))
  const missing = ids.filter((id) => kept?.records.has(id) !== true)
  const found = new Map((await contactRecords(db, userId, missing)).map((record) => [record.id, record]))
  // Taken before the new records are kept: keeping them may forget records this page holds.
  const page = ids.flatMap((id) => kept?.records.get(id) ?? found.get(id) ?? [])
  if (kept !== undefined) for (const [id, record] of found) keep(kept.records, id, record, RECORDS_KEPT)
  return page
}

/** The ids of a page found by the database, for lists other than a search by levels alone. */
async function pageIds(
  db: Db,
  userId: number,
  filters: ContactFilters,
  query: ContactQuery,
  count: ContactCount,
  kept: Shown | undefined,
  limit: number,
  offset: number,
): Promise<number[]> {
  const dense = count.dense ? await denseSearchRows(db, userId, filters, limit, offset) : undefined
  if (dense !== undefined) return dense.map((row) => row.id)
  if (kept !== undefined && byLevelsAlone(filters)) return markedIds(db, userId, filters.levels ?? [], marksOf(kept, filters.levels), limit, offset)
  const rows = await byName(db, (count.capped ? (manyMatches(db, userId, filters) ?? query) : query).select('contacts.id'))
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((row) => row.id)
}

/**
 * The ids of a page of a list narrowed by these levels alone, whose marks are kept: it starts
 * from the closest mark before it instead of stepping over every row from the top, and marks
 * where it starts and where the next page does, so that paging on, or coming back, finds its
 * first row at once. The list as `filteredContacts` makes it, in list order.
 */
async function markedIds(db: Db, userId: number, levels: readonly number[], marks: Map<number, Mark>, limit: number, offset: number): Promise<number[]> {
  const before = markBefore(marks, offset)
  const engine = engineOf(db)
  const name = listName(engine)
  const bound = engine === 'postgres' ? listName(engine, '?::text') : '?'
  const text = `select id from contacts where user_id = ? and merged_into_id is null${levels.length > 0 ? ` and level_id in (${placeholders(levels.length)})` : ''}${
    // The name alone bounds the index's range; the id orders the contacts of the same name.
    before === undefined ? '' : ` and ${name} >= ${bound} and (${name} > ${bound} or id >= ?)`
  } order by ${name}, id limit ? offset ?`
  const from = before === undefined ? [] : [before[1].name, before[1].name, before[1].id]
  // Ids alone, and the names of the two rows marked: making a string of every row's name took
  // longer than SQLite took to find the rows.
  const [ids, first, next] = await rawReads(db, async (read) => {
    const found = await read.pluck<number>(text, [userId, ...levels, ...from, limit + 1, offset - (before?.[0] ?? 0)])
    const mark = async (id: number | undefined): Promise<Mark | undefined> =>
      id === undefined ? undefined : { id, name: (await read.pluck<string>('select name from contacts where id = ?', [id]))[0] as string }
    return [found.slice(0, limit), await mark(found[0]), await mark(found[limit])] as const
  })
  if (first !== undefined) keep(marks, offset, first, MARKS_PER_LIST)
  if (next !== undefined) keep(marks, offset + limit, next, MARKS_PER_LIST)
  return ids
}

/**
 * A search with more matches than it counts, as `filteredContacts` would list it but walked in
 * name order against the set of the index's matches: sorting thousands of matches by name took
 * longer than gathering them. Undefined for a text too short for the index.
 */
function manyMatches(db: Db, userId: number, filters: ContactFilters): ContactQuery | undefined {
  const match = indexMatch(db, userId, filters.search ?? '')
  if (match === null) return undefined
  return filteredContacts(db, userId, { ...filters, search: undefined }).where(sql<boolean>`contacts.id in (select rowid from contact_search where ${match})`)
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

/** The user's `contact_versions` number: what was made of their contacts, reminders and next steps holds while it does. */
export async function contactVersion(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('contact_versions').select('version').where('user_id', '=', userId).executeTakeFirstOrThrow()
  return row.version
}
