import type { FastifyPluginAsync } from 'fastify'
import type { CodeSignInAnswer, SiteLink } from '../../contract/records'
import { codeSignInBodySchema, siteLinkBodySchema } from '../../contract/requests'
import { REFUSAL_CODES } from '../../contract/constants'
import { issueHandoverCode, takeHandoverCode } from '../db/siteKeys'
import { issueToken, userProfile } from '../db/users'
import { FieldError, parseBody } from '../http/errors'
import { siteSessionKey } from '../http/siteCookie'

export const CODE_REFUSED = 'This sign-in link has expired. Sign in with your e-mail and password.'

/** Codes are unguessable; the limit only keeps a script from trying. */
const CODE_LIMIT = { rateLimit: { max: 30, timeWindow: '15 minutes' } }

/**
 * After sign-up, the site sends the browser into the application with a one-time code, which it
 * exchanges here; the code only works with the site session of the browser that signed up.
 */
export const codeSignIn: FastifyPluginAsync = async (app) => {
  app.post('/token-auth/code', { config: CODE_LIMIT }, async (request, reply): Promise<CodeSignInAnswer> => {
    // The answer is a token: no cache on the way may keep it.
    void reply.header('cache-control', 'no-store')
    const { code } = parseBody(codeSignInBodySchema, request.body)
    const userId = await takeHandoverCode(app.db, code, 'app', siteSessionKey(request))
    if (userId === undefined) throw new FieldError({ non_field_errors: [CODE_REFUSED] }, REFUSAL_CODES.badCredentials)
    const { email } = await userProfile(app.db, userId)
    return { token: await issueToken(app.db, userId), email }
  })
}

/** The signed-in application opens a site page ("My Account") with a one-time code, so the person arrives signed in there too. */
export const siteLink: FastifyPluginAsync = async (app) => {
  app.post('/accounts/site_link', async (request): Promise<SiteLink> => {
    const { next } = parseBody(siteLinkBodySchema, request.body)
    const code = await issueHandoverCode(app.db, request.user.id, 'site')
    return { url: `${app.config.siteUrl}/accounts/enter/${code}/?next=${encodeURIComponent(next)}` }
  })
}
