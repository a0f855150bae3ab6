import { sql, type Migration } from 'kysely'
import type { Engine } from '..'
import { integerOf, type AnyDb } from './shared'

/**
 * One zone per account: a device takes the account's zone only while nobody chose one, so two
 * devices in different zones no longer flip it back and forth. Zones already set by a device or
 * the sign-up count as chosen.
 */
const timeZoneChosen = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    await db.schema
      .alterTable('users')
      .addColumn('time_zone_chosen', integerOf(engine), (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`update users set time_zone_chosen = 1 where time_zone <> 'UTC'`.execute(db)
  },
})

export default timeZoneChosen
