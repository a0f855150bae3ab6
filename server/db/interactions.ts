import { MANUAL_INTERACTION_TYPES } from '../../contract/constants'
import { nowText, type Db } from '.'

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
