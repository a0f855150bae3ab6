/**
 * Reading a mail account into contacts and interactions: the inbox and the sent folder (found by
 * its `\Sent` special use), each from the UID after the last one read, in slices of messages, each
 * slice recorded in one short transaction together with how far the folder is read. A read cut
 * short keeps every slice recorded; the next one goes on after the last.
 *
 * UIDs count only under the folder's UIDVALIDITY: when the server changes it, the folder is read
 * again from the start, and the message keys (its Message-ID, or a hash of the whole message)
 * in `interactions.external_key` skip what was recorded before. The same keys keep a message seen
 * twice (in both folders, through two accounts, read again) from being recorded twice.
 */
import type { ImapFlow } from 'imapflow'
import type { Insertable } from 'kysely'
import { CONTACT_NAME_MAX } from '../../contract/constants'
import { insertInSlices, insertReturningIds, nowText, writeTransaction, type Database, type Db } from '../db'
import { LOWEST_LEVEL_ID } from '../domain/deviceReport'
import { cutText } from '../domain/cut'
import { involvements, isMachineSender, type Involvement, type Party } from './classify'
import { failureText, imapClient, MailReadError, type MailAccount, type MailConnection } from './connection'
import { messageOf, SourceFailed, type Message } from './message'

/** Messages fetched and recorded together: a few milliseconds of writing each time. */
const SLICE = 100
/** Bytes of messages fetched together at most, so that big attachments do not pile up in memory. */
const SLICE_BYTES = 16 * 1024 * 1024
/** A message larger than this is streamed alone, through a parser that drops what the viewer does not show. */
const STREAMED_ABOVE = 1024 * 1024
const CHUNK = 200

export interface ReadProgress {
  /** Messages read so far of the `total` this read found new. */
  read: number
  total: number
}

export interface ReadOutcome {
  messages: number
  interactions: number
  newContacts: number
}

interface Folder {
  path: string
  sent: boolean
}

/** The user's own addresses: their e-mail, the account's user name and their other mail accounts. */
async function ownAddresses(db: Db, account: MailAccount, connection: MailConnection): Promise<Set<string>> {
  const user = await db.selectFrom('users').select('email').where('id', '=', account.user_id).executeTakeFirstOrThrow()
  const accounts = await db
    .selectFrom('accounts')
    .select('identifier')
    .where('user_id', '=', account.user_id)
    .where('provider', 'in', ['imap', 'google'])
    .execute()
  const own = new Set([user.email, connection.user, ...accounts.map((a) => a.identifier)].map((a) => a.trim().toLowerCase()))
  return new Set([...own].filter((address) => address.includes('@')))
}

interface Known {
  contactId: number
  mediumId: number
}

async function knownAddresses(trx: Db, userId: number, addresses: string[]): Promise<Map<string, Known>> {
  const known = new Map<string, Known>()
  for (let i = 0; i < addresses.length; i += CHUNK) {
    const rows = await trx
      .selectFrom('contact_mediums')
      .innerJoin('contacts', 'contacts.id', 'contact_mediums.contact_id')
      .select(['contact_mediums.id', 'contact_mediums.contact_id', 'contact_mediums.identifier'])
      .where('contact_mediums.user_id', '=', userId)
      .where('contact_mediums.account_type', '=', 'email')
      .where('contact_mediums.identifier', 'in', addresses.slice(i, i + CHUNK))
      .where('contacts.merged_into_id', 'is', null)
      .orderBy('contact_mediums.id')
      .execute()
    for (const row of rows) if (!known.has(row.identifier)) known.set(row.identifier, { contactId: row.contact_id, mediumId: row.id })
  }
  return known
}

/** Of these keys, those recorded already, each with the contact it was recorded for. */
async function recordedKeys(trx: Db, userId: number, keys: string[]): Promise<Map<string, number>> {
  const found = new Map<string, number>()
  for (let i = 0; i < keys.length; i += CHUNK) {
    const rows = await trx
      .selectFrom('interactions')
      .select(['external_key', 'contact_id'])
      .where('user_id', '=', userId)
      .where('external_key', 'in', keys.slice(i, i + CHUNK))
      .execute()
    for (const row of rows) if (row.external_key !== null) found.set(row.external_key, row.contact_id)
  }
  return found
}

