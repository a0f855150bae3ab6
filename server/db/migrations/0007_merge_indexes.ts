import { sql, type Migration } from 'kysely'
import type { AnyDb } from './shared'

/**
 * Lookups by a reference that had no index, each of which read a whole table: the interactions
 * of an e-mail address or phone number (deleting one, by hand or as a duplicate a merge drops,
 * keeps them), and the contacts merged into a contact (merging that one again, deleting it).
 * Merged contacts give up their categories.
 */
const mergeIndexes = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema.createIndex('interactions_medium').on('interactions').column('contact_medium_id').execute()
    await db.schema.createIndex('contacts_merged_into').on('contacts').column('merged_into_id').execute()
    // From now on a merged contact holds no memberships (the contact it went into takes them), so
    // category counts need not look at the contacts.
    await sql`delete from contact_category_memberships
      where contact_id in (select id from contacts where merged_into_id is not null)`.execute(db)
  },
})

export default mergeIndexes
