import type { Db } from '.'

export interface Hits {
  /** Hits in the current window, this one included. */
  hits: number
  /** Milliseconds since 1970 at which the window ends. */
  windowEnd: number
}

/**
 * Counts one hit on `key`, the first of a new window once the last has ended. One statement, so
 * that hits sent side by side from several processes each count.
 */
export async function countHit(db: Db, key: string, windowMs: number, now: number): Promise<Hits> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_end: now + windowMs })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet((eb) => {
        const ended = eb('rate_limits.window_end', '<=', now)
        return {
          hits: eb.case().when(ended).then(1).else(eb('rate_limits.hits', '+', 1)).end(),
          window_end: eb.case().when(ended).then(now + windowMs).else(eb.ref('rate_limits.window_end')).end(),
        }
      }),
    )
    .returning(['hits', 'window_end'])
    .executeTakeFirstOrThrow()
  return { hits: row.hits, windowEnd: row.window_end }
}

/** Forgets the counts whose window has ended: the next hit starts anew either way. */
export async function sweepEndedWindows(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_end', '<=', now).execute()
}
