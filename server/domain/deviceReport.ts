/**
 * Recording a phone's report: each reported interaction goes to the contact who has that number;
 * a number nobody has yet becomes a new contact on the lowest level, named as the phone knows
 * it. A record already recorded for this device account (same key) is skipped, so a report sent
 * again, or overlapping the last one, records nothing twice.
 *
 * A big report is recorded in slices, each its own short transaction, with the event loop let
 * go between them: other requests, and the database, are never held for long. A report stopped
 * halfway (the service stopped) is whole after the phone sends it again, as the keys skip what
 * was recorded.
 */
import { setImmediate as nextTurn } from 'node:timers/promises'
import { CONTACT_NAME_MAX } from '../../contract/constants'
import { insertInSlices, writeTransaction, type Db } from '../db'
import { PhoneIndex, phoneDigits } from './phone'
import { cutText } from './cut'
import type { ReportedInteraction } from './report'

/** Contacts found only on the phone are not yet known to matter to the user. */
export const LOWEST_LEVEL_ID = 1
const CHUNK = 200
/** Reported interactions recorded per transaction: a few milliseconds of work each. */
const SLICE = 100

export interface ReportContext {
  userId: number
  accountId: number
  /** The time of recording, as the database keeps times. */
  now: string
}

interface Party {
  contactId: number
  mediumId: number
}

async function knownPhones(db: Db, userId: number): Promise<PhoneIndex<Party>> {
  const rows = await db
    .selectFrom('contact_mediums')
    .innerJoin('contacts', 'contacts.id', 'contact_mediums.contact_id')
    .select(['contact_mediums.id', 'contact_mediums.contact_id', 'contact_mediums.identifier'])
    .where('contact_mediums.user_id', '=', userId)
    .where('contact_mediums.account_type', '=', 'phone')
    .where('contacts.merged_into_id', 'is', null)
    .orderBy('contact_mediums.id')
    .execute()
  const index = new PhoneIndex<Party>()
  for (const row of rows) index.add(row.identifier, { contactId: row.contact_id, mediumId: row.id })
  return index
}

async function recordedKeys(db: Db, userId: number, keys: string[]): Promise<Set<string>> {
  const found = new Set<string>()
  for (let i = 0; i < keys.length; i += CHUNK) {
    const rows = await db
      .selectFrom('interactions')
      .select('external_key')
      .where('user_id', '=', userId)
      .where('external_key', 'in', keys.slice(i, i + CHUNK))
      .execute()
    for (const row of rows) if (row.external_key !== null) found.add(row.external_key)
    await nextTurn()
  }
  return found
}

async function newContact(db: Db, ctx: ReportContext, row: ReportedInteraction): Promise<Party> {
  const contact = await db
    .insertInto('contacts')
    // As long as a name typed by hand at most: the list indexes hold names, and PostgreSQL's bound the size of their rows.
    .values({ user_id: ctx.userId, name: cutText(row.name ?? row.number.trim(), CONTACT_NAME_MAX), level_id: LOWEST_LEVEL_ID, created: ctx.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const medium = await db
    .insertInto('contact_mediums')
    .values({
      user_id: ctx.userId,
      contact_id: contact.id,
      account_type: 'phone',
      identifier: phoneDigits(row.number),
      identifier_human_readable: row.number.trim(),
      created: ctx.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { contactId: contact.id, mediumId: medium.id }
}

export interface ReportOutcome {
  /** Interactions recorded now. */
  recorded: number
  /** Contacts created for numbers nobody had. */
  new_contacts: number
}

export interface ReportLimits {
  /** Contacts one report may create. */
  newContacts: number
  /** Contacts the account may hold once the report's are added. */
  accountContacts: number
}

/** Why a report was refused whole, in words for the person whose phone sent it. */
export interface ReportRefusal {
  refused: string
}

/** How many contacts the report's numbers would create: those nobody has, each once. */
function contactsToCreate(phones: PhoneIndex<Party>, rows: ReportedInteraction[]): number {
  const coming = new PhoneIndex<true>()
  let count = 0
  for (const row of rows) {
    if (phones.find(row.number) !== undefined || coming.find(row.number) !== undefined) continue
    coming.add(row.number, true)
    count += 1
  }
  return count
}

const newContactsText = (n: number) => (n === 1 ? '1 new contact' : `${n} new contacts`)

async function refusalOf(db: Db, userId: number, creating: number, limits: ReportLimits): Promise<ReportRefusal | undefined> {
  if (creating === 0) return undefined
  if (creating > limits.newContacts) {
    return { refused: `This report would add ${newContactsText(creating)}; a report may add at most ${limits.newContacts}.` }
  }
  const held = await db
    .selectFrom('contacts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('merged_into_id', 'is', null)
    .executeTakeFirstOrThrow()
  if (Number(held.n) + creating > limits.accountContacts) {
    return {
      refused: `This report would add ${newContactsText(creating)} to the ${Number(held.n)} of this account, which may hold at most ${limits.accountContacts}.`,
    }
  }
  return undefined
}

/**
 * Reports of one user are recorded one after the other, so that two never create the same contact;
 * the user's imports and their undos take the same turns.
 */
const recording = new Map<number, Promise<unknown>>()

export async function oneAtATime<T>(userId: number, work: () => Promise<T>): Promise<T> {
  const mine = (recording.get(userId) ?? Promise.resolve()).catch(() => undefined).then(work)
  recording.set(userId, mine)
  try {
    return await mine
  } finally {
    if (recording.get(userId) === mine) recording.delete(userId)
  }
}

/**
 * Records the report, or refuses it whole before recording anything when it would create more
 * contacts than `limits` allow.
 */
export async function recordReport(db: Db, ctx: ReportContext, rows: ReportedInteraction[], limits: ReportLimits): Promise<ReportOutcome | ReportRefusal> {
  return oneAtATime(ctx.userId, async () => {
    const keyOf = (row: ReportedInteraction) => `android:${ctx.accountId}:${row.key}`
    const seen = await recordedKeys(db, ctx.userId, [...new Set(rows.map(keyOf))])
    const fresh = rows.filter((row) => {
      const key = keyOf(row)
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })
    const phones = await knownPhones(db, ctx.userId)
    const refusal = await refusalOf(db, ctx.userId, contactsToCreate(phones, fresh), limits)
    if (refusal) return refusal

    let newContacts = 0
    for (let i = 0; i < fresh.length; i += SLICE) {
      await nextTurn()
      newContacts += await writeTransaction(db, async (trx) => {
        let created = 0
        const values = []
        for (const row of fresh.slice(i, i + SLICE)) {
          let party = phones.find(row.number)
          if (party === undefined) {
            party = await newContact(trx, ctx, row)
            phones.add(row.number, party)
            created += 1
          }
          values.push({
            user_id: ctx.userId,
            contact_id: party.contactId,
            contact_medium_id: party.mediumId,
            account_id: ctx.accountId,
            interaction_type: row.interactionType,
            timestamp: row.timestamp.toISOString(),
            word_count: row.wordCount,
            external_key: keyOf(row),
            created: ctx.now,
          })
        }
        await insertInSlices(trx, 'interactions', values, CHUNK)
        return created
      })
    }
    await db.updateTable('accounts').set({ last_processed: ctx.now }).where('id', '=', ctx.accountId).where('user_id', '=', ctx.userId).execute()
    return { recorded: fresh.length, new_contacts: newContacts }
  })
}
