import type { Migration } from 'kysely'
import type { AnyDb } from './shared'

/**
 * Where a contact's birthday came from: 1 when a birthday feed set it, so that the feed may
 * correct it later; a birthday set by hand (or by a file) is never the feed's to change.
 */
const birthdayFromFeed = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema.alterTable('contacts').addColumn('birthday_from_feed', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
})

export default birthdayFromFeed
