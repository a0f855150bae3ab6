import type { Selectable, SelectQueryBuilder } from 'kysely'
import type { NextStep } from '../../contract/records'
import { nowText, type Db } from '.'
import type { Database, NextStepsTable } from './schema'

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

const RECORD_COLUMNS = ['id', 'contact_id', 'details', 'date', 'completed'] as const

type NextStepRow = Pick<Selectable<NextStepsTable>, (typeof RECORD_COLUMNS)[number]>

function recordOf({ contact_id, completed, ...row }: NextStepRow): NextStep {
  return { ...row, contact: contact_id, completed: completed === 1 }
}

/** One page of next steps as records, due soonest first, undated ones last. */
export async function nextStepPage(query: NextStepQuery, limit: number, offset: number): Promise<NextStep[]> {
  const rows = await query
    .select(RECORD_COLUMNS)
    .orderBy((eb) => eb.case().when('date', 'is', null).then(1).else(0).end())
    .orderBy('date')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map(recordOf)
}

/** The user's next step as a record, or undefined when it is not theirs. */
export async function ownNextStep(db: Db, userId: number, stepId: number): Promise<NextStep | undefined> {
  const row = await db.selectFrom('next_steps').select(RECORD_COLUMNS).where('id', '=', stepId).where('user_id', '=', userId).executeTakeFirst()
  return row === undefined ? undefined : recordOf(row)
}

export interface NextStepValues {
  details: string
  date: string | null
  completed: boolean
}

export async function insertNextStep(db: Db, userId: number, contactId: number, { details, date, completed }: NextStepValues): Promise<NextStep> {
  const row = await db
    .insertInto('next_steps')
    .values({ user_id: userId, contact_id: contactId, details, date, completed: completed ? 1 : 0, created: nowText() })
    .returning(RECORD_COLUMNS)
    .executeTakeFirstOrThrow()
  return recordOf(row)
}

/** Sets the values given on the user's next step; undefined when it is not theirs (or gone). */
export async function updateNextStep(db: Db, userId: number, stepId: number, changes: Partial<NextStepValues>): Promise<NextStep | undefined> {
  const { completed, ...rest } = changes
  const row = await db
    .updateTable('next_steps')
    .set({ ...rest, ...(completed === undefined ? {} : { completed: completed ? 1 : 0 }) })
    .where('id', '=', stepId)
    .where('user_id', '=', userId)
    .returning(RECORD_COLUMNS)
    .executeTakeFirst()
  return row === undefined ? undefined : recordOf(row)
}

export async function deleteNextStep(db: Db, userId: number, stepId: number): Promise<void> {
  await db.deleteFrom('next_steps').where('id', '=', stepId).where('user_id', '=', userId).execute()
}
