import type { FastifyRequest } from 'fastify'
import { REFUSAL_CODES } from '../../contract/constants'
import type { Config } from '../config'
import { HttpError } from './errors'

/** The page origins that speak for the service: its public address and the configured ones. */
export function ownOrigins(config: Config): Set<string> {
  return new Set([new URL(config.siteUrl).origin, ...config.origins])
}

/**
 * Browsers name the page a request comes from; a page of another site may send a form or open a
 * socket without asking first. Clients that are not browsers (the phone shell's native HTTP, the
 * command line) send no origin, and still need a token or a password.
 */
export function isForeignOrigin(request: FastifyRequest, own: Set<string>): boolean {
  const origin = request.headers.origin
  return origin !== undefined && !own.has(origin.replace(/\/+$/, ''))
}

export function foreignOrigin(): HttpError {
  return new HttpError(403, 'Origin not allowed.', { code: REFUSAL_CODES.foreignOrigin })
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** onRequest: a write sent by a page of another site is refused before its body is read. */
export function refuseForeignWrites(config: Config) {
  const own = ownOrigins(config)
  return async (request: FastifyRequest): Promise<void> => {
    if (WRITES.has(request.method) && isForeignOrigin(request, own)) throw foreignOrigin()
  }
}
