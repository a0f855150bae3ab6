import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { nowText, writeTransaction, type Db } from '../db'
import { checkCredentials, hashKey, issueToken, normaliseEmail, revokeToken } from '../db/users'
import { presentedToken } from '../http/auth'
import { FieldError, HttpError, parseBody } from '../http/errors'

const REFUSED = 'Unable to log in with provided credentials.'
/** One address may try several accounts (a household, an office) before it is held back too. */
const ADDRESS_FACTOR = 4

const credentials = z.object({
  username: z.string().min(1).max(254),
  password: z.string().min(1).max(1024),
})

interface Limits {
  attempts: number
  windowMs: number
}

/** Milliseconds until another attempt may be made, or 0 when none of the limits is reached. */
async function waitBeforeAttempt(db: Db, email: string, address: string, { attempts, windowMs }: Limits): Promise<number> {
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
async function reserveAttempt(db: Db, email: string, address: string, limits: Limits): Promise<{ attempt: number } | { waitMs: number }> {
  return writeTransaction(db, async (trx) => {
    const waitMs = await waitBeforeAttempt(trx, email, address, limits)
    if (waitMs > 0) return { waitMs }
    const now = new Date()
    await trx.deleteFrom('login_failures').where('at', '<=', nowText(new Date(now.getTime() - limits.windowMs))).execute()
    const row = await trx.insertInto('login_failures').values({ email, address, at: nowText(now) }).returning('id').executeTakeFirstOrThrow()
    return { attempt: row.id }
  })
}

function tooMany(waitMs: number): HttpError {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000))
  const message = `Too many sign-in attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`
  return new HttpError(429, message, { non_field_errors: [message] }, { 'retry-after': String(Math.ceil(waitMs / 1000)) })
}

const auth: FastifyPluginAsync = async (app) => {
  const limits = { attempts: app.config.loginAttempts, windowMs: app.config.loginWindowMs }

  app.post('/token-auth', async (request) => {
    const { username, password } = parseBody(credentials, request.body)
    const email = normaliseEmail(username)
    const reserved = await reserveAttempt(app.db, email, request.ip, limits)
    if ('waitMs' in reserved) throw tooMany(reserved.waitMs)
    const user = await checkCredentials(app.db, email, password)
    if (!user) throw new FieldError({ non_field_errors: [REFUSED] })
    await app.db.deleteFrom('login_failures').where('id', '=', reserved.attempt).execute()
    return { token: await issueToken(app.db, user.id) }
  })

  app.delete('/token-auth', { preHandler: app.authenticate }, async (request, reply) => {
    const key = presentedToken(request)
    if (key !== undefined) {
      await revokeToken(app.db, key)
      app.live.revoke(request.user.id, hashKey(key))
    }
    return reply.status(204).send()
  })
}

export default auth
