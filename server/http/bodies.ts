import type { FastifyReply, FastifyRequest, RequestPayload } from 'fastify'
import type { AuthUser } from './context'
import { HttpError } from './errors'

/**
 * What a body may hold unless its route says otherwise: the sign-in forms, the site's forms and
 * the application's sign-in hold a few short fields. A larger body is refused (413) on its
 * declared length before any of it is read, and the connection closed on the rest.
 */
export const FORM_BYTES = 16 * 1024
/** A signed-in request of the application: a note, or a selection of many contacts' ids. */
export const SIGNED_IN_BYTES = 2 * 1024 * 1024
/** A phone's report of its texts and calls, the one large JSON body, read after the sign-in check. */
export const REPORT_BYTES = 10 * 1024 * 1024
/** What the bodies of requests not yet signed in may hold together while they are read and handled. */
export const UNSIGNED_BODIES_BYTES = 32 * 1024 * 1024

/** Whether the request has a body at all: a length, or one sent in chunks. */
function hasBody(request: FastifyRequest): boolean {
  const { headers } = request
  return headers['transfer-encoding'] !== undefined || (headers['content-length'] !== undefined && headers['content-length'] !== '0')
}

/**
 * preParsing: the bodies of requests with nobody signed in yet share one allowance; past it, a
 * request is refused (503) before its body is read, so that many strangers sending at once never
 * hold more than that. Each counts what its route may take, or less when it declares less, until
 * its answer is out.
 */
export function unsignedBodies(allowance = UNSIGNED_BODIES_BYTES) {
  let held = 0
  return function holdBody(request: FastifyRequest, reply: FastifyReply, payload: RequestPayload, done: (error: Error | null, payload?: RequestPayload) => void): void {
    if ((request.user as AuthUser | null) !== null || !hasBody(request)) return done(null, payload)
    const declared = Number(request.headers['content-length'])
    const limit = request.routeOptions.bodyLimit ?? FORM_BYTES
    const share = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, limit) : limit
    if (held + share > allowance) {
      void reply.header('connection', 'close').header('retry-after', '1')
      return done(new HttpError(503, 'The service is busy. Try again in a moment.'))
    }
    held += share
    reply.raw.once('close', () => {
      held -= share
    })
    done(null, payload)
  }
}
