/**
 * Demo data for one user: about 150 people over all levels with a year of interactions around
 * today. Generated from a fixed seed, so two runs on the same day give the same data; dates are
 * counted back and forward from `now`.
 */
import type { Insertable } from 'kysely'
import { insertInSlices, insertReturningIds, nowText, writeTransaction, type Db } from '../db'
import { CONTACT_LEVELS } from '../db/migrations'
import type { Database } from '../db/schema'
import {
  AUTOMATIC_TYPES,
  CATEGORIES,
  EMAIL_BODIES,
  EMAIL_SUBJECTS,
  FIRST_NAMES,
  INTERESTS,
  LAST_NAMES,
  MANUAL_NOTES,
  MEDIUM_DESCRIPTIONS,
  NEXT_STEPS,
  NOTES,
  REMINDERS,
} from './demoData'
import { dayParts } from '../../contract/days'
import { addDays, DAY_MS, localDay } from './calendarDay'
import { MANUAL_INTERACTION_TYPES } from '../../contract/constants'

const SEED = 20190107

/** Contacts per level id (null: no level yet), highest first. */
const PEOPLE_PER_LEVEL: [number | null, number][] = [
  [5, 10],
  [4, 20],
  [3, 35],
  [2, 45],
  [1, 30],
  [null, 10],
]

/** Average days between interactions by level id. */
const DAYS_BETWEEN: Record<number, number> = { 5: 6, 4: 14, 3: 35, 2: 80, 1: 150 }

/** Days from today of the reminders and next steps (null: a next step without a date). */
const REMINDER_DAYS = [0, 0, -9, -3, -1, 1, 2, 5, 9, 14, 21, 30]
const NEXT_STEP_DAYS = [-12, -4, 0, null, 1, 3, 6, 10, null, 17, 25, 40]

const FREQUENCIES = ['week1', 'month1', 'month2', 'month6', 'year1', 'never']

type Random = () => number

