import type { Db } from '../db'
import type { LiveHub } from '../live/hub'
import { createLocalRunner } from './local'
import { createQueueRunner, type QueueSettings } from './queue'
import type { JobRunner } from './runner'

/** The runner for the service's engine: on PostgreSQL the queue every instance shares, on SQLite this process alone. */
export async function createJobRunner(live: LiveHub, db: Db, engine: 'sqlite' | 'postgres', settings: QueueSettings): Promise<JobRunner> {
  return engine === 'postgres' ? createQueueRunner(live, db, settings) : createLocalRunner(live, db)
}
