import { lockNamed, nowText, writeTransaction, type Db } from '.'

/** One address may try several accounts (a household, an office) before it is held back too. */
const ADDRESS_FACTOR = 4

/** The wait of the first attempt on an account past its allowance; each further failure doubles it. */
const FIRST_DELAY_MS = 250

export interface SignInLimits {
  /** Failures allowed per account from one address within the window (four times as many per address). */
  attempts: number
  windowMs: number
  /** The longest an attempt on an account guessed at from many addresses is made to wait. */
  maxDelayMs: number
}

/**
 * An account guessed at from many addresses is slowed down, never closed: a stranger's guesses
 * must not keep its owner out, so the owner's attempt waits a few seconds at most.
 */
export function accountDelayMs(failures: number, { attempts, maxDelayMs }: SignInLimits): number {
  if (failures < attempts) return 0
  return Math.min(maxDelayMs, FIRST_DELAY_MS * 2 ** (failures - attempts))
}

/** Milliseconds until another attempt may be made from this address, or 0 when none of its limits is reached. */
async function waitBeforeAttempt(db: Db, email: string, address: string, since: string, { attempts, windowMs }: SignInLimits): Promise<number> {
  const now = Date.now()
  const oldestBlocking = async (where: { email?: string; address: string }, limit: number) => {
    let query = db.selectFrom('login_failures').select('at').where('address', '=', where.address).where('at', '>', since)
    if (where.email !== undefined) query = query.where('email', '=', where.email)
    const rows = await query.orderBy('at', 'desc').limit(limit).execute()
    // The attempt that frees a place is the limit-th newest failure leaving the window.
    return rows.length >= limit ? Date.parse(rows[rows.length - 1]!.at) + windowMs - now : 0
  }
  return Math.max(await oldestBlocking({ email, address }, attempts), await oldestBlocking({ address }, attempts * ADDRESS_FACTOR))
}

async function accountFailures(db: Db, email: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('failures'))
    .where('email', '=', email)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.failures)
}

/**
 * Takes a place for this attempt, counted as a failure until the password proves right: guesses
 * sent side by side each see the places the others took, as the check and the taking are one
 * transaction. Answers the place's id and how long to slow the attempt down, or how long this
 * address has to wait when it has no place left.
 */
export async function reserveAttempt(
  db: Db,
  email: string,
  address: string,
  limits: SignInLimits,
): Promise<{ attempt: number; delayMs: number } | { waitMs: number }> {
  return writeTransaction(db, async (trx) => {
    // Limits per address and per account cross each other: every attempt takes its place in turn.
    await lockNamed(trx, 'sign-in attempts')
    const now = new Date()
    const since = nowText(new Date(now.getTime() - limits.windowMs))
    const waitMs = await waitBeforeAttempt(trx, email, address, since, limits)
    if (waitMs > 0) return { waitMs }
    const delayMs = accountDelayMs(await accountFailures(trx, email, since), limits)
    await trx.deleteFrom('login_failures').where('at', '<=', since).execute()
    const row = await trx.insertInto('login_failures').values({ email, address, at: nowText(now) }).returning('id').executeTakeFirstOrThrow()
    return { attempt: row.id, delayMs }
  })
}

/** The attempt proved right: it no longer counts against the limits. */
export async function releaseAttempt(db: Db, attempt: number): Promise<void> {
  await db.deleteFrom('login_failures').where('id', '=', attempt).execute()
}
