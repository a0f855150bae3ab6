/**
 * Recording a phone's report: each reported interaction goes to the contact who has that number;
 * a number nobody has yet becomes a new contact on the lowest level, named as the phone knows
 * it. A record already recorded for this device account (same key) is skipped, so a report sent
 * again, or overlapping the last one, records nothing twice.
 */
import { insertInSlices, type Db } from '../db'
import { PhoneIndex, phoneDigits } from './phone'
import type { ReportedInteraction } from './report'

/** Contacts found only on the phone are not yet known to matter to the user. */
export const LOWEST_LEVEL_ID = 1
const CHUNK = 200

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
  }
  return found
}

async function newContact(db: Db, ctx: ReportContext, row: ReportedInteraction): Promise<Party> {
  const contact = await db
    .insertInto('contacts')
    .values({ user_id: ctx.userId, name: row.name ?? row.number.trim(), level_id: LOWEST_LEVEL_ID, created: ctx.now })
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

/** Call inside a write transaction: a report is recorded whole or not at all. */
export async function recordReport(db: Db, ctx: ReportContext, rows: ReportedInteraction[]): Promise<ReportOutcome> {
  const keyOf = (row: ReportedInteraction) => `android:${ctx.accountId}:${row.key}`
  const seen = await recordedKeys(db, ctx.userId, [...new Set(rows.map(keyOf))])
  const fresh = rows.filter((row) => {
    const key = keyOf(row)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
  const phones = await knownPhones(db, ctx.userId)
  let newContacts = 0
  const values = []
  for (const row of fresh) {
    let party = phones.find(row.number)
    if (party === undefined) {
      party = await newContact(db, ctx, row)
      phones.add(row.number, party)
      newContacts += 1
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
  await insertInSlices(db, 'interactions', values, CHUNK)
  await db.updateTable('accounts').set({ last_processed: ctx.now }).where('id', '=', ctx.accountId).where('user_id', '=', ctx.userId).execute()
  return { recorded: values.length, new_contacts: newContacts }
}
