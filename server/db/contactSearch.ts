import { sql } from 'kysely'
import { engineOf, type Db } from '.'
import { listName } from './migrations'
import { folded } from './searchFolding'

/**
 * Searching a user's contacts in memory: the texts the trigram index holds, folded as it folds
 * them, in list order, with trigrams of their own that point at contacts in that order. Asking
 * the index for thousands of matches and sorting them by name cost milliseconds; here the first
 * matches in list order come first, and a rare term checks only the few contacts that hold its
 * rarest trigram. The index stays the definition of a match: each character is folded as
 * SQLite's own tokenizer folds it, learnt from it, so that both find the same contacts.
 */

/** The index matches terms of three characters or more; shorter ones match nothing. */
const SHORTEST = 3

/**
 * Trigrams are kept in buckets by a hash of their three UTF-16 units: a bucket shared by two
 * trigrams only adds candidates, and every candidate is checked for the whole term.
 */
const GRAM_BUCKETS = 2 ** 18

function gramAt(text: string, at: number): number {
  const hash = Math.imul(text.charCodeAt(at), 0x9e3779b1) ^ Math.imul(text.charCodeAt(at + 1), 0x85ebca6b) ^ text.charCodeAt(at + 2)
  return (hash ^ (hash >>> 15)) & (GRAM_BUCKETS - 1)
}

/**
 * A user's listed contacts in list order with their folded texts, at one `contact_versions`
 * number, and for each bucket of trigrams the positions of the contacts whose text holds one, in
 * list order: bucket b's are `positions` from `starts[b]` to `starts[b + 1]`, in one array of
 * 32-bit numbers rather than an array per bucket, which took twice the memory.
 */
interface Texts {
  version: number
  texts: string[]
  ids: Int32Array
  /** Each contact's level, or -1 for none. */
  levels: Int32Array
  starts: Int32Array
  positions: Int32Array
  /** About what the texts take in memory. */
  bytes: number
}

/**
 * What the users' texts may take in memory together, the least recently searched forgotten
 * first: an account of 50,000 contacts takes about 15 MB, so twenty such accounts stay. A count
 * of users instead kept four, and a fifth searching in turn rebuilt one on every search.
 */
const BYTES_KEPT = 384 * 2 ** 20
/** What V8 takes for a string beside its characters, about. */
const STRING_OVERHEAD = 32
/**
 * Contacts read per slice of a build. A build of a large account in one go held the service
 * for a third of a second at 50,000 contacts; in slices, other requests run between them.
 */
const SLICE = 5000

interface Row {
  id: number
  name: string
  level_id: number | null
  text: string
}

interface Kept {
  /** The user's texts, by user id, newest use last. */
  users: Map<number, Texts>
  /** What `users` take together. */
  bytes: number
  /** The build under way, by user id: its version and what its first slice gave. */
  builds: Map<number, { version: number; first: Promise<Texts | undefined> }>
}
const keptOf = new WeakMap<Db, Kept>()

function keep(kept: Kept, userId: number, texts: Texts): void {
  const before = kept.users.get(userId)
  if (before !== undefined) kept.bytes -= before.bytes
  kept.users.delete(userId)
  kept.users.set(userId, texts)
  kept.bytes += texts.bytes
  for (const [oldest, dropped] of kept.users) {
    if (kept.bytes <= BYTES_KEPT || oldest === userId) break
    kept.users.delete(oldest)
    kept.bytes -= dropped.bytes
  }
}

function readSlice(db: Db, userId: number, after: Row | undefined) {
  const engine = engineOf(db)
  const name = sql.raw(listName(engine, 'c.name'))
  const afterName = engine === 'postgres' ? sql`lower(${after?.name}::text collate "C")` : sql`${after?.name}`
  return sql<Row>`
    select c.id, c.name, c.level_id, s.text from contacts c join contact_search s on s.rowid = c.id
    where c.user_id = ${userId} and c.merged_into_id is null
    ${after === undefined ? sql`` : sql`and (${name}, c.id) > (${afterName}, ${after.id})`}
    order by ${name}, c.id
    limit ${SLICE}`.execute(db)
}

/**
 * Reads the user's texts at `version` slice by slice and keeps them when complete. What the
 * first slice gives is the whole account when it fits in one, so a small account is searched in
 * memory at once; a larger one is searched by the index until its build is complete. A build
 * that overlapped a change is kept under the version it began at, which no search asks for.
 */
