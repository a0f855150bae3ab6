import { sql, type Migration } from 'kysely'
import type { Engine } from '..'
import { integerOf, type AnyDb } from './shared'

/**
 * A user's private calendar address: found by the SHA-256 of its secret, the secret itself kept
 * sealed so that "My Account" can show the address again.
 */
const calendarFeeds = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    await sql.raw(`create table calendar_feeds (
      user_id ${integerOf(engine)} primary key references users (id) on delete cascade,
      key_hash text not null unique,
      secret_sealed text not null,
      created text not null
    )`).execute(db)
  },
})

export default calendarFeeds
