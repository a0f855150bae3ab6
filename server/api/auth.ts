import type { FastifyPluginAsync } from 'fastify'
import { setTimeout as sleep } from 'node:timers/promises'
import { REFUSAL_CODES } from '../../contract/constants'
import { credentialsSchema } from '../../contract/requests'
import { releaseAttempt, reserveAttempt } from '../db/loginFailures'
import { checkCredentials, hashKey, issueToken, normaliseEmail, revokeToken } from '../db/users'
import { presentedToken } from '../http/auth'
import { FieldError, HttpError, parseBody } from '../http/errors'

const REFUSED = 'Unable to log in with provided credentials.'

function tooMany(waitMs: number): HttpError {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000))
  const message = `Too many sign-in attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`
  return new HttpError(429, message, { non_field_errors: [message], headers: { 'retry-after': String(Math.ceil(waitMs / 1000)) } })
}

export const signIn: FastifyPluginAsync = async (app) => {
  const limits = { attempts: app.config.loginAttempts, windowMs: app.config.loginWindowMs, maxDelayMs: app.config.loginDelayMaxMs }

  app.post('/token-auth', async (request, reply): Promise<{ token: string }> => {
    // The answer is the token itself: no cache on the way may keep it, nor any refusal of it.
    void reply.header('cache-control', 'no-store')
    const { username, password } = parseBody(credentialsSchema, request.body)
    const email = normaliseEmail(username)
    const reserved = await reserveAttempt(app.db, email, request.ip, limits)
    if ('waitMs' in reserved) throw tooMany(reserved.waitMs)
    // The account is being guessed at from elsewhere: slow every attempt on it, the owner's too, but refuse none.
    if (reserved.delayMs > 0) await sleep(reserved.delayMs)
    const user = await checkCredentials(app.db, email, password)
    if (!user) throw new FieldError({ non_field_errors: [REFUSED] }, REFUSAL_CODES.badCredentials)
    await releaseAttempt(app.db, reserved.attempt)
    return { token: await issueToken(app.db, user.id) }
  })
}

/** Signing out revokes the presented token, and closes the live channels it opened. */
export const signOut: FastifyPluginAsync = async (app) => {
  app.delete('/token-auth', async (request, reply) => {
    const key = presentedToken(request)
    if (key !== undefined) {
      await revokeToken(app.db, key)
      await app.live.revoke(request.user.id, hashKey(key))
    }
    return reply.status(204).send()
  })
}

