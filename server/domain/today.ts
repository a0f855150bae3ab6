import { sql } from 'kysely'
import { engineOf, insertInSlices, lockUser, writeTransaction, nowText, type Db } from '../db'
import { contactRecords, reachOutFrequency, setReachOutFrequency } from '../db/contacts'
import { userTimeZone } from '../db/users'
import {
  AUTO_GAP_DAYS,
  opportunitiesOfDay,
  snoozeEnd,
  usualInterval,
  type Day,
  type OpportunityCandidate,
} from './opportunities'
import { MANUAL_INTERACTION_TYPES, type SnoozePeriod } from '../../contract/constants'
import type { Opportunity } from '../../contract/records'
import { addDays, localDay } from './calendarDay'
import { isoMs } from './isoTime'

/**
 * The day's list of a user, kept in `opportunities` once it is generated: the list a person
 * works through stays the same all day, whatever they change meanwhile, and what they did with
 * each entry is kept beside it so that an undo can put back exactly what the action changed.
 */

/** Nobody works through more in a day; it also bounds the answer at any number of contacts. */
export const MAX_DAY_LIST = 100

export type TodayAction = 'done' | 'snooze' | 'ignore'


export async function userDay(db: Db, userId: number, now: Date): Promise<{ day: Day; timeZone: string }> {
  const timeZone = await userTimeZone(db, userId)
  return { day: localDay(now, timeZone), timeZone }
}

export async function hasDayList(db: Db, userId: number, day: Day): Promise<boolean> {
  const row = await db.selectFrom('opportunities').select('id').where('user_id', '=', userId).where('day', '=', day).limit(1).executeTakeFirst()
  return row !== undefined
}

/** What the rules need of each contact, one JSON array per column in the order of the contacts. */
interface CandidateColumns {
  id: number[]
  level_id: (number | null)[]
  frequency: string[]
  latest: (string | null)[]
  first: (string | null)[]
  days: number[]
  birthday_month: (number | null)[]
  birthday_day: (number | null)[]
}

/**
 * Every contact of the user as the rules see it, in one pass over an index of the contacts
 * (the statistics of their interactions are kept on them). The rows come back as one JSON array
 * per column: handing tens of thousands of rows to JavaScript one by one costs several times
 * the query. Snoozes are few, so they are read apart rather than looked up for each.
 */
async function dayListCandidates(db: Db, userId: number): Promise<OpportunityCandidate[]> {
  // The aggregates of one query see the rows in one order, so the arrays line up. PostgreSQL's
  // json_agg answers null over no rows, where SQLite's json_group_array answers [].
  const array = (column: string) =>
    engineOf(db) === 'postgres' ? sql`coalesce(json_agg(${sql.ref(column)}), '[]')` : sql`json_group_array(${sql.ref(column)})`
  const [{ rows }, snoozes] = await Promise.all([
    sql<{ [K in keyof CandidateColumns]: string }>`select
        ${array('id')} as id,
        ${array('level_id')} as level_id,
        ${array('reach_out_reminder_frequency')} as frequency,
        ${array('latest_interaction')} as latest,
        ${array('first_interaction')} as first,
        ${array('interaction_days')} as days,
        ${array('birthday_month')} as birthday_month,
        ${array('birthday_day')} as birthday_day
      from contacts
      where user_id = ${userId} and merged_into_id is null`.execute(db),
    db.selectFrom('snoozes').select(['contact_id', 'until']).where('user_id', '=', userId).execute(),
  ])
  const [row] = rows
  if (!row) return []
  const column = <K extends keyof CandidateColumns>(name: K) => JSON.parse(row[name]) as CandidateColumns[K]
  const [levels, frequencies, latests, firsts, days, months, dates] = [
    column('level_id'),
    column('frequency'),
    column('latest'),
    column('first'),
    column('days'),
    column('birthday_month'),
    column('birthday_day'),
  ]
  const snoozedUntil = new Map(snoozes.map((s) => [s.contact_id, s.until]))
  return column('id').map((contactId, i) => {
    const levelId = levels[i]!
    const frequency = frequencies[i]!
    const latest = latests[i]!
    const first = firsts[i]!
    const month = months[i]!
    const date = dates[i]!
    const latestInteractionMs = latest === null ? null : isoMs(latest)
    // Only an "auto" contact on a level with a gap learns it from its history.
    const learns = frequency === 'auto' && levelId !== null && AUTO_GAP_DAYS[levelId] !== undefined
    return {
      contactId,
      levelId,
      reachOutReminderFrequency: frequency,
      latestInteractionMs,
      usualIntervalMs: learns && first !== null && latestInteractionMs !== null ? usualInterval(isoMs(first), latestInteractionMs, days[i]!) : null,
      birthday: month !== null && date !== null ? { month, day: date } : null,
      snoozedUntil: snoozedUntil.get(contactId) ?? null,
    }
  })
}

