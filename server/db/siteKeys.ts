import { randomBytes } from 'node:crypto'
import type { Db } from '.'
import { nowText } from '.'
import type { HandoverTarget } from './schema'
import { endTokens, hashKey } from './users'

/**
 * The keys of the site pages: sessions (a cookie), one-time codes that carry a sign-in between
 * the site and the application, and password-reset links. Each is handed out once and kept only
 * as its SHA-256, like the API's tokens.
 */

export const SITE_SESSION_MS = 14 * 24 * 60 * 60 * 1000
/** Long enough for a browser to follow a redirect or the application to start; too short to be worth copying. */
const HANDOVER_MS = 2 * 60 * 1000
const RESET_MS = 60 * 60 * 1000

type SiteUser = { id: number; email: string }

function newKey(): string {
  return randomBytes(24).toString('base64url')
}

/** Keys are base64url of 24 bytes; anything else is refused before the database is asked. */
const KEY_PATTERN = /^[\w-]{32}$/

function since(ms: number): string {
  return nowText(new Date(Date.now() - ms))
}

export async function startSiteSession(db: Db, userId: number): Promise<string> {
  const key = newKey()
  // Expired sessions are of no use to anyone: each sign-in clears the user's.
  await db.deleteFrom('site_sessions').where('user_id', '=', userId).where('created', '<=', since(SITE_SESSION_MS)).execute()
  await db.insertInto('site_sessions').values({ key_hash: hashKey(key), user_id: userId, created: nowText() }).execute()
  return key
}

export async function userOfSiteSession(db: Db, key: string): Promise<SiteUser | undefined> {
  if (!KEY_PATTERN.test(key)) return undefined
  return db
    .selectFrom('site_sessions')
    .innerJoin('users', 'users.id', 'site_sessions.user_id')
    .select(['users.id', 'users.email'])
    .where('site_sessions.key_hash', '=', hashKey(key))
    .where('site_sessions.created', '>', since(SITE_SESSION_MS))
    .where('users.is_active', '=', 1)
    .executeTakeFirst()
}

export async function endSiteSession(db: Db, key: string): Promise<void> {
  await db.deleteFrom('site_sessions').where('key_hash', '=', hashKey(key)).execute()
}

/**
 * Ends every way in of the user but the site session `keep`: the other site sessions, every API
 * token and every reset link not yet used. What a changed password is for. Answers the hashes of
 * the tokens ended, whose live sockets are to be closed.
 */
export async function endOtherSignIns(db: Db, userId: number, keep?: string): Promise<string[]> {
  let sessions = db.deleteFrom('site_sessions').where('user_id', '=', userId)
  if (keep !== undefined) sessions = sessions.where('key_hash', '!=', hashKey(keep))
  await sessions.execute()
  const tokens = await endTokens(db, userId)
  await db.deleteFrom('password_resets').where('user_id', '=', userId).execute()
  await db.deleteFrom('handover_codes').where('user_id', '=', userId).execute()
  return tokens
}

/** A code for `target`; with `session`, only a request that also carries that site session's key may take it. */
export async function issueHandoverCode(db: Db, userId: number, target: HandoverTarget, session?: string): Promise<string> {
  const key = newKey()
  // Codes live for minutes and most are taken at once, so the table stays small: clear every stale one.
  await db.deleteFrom('handover_codes').where('created', '<=', since(HANDOVER_MS)).execute()
  await db
    .insertInto('handover_codes')
    .values({ key_hash: hashKey(key), user_id: userId, created: nowText(), target, session_hash: session === undefined ? null : hashKey(session) })
    .execute()
  return key
}

/**
 * The user a fresh code of `target` names, when it comes with the site session it was bound to;
 * the code is gone afterwards, whatever the answer.
 */
export async function takeHandoverCode(db: Db, key: string, target: HandoverTarget, session?: string): Promise<number | undefined> {
  if (!KEY_PATTERN.test(key)) return undefined
  const row = await db
    .deleteFrom('handover_codes')
    .where('key_hash', '=', hashKey(key))
    .where('target', '=', target)
    .returning(['user_id', 'created', 'session_hash'])
    .executeTakeFirst()
  if (row === undefined || row.created <= since(HANDOVER_MS)) return undefined
  if (row.session_hash !== null && (session === undefined || hashKey(session) !== row.session_hash)) return undefined
  return row.user_id
}

/** Whom a fresh code of `target` that is bound to no site session would sign in, without taking it. */
export async function userOfHandoverCode(db: Db, key: string, target: HandoverTarget): Promise<SiteUser | undefined> {
  if (!KEY_PATTERN.test(key)) return undefined
  return db
    .selectFrom('handover_codes')
    .innerJoin('users', 'users.id', 'handover_codes.user_id')
    .select(['users.id', 'users.email'])
    .where('handover_codes.key_hash', '=', hashKey(key))
    .where('handover_codes.target', '=', target)
    .where('handover_codes.session_hash', 'is', null)
    .where('handover_codes.created', '>', since(HANDOVER_MS))
    .where('users.is_active', '=', 1)
    .executeTakeFirst()
}

export async function issueResetKey(db: Db, userId: number): Promise<string> {
  const key = newKey()
  await db.deleteFrom('password_resets').where('user_id', '=', userId).where('created', '<=', since(RESET_MS)).execute()
  await db.insertInto('password_resets').values({ key_hash: hashKey(key), user_id: userId, created: nowText() }).execute()
  return key
}

/** The user of an unused reset link younger than an hour. */
export async function userOfResetKey(db: Db, key: string): Promise<SiteUser | undefined> {
  if (!KEY_PATTERN.test(key)) return undefined
  return db
    .selectFrom('password_resets')
    .innerJoin('users', 'users.id', 'password_resets.user_id')
    .select(['users.id', 'users.email'])
    .where('password_resets.key_hash', '=', hashKey(key))
    .where('password_resets.used', '=', 0)
    .where('password_resets.created', '>', since(RESET_MS))
    .where('users.is_active', '=', 1)
    .executeTakeFirst()
}

/** Marks the link used; false when it already was (two tabs sending the same link at once). */
export async function useResetKey(db: Db, key: string): Promise<boolean> {
  const result = await db.updateTable('password_resets').set({ used: 1 }).where('key_hash', '=', hashKey(key)).where('used', '=', 0).executeTakeFirst()
  return result.numUpdatedRows > 0n
}
