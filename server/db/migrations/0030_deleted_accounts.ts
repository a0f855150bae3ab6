import type { Migration } from 'kysely'
import type { AnyDb } from './shared'

/**
 * A deleted account leaves view at once and its rows go afterwards, a slice at a time: the
 * time of its deletion marks a user whose rows are still going, also across a restart.
 */
const deletedAccounts = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema.alterTable('users').addColumn('deleted', 'text').execute()
  },
})

export default deletedAccounts
