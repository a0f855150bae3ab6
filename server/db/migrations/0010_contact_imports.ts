import { sql, type Migration } from 'kysely'
import type { Engine } from '..'
import { integerOf, ownId, createTrigger, dropTrigger, refreshSearchText, changed, versionOwners, type AnyDb } from './shared'

/**
 * Imports, so that an import can be taken back: each row an import created or added carries its
 * id, and a birthday it set on a contact it found names it too. A person's edit of such a row
 * clears its import id: it is theirs from then on.
 */
const contactImports = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    const id = integerOf(engine)
    await db.schema
      .createTable('contact_imports')
      .addColumn('id', id, ownId(engine))
      .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created', 'text', (c) => c.notNull())
      .addColumn('undone', 'text')
      .execute()
    const imported = (table: string, column = 'import_id') =>
      db.schema.alterTable(table).addColumn(column, id, (c) => c.references('contact_imports.id').onDelete('set null')).execute()
    await imported('contacts')
    await imported('contacts', 'birthday_import_id')
    await imported('contact_mediums')
    await imported('contact_notes')
    for (const table of ['contacts', 'contact_mediums', 'contact_notes']) {
      await sql`create index ${sql.raw(`${table}_import`)} on ${sql.raw(table)} (import_id) where import_id is not null`.execute(db)
    }
    await sql`create index contacts_birthday_import on contacts (birthday_import_id) where birthday_import_id is not null`.execute(db)
    // An import writes thousands of contacts and their addresses at once and refreshes each
    // contact's search text once (`refreshSearch` in db/imports.ts), not once per row.
    for (const [table, contactId] of [['contacts', 'new.id'], ['contact_mediums', 'new.contact_id']] as const) {
      const name = `${table}_search_insert`
      await dropTrigger(db, engine, name, table)
      await createTrigger(db, engine, { name, event: 'insert', table, when: 'new.import_id is null', body: refreshSearchText(engine, contactId) })
    }
    // and moves the user's `contact_versions` number once (`bumpVersion`), not once per row
    const byHandOnly: Record<string, string> = {
      contacts: 'new.import_id is null',
      contact_mediums: 'new.import_id is null',
      contact_notes: 'new.import_id is null',
      contact_medium_details: '(select import_id from contact_mediums where id = new.contact_medium_id) is null',
    }
    for (const [table, when] of Object.entries(byHandOnly)) {
      const name = `${table}_version_insert`
      await dropTrigger(db, engine, name, table)
      await createTrigger(db, engine, { name, event: 'insert', table, when, body: changed(versionOwners[table]!('new')) })
    }
  },
})

export default contactImports
