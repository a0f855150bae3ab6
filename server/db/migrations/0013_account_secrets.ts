import type { Migration } from 'kysely'
import type { AnyDb } from './shared'

/**
 * A connected mail account keeps its secret (an IMAP password or a Google refresh token) sealed by
 * the service's secret key, never in clear.
 */
const accountSecrets = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema.alterTable('accounts').addColumn('secret_sealed', 'text').execute()
  },
})

export default accountSecrets
