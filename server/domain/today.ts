import { sql } from 'kysely'
import { writeTransaction, nowText, type Db } from '../db'
import { contactRecords, type ContactRecord } from '../db/contacts'
import { AUTO_GAP_DAYS, localDay, opportunitiesOfDay, snoozeEnd, usualInterval, type Day, type SnoozePeriod } from './opportunities'

/**
 * The day's list of a user, kept in `opportunities` once it is generated: the list a person
 * works through stays the same all day, whatever they change meanwhile, and what they did with
 * each entry is kept beside it so that an undo can put back exactly what the action changed.
 */

/** Nobody works through more in a day; it also bounds the answer at any number of contacts. */
export const MAX_DAY_LIST = 100
/** How many entries the client reveals before "Load More". */
export const INITIAL_SIZE = 5

export type TodayAction = 'done' | 'snooze' | 'ignore'

/** The kinds of interaction a person enters by hand; only these may be edited or undone by id. */
export const MANUAL_INTERACTION_TYPES = [
  'rlv_manual_email',
  'rlv_manual_call_or_text',
  'rlv_manual_social_media',
  'rlv_manual_meeting',
  'rlv_manual_lunch',
  'rlv_manual_other',
] as const

export interface OpportunityRecord {
  contact: ContactRecord
  action: TodayAction | ''
  latest_interaction: string | null
  interval: string | null
  is_birthday: boolean
  class: string
}

export async function userDay(db: Db, userId: number, now: Date): Promise<{ day: Day; timeZone: string }> {
  const user = await db.selectFrom('users').select('time_zone').where('id', '=', userId).executeTakeFirstOrThrow()
  return { day: localDay(now, user.time_zone), timeZone: user.time_zone }
}

export async function hasDayList(db: Db, userId: number, day: Day): Promise<boolean> {
  const row = await db.selectFrom('opportunities').select('id').where('user_id', '=', userId).where('day', '=', day).limit(1).executeTakeFirst()
  return row !== undefined
}

/**
 * Computes the day's list from two passes over the database (contacts with their snooze and
 * ignore, and interaction statistics per contact) and stores it. A list already stored for the
 * day is kept: generating twice never loses what the user did.
 */
export async function generateDayList(db: Db, userId: number, now: Date): Promise<number> {
  const { day, timeZone } = await userDay(db, userId, now)
  const contacts = await db
    .selectFrom('contacts')
    .leftJoin('snoozes', 'snoozes.contact_id', 'contacts.id')
    .leftJoin('ignores', 'ignores.contact_id', 'contacts.id')
    .select([
      'contacts.id',
      'contacts.level_id',
      'contacts.reach_out_reminder_frequency',
      'contacts.latest_interaction',
      'contacts.birthday_month',
      'contacts.birthday_day',
      'snoozes.until',
      'ignores.id as ignore_id',
    ])
    .where('contacts.user_id', '=', userId)
    .where('contacts.merged_into_id', 'is', null)
    .execute()
  // Only an "auto" contact on a level with a gap learns it from its history; walking the
  // interactions contact by contact along their (contact, time) index keeps this one pass short.
  const stats = await db
    .selectFrom('contacts')
    .innerJoin('interactions', 'interactions.contact_id', 'contacts.id')
    .select((eb) => [
      'contacts.id as contact_id',
      eb.fn.min('interactions.timestamp').as('first'),
      eb.fn.max('interactions.timestamp').as('last'),
      sql<number>`count(distinct substr(interactions.timestamp, 1, 10))`.as('days'),
    ])
    .where('contacts.user_id', '=', userId)
    .where('contacts.merged_into_id', 'is', null)
    .where('contacts.reach_out_reminder_frequency', '=', 'auto')
    .where('contacts.level_id', 'in', Object.keys(AUTO_GAP_DAYS).map(Number))
    .groupBy('contacts.id')
    .execute()
  const statsOf = new Map(stats.map((s) => [s.contact_id, s]))

  const list = opportunitiesOfDay(
    contacts.map((c) => {
      const s = statsOf.get(c.id)
      return {
        contactId: c.id,
        levelId: c.level_id,
        reachOutReminderFrequency: c.reach_out_reminder_frequency,
        latestInteraction: c.latest_interaction === null ? null : new Date(c.latest_interaction),
        usualIntervalMs: s ? usualInterval(new Date(s.first), new Date(s.last), Number(s.days)) : null,
        birthday: c.birthday_month !== null && c.birthday_day !== null ? { month: c.birthday_month, day: c.birthday_day } : null,
        snoozedUntil: c.until,
        ignored: c.ignore_id !== null,
      }
    }),
    now,
    timeZone,
    MAX_DAY_LIST,
  )

  return writeTransaction(db, async (trx) => {
    if (await hasDayList(trx, userId, day)) return 0
    // Yesterday's list stays for an undo sent just after midnight; older ones are history.
    await trx.deleteFrom('opportunities').where('user_id', '=', userId).where('day', '<', previousDay(day)).execute()
    const created = nowText(now)
    for (let start = 0; start < list.length; start += 200) {
      await trx
        .insertInto('opportunities')
        .values(
          list.slice(start, start + 200).map((entry, index) => ({
            user_id: userId,
            day,
            contact_id: entry.contactId,
            position: start + index,
            latest_interaction: entry.latest_interaction,
            interval: entry.interval,
            is_birthday: entry.is_birthday ? 1 : 0,
            class: entry.class,
            created,
          })),
        )
        .execute()
    }
    return list.length
  })
}

function previousDay(day: Day): Day {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(year, month - 1, date - 1)).toISOString().slice(0, 10)
}

/** The stored list of the day, in order, as the client's opportunity records. */
export async function dayList(db: Db, userId: number, day: Day): Promise<OpportunityRecord[]> {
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
        action: row.action as OpportunityRecord['action'],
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
    const entry = await trx
      .selectFrom('opportunities')
      .select(['id', 'action', 'day', 'created'])
      .where('user_id', '=', userId)
      .where('contact_id', '=', request.contact)
      .where('day', '>=', previousDay(day))
      .where('day', '<=', day)
      .orderBy('day', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!entry) return 'not-listed'
    const created = nowText(now)

    if (request.action === '') {
      if (entry.action === 'snooze') await trx.deleteFrom('snoozes').where('user_id', '=', userId).where('contact_id', '=', request.contact).execute()
      if (entry.action === 'ignore') {
        // Only the stop this action made: a birthday shows someone whose reminders were already off.
        await trx
          .deleteFrom('ignores')
          .where('user_id', '=', userId)
          .where('contact_id', '=', request.contact)
          .where('created', '>=', entry.created)
          .execute()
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
      await trx.updateTable('opportunities').set({ action: '', done_interaction_id: null }).where('id', '=', entry.id).execute()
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
    if (request.action === 'ignore') {
      await trx
        .insertInto('ignores')
        .values({ user_id: userId, contact_id: request.contact, created })
        .onConflict((oc) => oc.column('contact_id').doNothing())
        .execute()
    }
    await trx.updateTable('opportunities').set({ action: request.action }).where('id', '=', entry.id).execute()
    return 'ok'
  })
}
