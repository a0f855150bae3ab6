import type { Migration } from 'kysely'
import type { AnyDb } from './shared'

/**
 * The rate limits' counts, shared by every process on the database: one row per limited route and
 * client, counting hits until the window's end (milliseconds since 1970). Rows past their end are
 * swept by that end, hence its index.
 */
const rateLimits = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('window_end', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('rate_limits_window_end').on('rate_limits').column('window_end').execute()
  },
})

export default rateLimits
