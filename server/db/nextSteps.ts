import type { SelectQueryBuilder } from 'kysely'
import type { Db } from '.'
import type { Database } from './schema'

type NextStepQuery = SelectQueryBuilder<Database, 'next_steps', object>

export interface NextStepFilters {
  date?: string
  /** true: the open ones; false: the completed ones. */
  incomplete?: boolean
  contact?: number
}

export function filteredNextSteps(db: Db, userId: number, { date, incomplete, contact }: NextStepFilters): NextStepQuery {
  let query = db.selectFrom('next_steps').where('user_id', '=', userId)
  if (date !== undefined) query = query.where('date', '=', date)
  if (incomplete !== undefined) query = query.where('completed', '=', incomplete ? 0 : 1)
  if (contact !== undefined) query = query.where('contact_id', '=', contact)
  return query
}

/** One page of next steps as records, due soonest first, undated ones last. */
export async function nextStepPage(query: NextStepQuery, limit: number, offset: number) {
  const rows = await query
    .select(['id', 'contact_id', 'details', 'date', 'completed'])
    .orderBy((eb) => eb.case().when('date', 'is', null).then(1).else(0).end())
    .orderBy('date')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map(({ contact_id, completed, ...row }) => ({ ...row, contact: contact_id, completed: completed === 1 }))
}