/**
 * A correspondent the user has written to has had an interaction that counts: the level above the
 * lowest one, which is kept for contacts without any.
 */
const WRITTEN_TO_LEVEL_ID = LOWEST_LEVEL_ID + 1

async function newContact(trx: Db, userId: number, party: Party, levelId: number, now: string): Promise<Known> {
  const contact = await trx
    .insertInto('contacts')
    // As long as a name typed by hand at most: the list indexes hold names, and PostgreSQL's bound the size of their rows.
    .values({ user_id: userId, name: cutText(party.name || party.email, CONTACT_NAME_MAX), level_id: levelId, level_from_mail: 1, created: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const medium = await trx
    .insertInto('contact_mediums')
    .values({ user_id: userId, contact_id: contact.id, account_type: 'email', identifier: party.email, identifier_human_readable: party.email, created: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { contactId: contact.id, mediumId: medium.id }
}

/** The contacts the mail reader made on the lowest level move up once the user writes to them. */
async function raiseWrittenTo(trx: Db, userId: number, contactIds: ReadonlySet<number>): Promise<void> {
  const ids = [...contactIds]
  for (let i = 0; i < ids.length; i += CHUNK) {
    await trx
      .updateTable('contacts')
      .set({ level_id: WRITTEN_TO_LEVEL_ID })
      .where('user_id', '=', userId)
      .where('id', 'in', ids.slice(i, i + CHUNK))
      .where('level_id', '=', LOWEST_LEVEL_ID)
      .where('level_from_mail', '=', 1)
      .execute()
  }
}

/** A message makes contacts only of people who write to the user themselves. */
const makesContacts = (message: Message, party: Party) => !message.automatic && !isMachineSender(party)

const listed = (parties: Party[]) => JSON.stringify(parties.map(({ name, email }) => ({ name, email })))

/** Records a slice of one folder's messages and how far the folder is read, in one transaction. */
async function recordSlice(
  db: Db,
  account: MailAccount,
  folder: Folder,
  own: ReadonlySet<string>,
  messages: Message[],
  lastUid: number,
  outcome: ReadOutcome,
): Promise<void> {
  const userId = account.user_id
  const now = nowText()
  const found = messages.map((message) => ({ message, involved: involvements(message, own, folder.sent) }))
  const keyOf = (message: Message, involvement: Involvement) => `email:${message.key}:${involvement.party.email}`
  const added = await writeTransaction(db, async (trx) => {
    let newContacts = 0
    const addresses = [...new Set(found.flatMap(({ involved }) => involved.map((i) => i.party.email)))]
    const known = await knownAddresses(trx, userId, addresses)
    const recorded = await recordedKeys(trx, userId, found.flatMap(({ message, involved }) => involved.map((i) => keyOf(message, i))))
    // Known before any contact is made, so that the messages' order in the slice does not matter.
    const writtenTo = new Set(found.flatMap(({ involved }) => involved.filter((i) => i.kind.startsWith('email_from_user')).map((i) => i.party.email)))
    const rows: Insertable<Database['interactions']>[] = []
    // The message of each row, for the e-mail viewer.
    const messagesOf: Message[] = []
    for (const { message, involved } of found) {
      // One interaction per contact, even when the message names two of a contact's addresses.
      const contactsDone = new Set(involved.flatMap((i) => recorded.get(keyOf(message, i)) ?? []))
      // Sent to two addresses of one person only is sent to that person only.
      const people = new Set(involved.map((i) => known.get(i.party.email)?.contactId ?? i.party.email))
      const onlyOne = people.size === 1 && involved[0]?.kind.startsWith('email_from_user')
      for (const involvement of involved) {
        const key = keyOf(message, involvement)
        if (recorded.has(key)) continue
        let party = known.get(involvement.party.email)
        if (party === undefined) {
          if (!makesContacts(message, involvement.party)) continue
          const levelId = writtenTo.has(involvement.party.email) ? WRITTEN_TO_LEVEL_ID : LOWEST_LEVEL_ID
          party = await newContact(trx, userId, involvement.party, levelId, now)
          known.set(involvement.party.email, party)
          newContacts += 1
        }
        if (contactsDone.has(party.contactId)) continue
        contactsDone.add(party.contactId)
        recorded.set(key, party.contactId)
        rows.push({
          user_id: userId,
          contact_id: party.contactId,
          contact_medium_id: party.mediumId,
          account_id: account.id,
          interaction_type: onlyOne ? 'email_from_user_contact_only' : involvement.kind,
          timestamp: message.timestamp,
          subject: message.subject,
          word_count: message.wordCount,
          external_key: key,
          created: now,
        })
        messagesOf.push(message)
      }
    }
    await raiseWrittenTo(trx, userId, new Set([...writtenTo].flatMap((email) => known.get(email)?.contactId ?? [])))
    const ids = await insertReturningIds(trx, 'interactions', rows)
    await insertInSlices(
      trx,
      'interaction_emails',
      messagesOf.map((message, i) => ({
        interaction_id: ids[i]!,
        sender_name: message.from[0]?.name ?? '',
        sender_email: message.from[0]?.email ?? '',
        to_json: listed(message.to),
        cc_json: listed(message.cc),
        bcc_json: listed(message.bcc),
        attachments_json: JSON.stringify(message.attachments),
        body_html: message.html,
        body_text: message.text,
      })),
      100,
    )
    await trx.updateTable('mail_folders').set({ last_uid: lastUid }).where('account_id', '=', account.id).where('folder', '=', folder.path).execute()
    return { interactions: rows.length, newContacts }
  })
  outcome.interactions += added.interactions
  outcome.newContacts += added.newContacts
}

async function foldersOf(client: ImapFlow): Promise<Folder[]> {
  const sent = (await client.list()).find((mailbox) => mailbox.specialUse === '\\Sent')
  return [{ path: 'INBOX', sent: false }, ...(sent ? [{ path: sent.path, sent: true }] : [])]
}

interface Unread {
  uid: number
  size: number
  /** When the server received it (INTERNALDATE). */
  arrival: Date | undefined
}

const dateOrUndefined = (value: Date | string | undefined) => (value === undefined ? undefined : new Date(value))

/** Opens the folder; answers the messages to read, having started over if its UIDVALIDITY changed. */
async function openFolder(db: Db, client: ImapFlow, account: MailAccount, folder: Folder): Promise<Unread[]> {
  const mailbox = await client.mailboxOpen(folder.path, { readOnly: true })
  const validity = String(mailbox.uidValidity)
  const kept = await db
    .selectFrom('mail_folders')
    .select(['uid_validity', 'last_uid'])
    .where('account_id', '=', account.id)
    .where('folder', '=', folder.path)
    .executeTakeFirst()
  let after = kept?.last_uid ?? 0
  if (kept?.uid_validity !== validity) {
    after = 0
    await db
      .insertInto('mail_folders')
      .values({ account_id: account.id, folder: folder.path, uid_validity: validity, last_uid: 0 })
      .onConflict((oc) => oc.columns(['account_id', 'folder']).doUpdateSet({ uid_validity: validity, last_uid: 0 }))
      .execute()
  }
  if (mailbox.exists === 0) return []
  const unread: Unread[] = []
  for await (const message of client.fetch(`${after + 1}:*`, { uid: true, size: true, internalDate: true }, { uid: true })) {
    // "N:*" always names the newest message, even one already read.
    if (message.uid > after) unread.push({ uid: message.uid, size: message.size ?? 0, arrival: dateOrUndefined(message.internalDate) })
  }
  return unread.sort((a, b) => a.uid - b.uid)
}

/** The messages in slices of at most `SLICE` messages and `SLICE_BYTES` bytes (a bigger message alone). */
export function slicesOf<T extends { size: number }>(unread: readonly T[]): T[][] {
  const slices: T[][] = []
  let current: T[] = []
  let bytes = 0
  for (const message of unread) {
    const { size } = message
    if (current.length > 0 && (current.length === SLICE || bytes + size > SLICE_BYTES)) {
      slices.push(current)
      current = []
      bytes = 0
    }
    current.push(message)
    bytes += size
  }
  if (current.length > 0) slices.push(current)
  return slices
}

/**
 * A message the parser cannot take is passed over: left in the way, it would stop every later
 * read there. A source that fails is the connection's failure, and fails the read.
 */
async function parsedOrNone(parsing: Promise<Message>): Promise<Message | null> {
  return parsing.catch((error: unknown) => {
    // The source's own failure, which says what happened to the connection.
    if (error instanceof SourceFailed) throw error.cause
    return null
  })
}

/** The slice's messages: the small ones fetched together, each larger one streamed alone. */
async function fetchSlice(client: ImapFlow, slice: readonly Unread[]): Promise<Message[]> {
  const small = slice.filter((message) => message.size <= STREAMED_ABOVE)
  const arrivals = new Map(slice.map((message) => [message.uid, message.arrival]))
  const fetched: { source: Buffer; uid: number }[] = []
  if (small.length > 0) {
    for await (const message of client.fetch(small.map((m) => m.uid).join(','), { uid: true, source: true }, { uid: true })) {
      if (message.source) fetched.push({ source: message.source, uid: message.uid })
    }
  }
  const parsed = await Promise.all(fetched.map((m) => parsedOrNone(messageOf(m.source, arrivals.get(m.uid)))))
  for (const { uid, arrival } of slice.filter((message) => message.size > STREAMED_ABOVE)) {
    const { content } = await client.download(String(uid), undefined, { uid: true })
    if (content) parsed.push(await parsedOrNone(messageOf(content, arrival)))
  }
  return parsed.filter((m) => m !== null)
}

async function readFolder(
  db: Db,
  client: ImapFlow,
  account: MailAccount,
  folder: Folder,
  unread: Unread[],
  own: ReadonlySet<string>,
  signal: AbortSignal,
  step: (messages: number) => void,
  outcome: ReadOutcome,
): Promise<void> {
  await client.mailboxOpen(folder.path, { readOnly: true })
  for (const slice of slicesOf(unread)) {
    signal.throwIfAborted()
    const messages = await fetchSlice(client, slice)
    await recordSlice(db, account, folder, own, messages, slice.at(-1)!.uid, outcome)
    outcome.messages += slice.length
    step(slice.length)
  }
}

/** Keeps on the account why its last read failed, or (null) that it succeeded now. */
export async function keepReadOutcome(db: Db, account: MailAccount, text: string | null): Promise<void> {
  await db
    .updateTable('accounts')
    .set(text === null ? { last_error: null, last_error_at: null, last_processed: nowText() } : { last_error: text, last_error_at: nowText() })
    .where('id', '=', account.id)
    .where('user_id', '=', account.user_id)
    .execute()
}

/**
 * Reads what is new in the account's inbox and sent folder. A failure is kept on the account in
 * words (and thrown as `MailReadError`); a success clears it and sets `last_processed`. A read
 * stopped through `signal` keeps no error: nothing went wrong with the account.
 */
export async function readMailbox(
  db: Db,
  account: MailAccount,
  connection: MailConnection,
  signal: AbortSignal,
  progress: (update: ReadProgress) => void,
): Promise<ReadOutcome> {
  const outcome: ReadOutcome = { messages: 0, interactions: 0, newContacts: 0 }
  let client: ImapFlow | undefined
  const stop = () => client?.close()
  signal.addEventListener('abort', stop, { once: true })
  try {
    signal.throwIfAborted()
    const own = await ownAddresses(db, account, connection)
    client = await imapClient(connection)
    await client.connect()
    const folders = await foldersOf(client)
    const pending: { folder: Folder; unread: Unread[] }[] = []
    for (const folder of folders) pending.push({ folder, unread: await openFolder(db, client, account, folder) })
    const total = pending.reduce((sum, { unread }) => sum + unread.length, 0)
    let read = 0
    progress({ read, total })
    for (const { folder, unread } of pending) {
      await readFolder(db, client, account, folder, unread, own, signal, (n) => progress({ read: (read += n), total }), outcome)
    }
    await client.logout()
    await keepReadOutcome(db, account, null)
    return outcome
  } catch (error) {
    client?.close()
    if (signal.aborted) throw error
    const text = failureText(error, connection)
    await keepReadOutcome(db, account, text)
    throw new MailReadError(text, { cause: error })
  } finally {
    signal.removeEventListener('abort', stop)
  }
}
