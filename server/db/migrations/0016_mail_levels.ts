import type { Migration } from 'kysely'
import type { AnyDb } from './shared'

/**
 * Whether the mail reader chose the contact's level (it makes correspondents contacts on its own):
 * such a contact may move up when the user writes to them, one whose level a person set never does.
 */
const mailLevels = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema.alterTable('contacts').addColumn('level_from_mail', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
})

export default mailLevels