/**
 * Computes the day's list and stores it. A list already stored for the day is kept: generating
 * twice never loses what the user did.
 */
export async function generateDayList(db: Db, userId: number, now: Date): Promise<number> {
  const { day, timeZone } = await userDay(db, userId, now)
  const list = opportunitiesOfDay(await dayListCandidates(db, userId), now, timeZone, MAX_DAY_LIST)

  return writeTransaction(db, async (trx) => {
    await lockUser(trx, userId)
    if (await hasDayList(trx, userId, day)) return 0
    // Yesterday's list stays for an undo sent just after midnight; older ones are history.
    await trx.deleteFrom('opportunities').where('user_id', '=', userId).where('day', '<', addDays(day, -1)).execute()
    const created = nowText(now)
    await insertInSlices(
      trx,
      'opportunities',
      list.map((entry, position) => ({
        user_id: userId,
        day,
        contact_id: entry.contactId,
        position,
        latest_interaction: entry.latest_interaction,
        interval: entry.interval,
        is_birthday: entry.is_birthday ? 1 : 0,
        class: entry.class,
        created,
      })),
      200,
    )
    return list.length
  })
}

/** The stored list of the day, in order, as the client's opportunity records. */
export async function dayList(db: Db, userId: number, day: Day): Promise<Opportunity[]> {
  const rows = await db
    .selectFrom('opportunities')
    .select(['contact_id', 'action', 'latest_interaction', 'interval', 'is_birthday', 'class'])
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .orderBy('position')
    .execute()
  const contacts = new Map((await contactRecords(db, userId, rows.map((r) => r.contact_id))).map((c) => [c.id, c]))
  return rows.flatMap((row) => {
    // A contact merged away or deleted since the list was made simply drops out of it.
    const contact = contacts.get(row.contact_id)
    if (!contact) return []
    return [
      {
        contact,
        action: row.action as Opportunity['action'],
        latest_interaction: row.latest_interaction,
        interval: row.interval,
        is_birthday: row.is_birthday === 1,
        class: row.class,
      },
    ]
  })
}

export type ActionRequest =
  | { contact: number; action: 'snooze'; snooze: SnoozePeriod }
  | { contact: number; action: 'done' | 'ignore' }
  | { contact: number; action: ''; doneInteractionId?: number | undefined }

export type ActionOutcome = 'ok' | 'not-listed' | 'already-acted'

/**
 * Records an action on the contact's newest entry (today's, or yesterday's for an undo sent
 * after midnight), or undoes the one recorded there.
 */
export async function applyAction(db: Db, userId: number, request: ActionRequest, now: Date): Promise<ActionOutcome> {
  const { day } = await userDay(db, userId, now)
  return writeTransaction(db, async (trx) => {
    await lockUser(trx, userId)
    const entry = await trx
      .selectFrom('opportunities')
      .select(['id', 'action', 'day', 'frequency_before'])
      .where('user_id', '=', userId)
      .where('contact_id', '=', request.contact)
      .where('day', '>=', addDays(day, -1))
      .where('day', '<=', day)
      .orderBy('day', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!entry) return 'not-listed'
    const created = nowText(now)

    if (request.action === '') {
      if (entry.action === 'snooze') await trx.deleteFrom('snoozes').where('user_id', '=', userId).where('contact_id', '=', request.contact).execute()
      // Back to the frequency the stop replaced, unless the person has chosen another since.
      if (entry.action === 'ignore' && entry.frequency_before !== null) {
        await setReachOutFrequency(trx, userId, request.contact, entry.frequency_before, 'never')
      }
      if (entry.action === 'done' && request.doneInteractionId !== undefined) {
        await trx
          .deleteFrom('interactions')
          .where('id', '=', request.doneInteractionId)
          .where('user_id', '=', userId)
          .where('contact_id', '=', request.contact)
          .where('interaction_type', 'in', MANUAL_INTERACTION_TYPES)
          .execute()
      }
      await trx.updateTable('opportunities').set({ action: '', done_interaction_id: null, frequency_before: null }).where('id', '=', entry.id).execute()
      return 'ok'
    }

    if (entry.action !== '') return 'already-acted'
    if (request.action === 'snooze') {
      await trx.deleteFrom('snoozes').where('user_id', '=', userId).where('contact_id', '=', request.contact).execute()
      await trx
        .insertInto('snoozes')
        .values({ user_id: userId, contact_id: request.contact, until: snoozeEnd(request.snooze, day), created })
        .execute()
    }
    let frequencyBefore: string | null = null
    if (request.action === 'ignore') {
      frequencyBefore = (await reachOutFrequency(trx, userId, request.contact)) ?? null
      await setReachOutFrequency(trx, userId, request.contact, 'never')
    }
    await trx.updateTable('opportunities').set({ action: request.action, frequency_before: frequencyBefore }).where('id', '=', entry.id).execute()
    return 'ok'
  })
}