/** mulberry32: small, fast and good enough to make demo data look unplanned. */
function seeded(seed: number): Random {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function pick<T>(random: Random, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T
}

interface Person {
  name: string
  levelId: number | null
  email: string
  phone: { human: string; digits: string } | null
}

function people(random: Random): Person[] {
  const list: Person[] = []
  const taken = new Set<string>()
  for (const [levelId, count] of PEOPLE_PER_LEVEL) {
    for (let i = 0; i < count; i += 1) {
      let name = `${pick(random, FIRST_NAMES)} ${pick(random, LAST_NAMES)}`
      while (taken.has(name)) name = `${pick(random, FIRST_NAMES)} ${pick(random, LAST_NAMES)}`
      taken.add(name)
      const local = name
        .normalize('NFD')
        .replace(/[^A-Za-z ]/g, '')
        .toLowerCase()
        .replace(' ', '.')
      const area = 200 + Math.floor(random() * 700)
      const line = 1000 + Math.floor(random() * 9000)
      const phone = random() < 0.7 ? { human: `(${area}) 555-${line}`, digits: `1${area}555${line}` } : null
      list.push({ name, levelId, email: `${local}@example.com`, phone })
    }
  }
  return list
}

interface Party {
  name: string
  email: string
}

/** Who sent an e-mail of this kind to whom: the user, the contact, and someone else on the message. */
function emailParties(type: string, me: Party, them: Party, other: Party): { from: Party; to: Party[]; cc: Party[]; bcc: Party[] } {
  const fromUser = type.startsWith('email_from_user')
  const [sender, recipient] = fromUser ? [me, them] : [them, me]
  const place = type.slice(type.lastIndexOf('_') + 1)
  if (place === 'to') return { from: sender, to: [recipient, other], cc: [], bcc: [] }
  if (place === 'cc') return { from: sender, to: [other], cc: [recipient], bcc: [] }
  if (place === 'bcc') return { from: sender, to: [other], cc: [], bcc: [recipient] }
  return { from: sender, to: [recipient], cc: [], bcc: [] }
}

/** Demo data goes into an empty account only, so that it never mixes with real data. */
export class DemoRefused extends Error {}

/** Adds the demo data to the user's account. Refuses an account that already has contacts. */
export async function seedDemo(db: Db, userId: number, now = new Date()): Promise<void> {
  const random = seeded(SEED)
  const nowMs = now.getTime()
  const user = await db.selectFrom('users').select(['email', 'full_name', 'time_zone']).where('id', '=', userId).executeTakeFirstOrThrow()
  const today = localDay(now, user.time_zone)
  const { year, month, day } = dayParts(today)!
  const created = nowText(new Date(nowMs - 400 * DAY_MS))
  const at = (ms: number) => nowText(new Date(ms))

  await writeTransaction(db, async (trx) => {
    const existing = await trx.selectFrom('contacts').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst()
    if (existing) throw new DemoRefused('This account already has contacts; demo data goes into an empty account only.')

    // The demo's mail came from no account that could be read again: it has none, and so starts
    // past the welcome screen, as a person who chose to start without connecting one does.
    await trx.updateTable('users').set({ started_without_accounts: 1 }).where('id', '=', userId).execute()

    await insertInSlices(
      trx,
      'contact_categories',
      CATEGORIES.map((name, index) => ({ user_id: userId, name, sort_order: index, created })),
    )
    const categoryIds = (
      await trx.selectFrom('contact_categories').select('id').where('user_id', '=', userId).orderBy('sort_order').execute()
    ).map((c) => c.id)

    const persons = people(random)
    const contactRows = persons.map((person, index): Insertable<Database['contacts']> => {
      // The first person has a birthday today, seven more this month, most of the rest some day.
      let birthday: [number, number] | null
      if (index === 0) birthday = [month, day]
      else if (index % 19 === 3) birthday = [month, 1 + ((day + index) % 28)]
      else if (random() < 0.6) birthday = [1 + Math.floor(random() * 12), 1 + Math.floor(random() * 28)]
      else birthday = null
      if (index !== 0 && birthday?.[0] === month && birthday[1] === day) birthday = [month, day === 1 ? 2 : day - 1]
      return {
        user_id: userId,
        name: person.name,
        level_id: person.levelId,
        birthday_month: birthday?.[0] ?? null,
        birthday_day: birthday?.[1] ?? null,
        birthday_year: birthday && random() < 0.5 ? year - 20 - Math.floor(random() * 50) : null,
        reach_out_reminder_frequency: index % 11 === 5 ? (FREQUENCIES[index % FREQUENCIES.length] ?? 'auto') : 'auto',
        created,
      }
    })
    const contactIds = await insertReturningIds(trx, 'contacts', contactRows)

    const mediumRows: Insertable<Database['contact_mediums']>[] = []
    persons.forEach((person, index) => {
      const contact_id = contactIds[index]!
      mediumRows.push({
        user_id: userId,
        contact_id,
        account_type: 'email',
        identifier: person.email,
        identifier_human_readable: person.email,
        created,
      })
      if (person.phone) {
        mediumRows.push({
          user_id: userId,
          contact_id,
          account_type: 'phone',
          identifier: person.phone.digits,
          identifier_human_readable: person.phone.human,
          created,
        })
      }
    })
    const mediumIds = await insertReturningIds(trx, 'contact_mediums', mediumRows)
    const mediumsOf = new Map<number, { email: number; phone: number | null }>()
    mediumRows.forEach((row, index) => {
      const entry = mediumsOf.get(row.contact_id) ?? { email: 0, phone: null }
      if (row.account_type === 'email') entry.email = mediumIds[index]!
      else entry.phone = mediumIds[index]!
      mediumsOf.set(row.contact_id, entry)
    })
    await insertInSlices(
      trx,
      'contact_medium_details',
      mediumRows.map((row, index) => ({
        contact_medium_id: mediumIds[index]!,
        description: pick(random, row.account_type === 'email' ? MEDIUM_DESCRIPTIONS.email : MEDIUM_DESCRIPTIONS.phone),
      })),
    )

    const memberships: Insertable<Database['contact_category_memberships']>[] = []
    const notes: Insertable<Database['contact_notes']>[] = []
    const interests: Insertable<Database['contact_interests']>[] = []
    const interactions: Insertable<Database['interactions']>[] = []
    const logs: Insertable<Database['activity_logs']>[] = []
    persons.forEach((person, index) => {
      const contact_id = contactIds[index]!
      const mediums = mediumsOf.get(contact_id)!
      logs.push({ user_id: userId, contact_id, timestamp: created, activity: 'created_contact', data_json: '{}' })
      if (person.levelId !== null) {
        const label = CONTACT_LEVELS.find((level) => level.id === person.levelId)?.label ?? ''
        logs.push({
          user_id: userId,
          contact_id,
          timestamp: created,
          activity: 'edited_contact_level',
          data_json: JSON.stringify({ old: '', new: label }),
        })
      }
      for (const categoryId of categoryIds) {
        if (random() < (person.levelId !== null && person.levelId >= 3 ? 0.3 : 0.1)) {
          memberships.push({ contact_id, category_id: categoryId })
        }
      }
      if (random() < 0.4) {
        const count = 1 + Math.floor(random() * 3)
        for (let n = 0; n < count; n += 1) {
          const noted = at(nowMs - Math.floor(random() * 300) * DAY_MS - n * 3_600_000)
          notes.push({ user_id: userId, contact_id, details: pick(random, NOTES), created: noted })
          logs.push({ user_id: userId, contact_id, timestamp: noted, activity: 'created_contact_note', data_json: '{}' })
        }
      }
      if (random() < 0.3) {
        const chosen = new Set([pick(random, INTERESTS), pick(random, INTERESTS)])
        for (const details of chosen) interests.push({ user_id: userId, contact_id, details, created })
      }

      if (person.levelId === null) return
      const every = DAYS_BETWEEN[person.levelId] ?? 60
      // A few close people have gone quiet lately, so the day's list has someone to suggest.
      const quietDays = index % 7 === 2 ? 40 + Math.floor(random() * 60) : Math.floor(random() * every)
      for (let ago = quietDays; ago < 365; ago += Math.max(1, Math.round(every * (0.5 + random())))) {
        const when = nowMs - ago * DAY_MS - Math.floor(random() * 12 * 3_600_000)
        const family = random() < 0.12 ? 'manual' : pick(random, ['email', 'email', 'sms', 'mms', 'call'] as const)
        const viaPhone = family === 'sms' || family === 'mms' || family === 'call'
        if (family === 'manual') {
          interactions.push({
            user_id: userId,
            contact_id,
            contact_medium_id: null,
            account_id: null,
            interaction_type: pick(random, MANUAL_INTERACTION_TYPES),
            timestamp: at(when),
            subject: pick(random, MANUAL_NOTES),
            word_count: 0,
            created: at(when),
          })
          continue
        }
        const phone = viaPhone ? mediums.phone : null
        const type = phone === null ? pick(random, AUTOMATIC_TYPES.email) : pick(random, AUTOMATIC_TYPES[family])
        const isCall = type.startsWith('call')
        interactions.push({
          user_id: userId,
          contact_id,
          contact_medium_id: phone ?? mediums.email,
          account_id: null,
          interaction_type: type,
          timestamp: at(when),
          subject: type.startsWith('email') ? pick(random, EMAIL_SUBJECTS) : '',
          word_count: isCall ? 30 + Math.floor(random() * 1800) : type.startsWith('sms') ? 3 + Math.floor(random() * 60) : 0,
          created: at(when),
        })
      }
    })
    await insertInSlices(trx, 'contact_category_memberships', memberships)
    await insertInSlices(trx, 'contact_notes', notes)
    await insertInSlices(trx, 'contact_interests', interests)
    await insertInSlices(trx, 'activity_logs', logs)
    const interactionIds = await insertReturningIds(trx, 'interactions', interactions)

    // Every e-mail is kept whole, so any of them opens in the e-mail viewer.
    const emails = interactions
      .map((row, index) => ({ row, id: interactionIds[index]! }))
      .filter(({ row }) => row.interaction_type.startsWith('email'))
    const me = { name: user.full_name, email: user.email }
    await insertInSlices(
      trx,
      'interaction_emails',
      emails.map(({ row, id }) => {
        const index = contactIds.indexOf(row.contact_id)
        const person = persons[index]!
        const them = { name: person.name, email: person.email }
        const bystander = persons[(index + 1) % persons.length]!
        const { from, to, cc, bcc } = emailParties(row.interaction_type, me, them, { name: bystander.name, email: bystander.email })
        const message = EMAIL_BODIES[row.subject ?? ''] ?? {}
        // The greeting is for whom the message is written to: the contact only when they receive it.
        const greeted = (to[0] ?? them).name.split(' ')[0] || 'there'
        const fill = (text: string | undefined) => text?.replaceAll('{first}', greeted)
        return {
          interaction_id: id,
          sender_name: from.name,
          sender_email: from.email,
          to_json: JSON.stringify(to),
          cc_json: JSON.stringify(cc),
          bcc_json: JSON.stringify(bcc),
          attachments_json: JSON.stringify(message.attachments ?? []),
          body_html: fill(message.html) ?? null,
          body_text: fill(message.text) ?? '',
        }
      }),
    )

    const ranked = contactIds.slice(0, 80)
    // one reminder in three is not about anybody
    await insertInSlices(
      trx,
      'reminders',
      REMINDER_DAYS.map((offset, index) => ({
        user_id: userId,
        contact_id: index % 3 === 2 ? null : pick(random, ranked),
        date: addDays(today, offset),
        details: REMINDERS[index % REMINDERS.length]!,
        created,
      })),
    )
    await insertInSlices(
      trx,
      'next_steps',
      NEXT_STEP_DAYS.map((offset, index) => ({
        user_id: userId,
        contact_id: pick(random, ranked),
        details: NEXT_STEPS[index % NEXT_STEPS.length]!,
        date: offset === null ? null : addDays(today, offset),
        completed: index % 5 === 4 ? 1 : 0,
        created,
      })),
    )
  })
}
