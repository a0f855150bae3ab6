import type { Migration } from 'kysely'
import type { Engine } from '..'
import { integerOf, type AnyDb } from './shared'

/** A person may start without connecting a mail account: the welcome screen then stays behind them, on every device. */
const startedWithoutAccounts = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    await db.schema
      .alterTable('users')
      .addColumn('started_without_accounts', integerOf(engine), (c) => c.notNull().defaultTo(0))
      .execute()
  },
})

export default startedWithoutAccounts
