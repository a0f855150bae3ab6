import { gunzipSync } from 'node:zlib'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '.'
import { migrationsFor } from './migrations'

describe('a database made by an earlier version of the service', () => {
  it('migrates on by the same names, its rows kept, though the migrations now live in files of their own', async () => {
    // Made by the service as it stood at migration 0020, with one contact, its address, two interactions and a next step.
    const file = join(mkdtempSync(join(tmpdir(), 'relvane-upgrade-')), 'relvane.sqlite3')
    writeFileSync(file, gunzipSync(readFileSync(new URL('../testing/fixtures/databases/made-at-0020.sqlite3.gz', import.meta.url))))
    const db = await openDatabase(file)
    try {
      const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
      expect(ran.rows.map((r) => r.name)).toEqual(Object.keys(await migrationsFor('sqlite').getMigrations()).sort())
      const contact = await db.selectFrom('contacts').select(['name', 'interaction_days', 'uid', 'latest_interaction']).executeTakeFirstOrThrow()
      expect(contact).toEqual({ name: 'Bea Before', interaction_days: 2, uid: null, latest_interaction: '2026-05-02T09:00:00.000Z' })
      // a trigger of a later migration is in place: a next step moves the contact version
      const version = async () => (await db.selectFrom('contact_versions').select('version').executeTakeFirstOrThrow()).version
      const before = await version()
      await db.updateTable('next_steps').set({ completed: 1 }).execute()
      expect(await version()).toBeGreaterThan(before)
    } finally {
      await db.destroy()
    }
  })
})
