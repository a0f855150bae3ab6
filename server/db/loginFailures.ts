import { nowText, writeTransaction, type Db } from '.'

/** One address may try several accounts (a household, an office) before it is held back too. */
const ADDRESS_FACTOR = 4

export interface SignInLimits {
  attempts: number
  windowMs: number
}

/** Milliseconds until another attempt may be made, or 0 when none of the limits is reached. */
async function waitBeforeAttempt(db: Db, email: string, address: string, { attempts, windowMs }: SignInLimits): Promise<number> {
  const now = Date.now()
  const since = nowText(new Date(now - windowMs))
  const oldestBlocking = async (column: 'email' | 'address', value: string, limit: number) => {
    const rows = await db
      .selectFrom('login_failures')
      .select('at')
      .where(column, '=', value)
      .where('at', '>', since)
      .orderBy('at', 'desc')
      .limit(limit)
      .execute()
    // The attempt that frees a place is the limit-th newest failure leaving the window.
    return rows.length >= limit ? Date.parse(rows[rows.length - 1]!.at) + windowMs - now : 0
  }
  return Math.max(
    await oldestBlocking('email', email, attempts),
    await oldestBlocking('address', address, attempts * ADDRESS_FACTOR),
  )
}

/**
 * Takes a place for this attempt, counted as a failure until the password proves right: guesses
 * sent side by side each see the places the others took, as the check and the taking are one
 * transaction. Answers the place's id, or how long to wait when none is free.
 */
export async function reserveAttempt(
  db: Db,
  email: string,
  address: string,
  limits: SignInLimits,
): Promise<{ attempt: number } | { waitMs: number }> {
  return writeTransaction(db, async (trx) => {
    const waitMs = await waitBeforeAttempt(trx, email, address, limits)
    if (waitMs > 0) return { waitMs }
    const now = new Date()
    await trx.deleteFrom('login_failures').where('at', '<=', nowText(new Date(now.getTime() - limits.windowMs))).execute()
    const row = await trx.insertInto('login_failures').values({ email, address, at: nowText(now) }).returning('id').executeTakeFirstOrThrow()
    return { attempt: row.id }
  })
}

/** The attempt proved right: it no longer counts against the limits. */
export async function releaseAttempt(db: Db, attempt: number): Promise<void> {
  await db.deleteFrom('login_failures').where('id', '=', attempt).execute()
}
