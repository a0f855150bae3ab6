import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Db } from '../db'
import { countHit, sweepEndedWindows } from '../db/rateLimits'

/** How often one process clears the ended windows; a hit never reads them, so they only take room. */
const SWEEP_EVERY_MS = 60_000

/** What the plugin hands a route's store: the route's limit settings, and the route. */
interface RouteLimit {
  routeInfo: { method: string | string[]; url: string }
  continueExceeding?: boolean
  exponentialBackoff?: boolean
}

/**
 * A store for @fastify/rate-limit that counts in the database, so that every instance of the
 * service on one database sees one count per route and client. Each route counts apart, as the
 * plugin's memory store does.
 */
export function databaseStore(db: Db): FastifyRateLimitStoreCtor {
  let nextSweep = 0
  const sweepNow = (now: number): Promise<void> => {
    if (now < nextSweep) return Promise.resolve()
    nextSweep = now + SWEEP_EVERY_MS
    return sweepEndedWindows(db, now)
  }

  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly route = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const now = Date.now()
      sweepNow(now)
        .then(() => countHit(db, `${this.route} ${key}`, timeWindow, now))
        .then(
          ({ hits, windowEnd }) => callback(null, { current: hits, ttl: windowEnd - now }),
          (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
        )
    }

    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const limit = options as unknown as RouteLimit
      // Windows that move with each hit past the limit are not counted here: refuse them rather than ignore them.
      if (limit.continueExceeding === true || limit.exponentialBackoff === true) {
        throw new Error('the database rate-limit store keeps fixed windows only')
      }
      const methods = Array.isArray(limit.routeInfo.method) ? limit.routeInfo.method.join(',') : limit.routeInfo.method
      return new DatabaseStore(options as FastifyRateLimitOptions, `${methods} ${limit.routeInfo.url}`)
    }
  }
  return DatabaseStore
}
