import type { Migration } from 'kysely'
import type { AnyDb } from './shared'

/**
 * Live messages too large for a notification between instances travel as a row, named by the
 * notification; rows are dropped once every instance has had time to read them.
 */
const liveMessages = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema
      .createTable('live_messages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('created', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('live_messages_created').on('live_messages').column('created').execute()
  },
})

export default liveMessages
