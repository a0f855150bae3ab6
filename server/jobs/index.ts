import { engineOf, type Db } from '../db'
import type { LiveHub } from '../live/hub'
import { createLocalRunner } from './local'
import type { QueueSettings } from './queue'
import type { JobRunner } from './runner'

/**
 * The runner for the database's engine: on PostgreSQL the queue every instance shares, at `url`
 * (the database's own address), on SQLite this process alone.
 */
export async function createJobRunner(live: LiveHub, db: Db, settings: Omit<QueueSettings, 'url'> & { url: string | null }): Promise<JobRunner> {
  if (engineOf(db) === 'sqlite') return createLocalRunner(live, db)
  if (settings.url === null) throw new Error('the job queue needs the address of the PostgreSQL database')
  // pg-boss is loaded only here: on SQLite it would only lengthen the start.
  const { createQueueRunner } = await import('./queue')
  return createQueueRunner(live, db, { ...settings, url: settings.url })
}
