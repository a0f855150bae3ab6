import { sql, type Migration } from 'kysely'
import type { AnyDb } from './shared'

/**
 * A contact keeps the UID of the card it came from (or that its vCard export gave it), so that a
 * file imported again, or an export brought back, finds each person by it.
 */
const contactUids = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema.alterTable('contacts').addColumn('uid', 'text').execute()
    await sql`create index contacts_uid on contacts (user_id, uid) where uid is not null`.execute(db)
  },
})

export default contactUids
