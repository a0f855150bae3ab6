import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { UserProfile } from '../../contract/records'
import type { Db } from '.'
import { nowText } from '.'

/**
 * Users, their passwords and their access tokens. Passwords are kept as scrypt hashes with a
 * salt of their own; a token is handed out once and kept only as its SHA-256.
 */

export const MIN_PASSWORD_LENGTH = 8

// N=2^15, r=8: about 32 MiB and a few tens of milliseconds per check on this class of machine.
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } satisfies ScryptOptions
const KEY_LENGTH = 32

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key))),
  )
}

/** "scrypt$N$r$p$salt$hash" (base64), so the cost can rise without invalidating old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** Checked against when no such user exists, so both refusals take the same time. */
let decoyHash: Promise<string> | undefined

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase()
}

export async function createUser(db: Db, email: string, password: string, fullName = ''): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      email: normaliseEmail(email),
      password_hash: await hashPassword(password),
      full_name: fullName,
      created: nowText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function findUserByEmail(db: Db, email: string) {
  return db.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst()
}

/** The user whose e-mail and password these are, or undefined. */
export async function checkCredentials(db: Db, email: string, password: string): Promise<{ id: number; email: string } | undefined> {
  const user = await findUserByEmail(db, email)
  if (!user || user.is_active !== 1) {
    decoyHash ??= hashPassword(randomBytes(12).toString('hex'))
    await verifyPassword(password, await decoyHash)
    return undefined
  }
  return (await verifyPassword(password, user.password_hash)) ? { id: user.id, email: user.email } : undefined
}

export function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('hex')
}

/** A new 160-bit token for the user; the returned key is the only copy outside a hash. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const key = randomBytes(20).toString('hex')
  await db.insertInto('tokens').values({ key_hash: hashKey(key), user_id: userId, created: nowText() }).execute()
  return key
}

/** The zone whose clocks say which day it is for the user ("UTC" until they set one). */
export async function userTimeZone(db: Db, userId: number): Promise<string> {
  const user = await db.selectFrom('users').select('time_zone').where('id', '=', userId).executeTakeFirstOrThrow()
  return user.time_zone
}

/** The zone the person chose; `timeZone` is a name Intl knows. */
export async function setUserTimeZone(db: Db, userId: number, timeZone: string): Promise<void> {
  await db.updateTable('users').set({ time_zone: timeZone, time_zone_chosen: 1 }).where('id', '=', userId).execute()
}

/**
 * A device's zone, taken only while the account has none chosen (the first device chooses it);
 * answers the zone the account's days follow afterwards. One statement, so two devices that
 * start at once cannot both take theirs.
 */
export async function offerUserTimeZone(db: Db, userId: number, timeZone: string): Promise<string> {
  await db.updateTable('users').set({ time_zone: timeZone, time_zone_chosen: 1 }).where('id', '=', userId).where('time_zone_chosen', '=', 0).execute()
  return userTimeZone(db, userId)
}

type TokenUser = { id: number; email: string }

/**
 * Every signed-in request looks its token up: a token seen lately is answered from memory, kept
 * under its hash as the table keeps it. Signing out, a new password and a deleted account forget
 * it at once, on every instance; anything else that ends a token (the command line, another
 * process on the same file) shows within `TOKEN_MEMORY_MS`, which still spares the database all
 * but one lookup of a busy client's token a second.
 */
const TOKEN_MEMORY_MS = 900
const TOKENS_REMEMBERED = 10_000
const rememberedTokens = new WeakMap<Db, Map<string, { user: TokenUser; until: number }>>()

function tokenMemory(db: Db): Map<string, { user: TokenUser; until: number }> {
  let memory = rememberedTokens.get(db)
  if (memory === undefined) {
    memory = new Map()
    rememberedTokens.set(db, memory)
  }
  return memory
}

export async function userOfToken(db: Db, key: string): Promise<TokenUser | undefined> {
  const hash = hashKey(key)
  const memory = tokenMemory(db)
  const now = Date.now()
  const seen = memory.get(hash)
  if (seen !== undefined && seen.until > now) return seen.user
  const user = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.email'])
    .where('tokens.key_hash', '=', hash)
    .where('users.is_active', '=', 1)
    .executeTakeFirst()
  memory.delete(hash)
  if (user !== undefined) {
    if (memory.size >= TOKENS_REMEMBERED) memory.delete(memory.keys().next().value as string)
    memory.set(hash, { user, until: now + TOKEN_MEMORY_MS })
  }
  return user
}

export async function revokeToken(db: Db, key: string): Promise<void> {
  const hash = hashKey(key)
  await db.deleteFrom('tokens').where('key_hash', '=', hash).execute()
  forgetToken(db, hash)
}

/** Ends every token of the user, here at once; answers their hashes, for their live sockets to be closed. */
export async function endTokens(db: Db, userId: number): Promise<string[]> {
  const ended = await db.deleteFrom('tokens').where('user_id', '=', userId).returning('key_hash').execute()
  for (const { key_hash } of ended) forgetToken(db, key_hash)
  return ended.map(({ key_hash }) => key_hash)
}

/** Another instance signed this token out: it must not be answered from memory here either. */
export function forgetToken(db: Db, tokenHash: string): void {
  tokenMemory(db).delete(tokenHash)
}

/** Sign-outs elsewhere may have gone unheard: every token is looked up again. */
export function forgetRememberedTokens(db: Db): void {
  tokenMemory(db).clear()
}

/** What the user sees of their own account. */
export async function userProfile(db: Db, userId: number): Promise<UserProfile> {
  const user = await db.selectFrom('users').select(['id', 'email', 'full_name', 'started_without_accounts']).where('id', '=', userId).executeTakeFirstOrThrow()
  return { id: user.id, email: user.email, full_name: user.full_name, started_without_accounts: user.started_without_accounts === 1 }
}

export async function startWithoutAccounts(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set({ started_without_accounts: 1 }).where('id', '=', userId).execute()
}

export async function setPassword(db: Db, userId: number, password: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', userId).execute()
}

export async function passwordMatches(db: Db, userId: number, password: string): Promise<boolean> {
  const user = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow()
  return verifyPassword(password, user.password_hash)
}

/** The account's own details, as the "My Account" page shows and changes them. */
export async function accountDetails(db: Db, userId: number): Promise<{ email: string; full_name: string; time_zone: string }> {
  return db.selectFrom('users').select(['email', 'full_name', 'time_zone']).where('id', '=', userId).executeTakeFirstOrThrow()
}

export async function setAccountDetails(db: Db, userId: number, details: { email: string; full_name: string; time_zone: string }): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...details, email: normaliseEmail(details.email), time_zone_chosen: 1 })
    .where('id', '=', userId)
    .execute()
}
