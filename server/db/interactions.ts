import type { SelectQueryBuilder } from 'kysely'
import { MANUAL_INTERACTION_TYPES } from '../../contract/constants'
import type { Interaction } from '../../contract/records'
import { nowText, type Db } from '.'
import type { Database } from './schema'

export interface ManualInteractionValues {
  contact_id: number
  interaction_type: string
  timestamp: string
  subject: string
}

/** The id of the user's interaction entered by hand, or undefined (not theirs, not manual, gone). */
export async function ownManualInteraction(db: Db, userId: number, interactionId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('interactions')
    .select('id')
    .where('id', '=', interactionId)
    .where('user_id', '=', userId)
    .where('interaction_type', 'in', MANUAL_INTERACTION_TYPES)
    .executeTakeFirst()
  return row?.id
}

export function insertInteraction(db: Db, userId: number, values: ManualInteractionValues) {
  return db.insertInto('interactions').values({ ...values, user_id: userId, created: nowText() }).returningAll().executeTakeFirstOrThrow()
}

/** Undefined when the interaction went away (or was never a manual one of the user). */
export function updateManualInteraction(db: Db, userId: number, interactionId: number, values: ManualInteractionValues) {
  return db
    .updateTable('interactions')
    .set(values)
    .where('id', '=', interactionId)
    .where('user_id', '=', userId)
    .where('interaction_type', 'in', MANUAL_INTERACTION_TYPES)
    .returningAll()
    .executeTakeFirst()
}

export async function deleteInteraction(db: Db, userId: number, interactionId: number): Promise<void> {
  await db.deleteFrom('interactions').where('id', '=', interactionId).where('user_id', '=', userId).execute()
}

/** The user's interactions between each two neighbouring moments of `bounds` (ascending ISO times). */
export async function totalsBetween(db: Db, userId: number, bounds: readonly string[]): Promise<number[]> {
  const row = await db
    .selectFrom('interactions')
    .select((eb) =>
      bounds.slice(0, -1).map((from, i) =>
        eb.fn
          .sum<number>(eb.case().when(eb.and([eb('timestamp', '>=', from), eb('timestamp', '<', bounds[i + 1]!)])).then(1).else(0).end())
          .as(`w${i}`),
      ),
    )
    .where('user_id', '=', userId)
    .where('timestamp', '>=', bounds[0]!)
    .where('timestamp', '<', bounds.at(-1)!)
    .executeTakeFirst()
  const totals = (row ?? {}) as Record<string, number | null>
  return bounds.slice(0, -1).map((_, i) => Number(totals[`w${i}`] ?? 0))
}

export interface ContactInteractionFilters {
  contactId: number
  manualOnly: boolean
}

type ContactInteractionQuery = SelectQueryBuilder<Database, 'interactions', object>

/** The interactions of one of the user's contacts; the contact's own check is the caller's. */
export function contactInteractions(db: Db, userId: number, { contactId, manualOnly }: ContactInteractionFilters): ContactInteractionQuery {
  let query = db.selectFrom('interactions').where('contact_id', '=', contactId).where('user_id', '=', userId)
  if (manualOnly) query = query.where('interaction_type', 'in', MANUAL_INTERACTION_TYPES)
  return query
}

/** One page of them as records; the contact/time index holds the id, so both orderings read it in order. */
export async function contactInteractionPage(query: ContactInteractionQuery, newestFirst: boolean, limit: number, offset: number): Promise<Interaction[]> {
  const direction = newestFirst ? 'desc' : 'asc'
  const rows = await query
    .select(['id', 'interaction_type', 'timestamp', 'subject', 'word_count', 'contact_id'])
    .orderBy('timestamp', direction)
    .orderBy('id', direction)
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map(({ contact_id, ...row }) => ({ ...row, contact: contact_id }))
}

/** The timestamps of a contact's interactions from `from` up to `until`, oldest first. */
export async function contactInteractionTimes(db: Db, userId: number, contactId: number, from: string, until: string): Promise<string[]> {
  const rows = await db
    .selectFrom('interactions')
    .select('timestamp')
    .where('contact_id', '=', contactId)
    .where('user_id', '=', userId)
    .where('timestamp', '>=', from)
    .where('timestamp', '<', until)
    .orderBy('timestamp')
    .execute()
  return rows.map((row) => row.timestamp)
}