function build(db: Db, kept: Kept, userId: number, version: number): Promise<Texts | undefined> {
  let firstSlice: (texts: Texts | undefined) => void = () => undefined
  const first = new Promise<Texts | undefined>((resolve) => (firstSlice = resolve))
  const texts: string[] = []
  const ids: number[] = []
  const levels: number[] = []
  const grams = new Array<number[] | undefined>(GRAM_BUCKETS).fill(undefined)
  const run = async () => {
    let after: Row | undefined
    for (;;) {
      const { rows } = await readSlice(db, userId, after)
      for (const row of rows) {
        const position = texts.length
        const text = folded(row.text)
        texts.push(text)
        ids.push(row.id)
        levels.push(row.level_id ?? -1)
        for (let at = 0; at + 3 <= text.length; at += 1) {
          const gram = gramAt(text, at)
          const positions = grams[gram]
          if (positions === undefined) grams[gram] = [position]
          else if (positions[positions.length - 1] !== position) positions.push(position)
        }
      }
      if (rows.length < SLICE) break
      firstSlice(undefined)
      after = rows[rows.length - 1]
      await new Promise((resolve) => setImmediate(resolve))
    }
    const starts = new Int32Array(GRAM_BUCKETS + 1)
    for (let gram = 0; gram < GRAM_BUCKETS; gram += 1) starts[gram + 1] = starts[gram]! + (grams[gram]?.length ?? 0)
    const positions = new Int32Array(starts[GRAM_BUCKETS]!)
    for (let gram = 0; gram < GRAM_BUCKETS; gram += 1) {
      const bucket = grams[gram]
      if (bucket !== undefined) positions.set(bucket, starts[gram]!)
    }
    let bytes = starts.byteLength + positions.byteLength + 8 * texts.length
    for (const text of texts) bytes += STRING_OVERHEAD + 2 * text.length
    const made: Texts = { version, texts, ids: Int32Array.from(ids), levels: Int32Array.from(levels), starts, positions, bytes }
    keep(kept, userId, made)
    firstSlice(made)
  }
  run()
    // A build that fails (the database closed under it) leaves searches to the index.
    .catch(() => firstSlice(undefined))
    .finally(() => {
      if (kept.builds.get(userId)?.first === first) kept.builds.delete(userId)
    })
  kept.builds.set(userId, { version, first })
  return first
}

/** The user's searchable texts at `version`, or undefined while they are still being read. */
async function texts(db: Db, userId: number, version: number): Promise<Texts | undefined> {
  let kept = keptOf.get(db)
  if (kept === undefined) {
    kept = { users: new Map(), builds: new Map(), bytes: 0 }
    keptOf.set(db, kept)
  }
  const ready = kept.users.get(userId)
  if (ready?.version === version) {
    kept.users.delete(userId)
    kept.users.set(userId, ready)
    return ready
  }
  const under = kept.builds.get(userId)
  return under?.version === version ? under.first : build(db, kept, userId, version)
}

/** The users whose texts are kept, least recently searched first, and what they take together. */
export function keptTexts(db: Db): { users: number[]; bytes: number } {
  const kept = keptOf.get(db)
  return { users: [...(kept?.users.keys() ?? [])], bytes: kept?.bytes ?? 0 }
}

/** The ids of a search's matches in list order, found as far as asked. */
export interface SearchMatches {
  /** Ids of matches `offset` to `offset + limit` (fewer at the end). */
  ids(limit: number, offset: number): number[]
  /** How many matches there are, counting up to `cap`. */
  count(cap: number): number
}

const EMPTY = new Int32Array(0)

/**
 * The contacts of the user whose text contains one of `terms` (as the index would match them)
 * and, when `levels` are given, whose level is one of them. Each term's candidates are the
 * contacts of its rarest trigram's bucket; each is checked for the whole term. Undefined while
 * the user's texts are being read: the index answers meanwhile.
 */
export async function searchMatches(
  db: Db,
  userId: number,
  version: number,
  terms: readonly string[],
  levels: readonly number[] | undefined,
): Promise<SearchMatches | undefined> {
  const kept = await texts(db, userId, version)
  if (kept === undefined) return undefined
  const { texts: textOf, ids, levels: levelOf, starts, positions } = kept
  const needles = [...new Set(terms.map(folded))].filter((needle) => [...needle].length >= SHORTEST)
  const candidates = needles.map((needle) => {
    let rarest: Int32Array | undefined
    for (let at = 0; at + 3 <= needle.length; at += 1) {
      const gram = gramAt(needle, at)
      const bucket = positions.subarray(starts[gram], starts[gram + 1])
      if (rarest === undefined || bucket.length < rarest.length) rarest = bucket
    }
    return rarest ?? EMPTY
  })
  const wanted = levels !== undefined && levels.length > 0 ? new Set(levels) : undefined
  const found: number[] = []
  /** How far each needle's candidates have been checked. */
  const next = needles.map(() => 0)
  const findUpTo = (count: number) => {
    while (found.length < count) {
      // The contact first in list order among each needle's next candidate.
      let position = -1
      for (let i = 0; i < needles.length; i += 1) {
        const candidate = candidates[i]![next[i]!]
        if (candidate !== undefined && (position === -1 || candidate < position)) position = candidate
      }
      if (position === -1) return
      let matched = false
      for (let i = 0; i < needles.length; i += 1) {
        if (candidates[i]![next[i]!] !== position) continue
        next[i]! += 1
        matched ||= textOf[position]!.includes(needles[i]!)
      }
      if (matched && (wanted === undefined || wanted.has(levelOf[position]!))) found.push(ids[position]!)
    }
  }
  return {
    ids(limit, offset) {
      findUpTo(offset + limit)
      return found.slice(offset, offset + limit)
    },
    count(cap) {
      findUpTo(cap)
      return Math.min(found.length, cap)
    },
  }
}
