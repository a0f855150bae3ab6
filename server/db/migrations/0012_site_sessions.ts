import type { Migration } from 'kysely'
import type { Engine } from '..'
import { integerOf, ownId, type AnyDb } from './shared'

/**
 * Sign-ins of the site pages: a session kept by a cookie, and one-time codes that carry a sign-in
 * from the site into the application and back, each kept only as the hash of its key.
 */
const siteSessions = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    for (const table of ['site_sessions', 'handover_codes']) {
      await db.schema
        .createTable(table)
        .addColumn('id', integerOf(engine), ownId(engine))
        .addColumn('key_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', integerOf(engine), (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex(`${table}_user`).on(table).column('user_id').execute()
    }
    // Where a code signs its bearer in: the application ("app") or the site ("site"); and the
    // site session (its key's hash) that must come with it, so that a code is no use in another browser.
    await db.schema.alterTable('handover_codes').addColumn('target', 'text', (c) => c.notNull().defaultTo('app')).execute()
    await db.schema.alterTable('handover_codes').addColumn('session_hash', 'text').execute()
    await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute()
  },
})

export default siteSessions
