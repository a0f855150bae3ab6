import type { Migration } from 'kysely'
import type { AnyDb } from './shared'

/** Help and feedback messages keep the sender's name, and when (if ever) they were mailed on to the operators. */
const siteMessageDelivery = (): Migration => ({
  async up(db: AnyDb) {
    await db.schema.alterTable('site_messages').addColumn('name', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('site_messages').addColumn('mailed', 'text').execute()
  },
})

export default siteMessageDelivery
