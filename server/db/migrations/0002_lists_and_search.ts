/*
 * Replaces the two contact list indexes with wider ones under the same names, then builds
 * `contact_search`, fills it from the existing contacts and attaches the triggers that keep it
 * current. The engine decides the name expression, the search table and the trigger bodies. The
 * steps run in order, since the fill and the triggers need the table.
 */
import { sql, type Migration } from 'kysely'
import type { Engine } from '..'
import { listName, createTrigger, searchTextOf, refreshSearchText, createPostgresSearch, type AnyDb } from './shared'

/**
 * Lists and searches over tens of thousands of contacts: indexes that answer the list filters
 * without reading the contacts, and a trigram index for searching inside names and addresses.
 */
const listsAndSearch = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    await db.schema.dropIndex('contacts_user_name').execute()
    await db.schema.dropIndex('contacts_user_level_name').execute()
    // A query can use this partial index only if it also asks for `merged_into_id is null`, and
    // its order only if it sorts by the same `listName` expression.
    await sql`create index contacts_user_name on contacts
      (user_id, ${sql.raw(listName(engine))}, id, level_id, latest_interaction, reach_out_reminder_frequency)
      where merged_into_id is null`.execute(db)
    await sql`create index contacts_user_level_name on contacts
      (user_id, level_id, ${sql.raw(listName(engine))}, id, latest_interaction, reach_out_reminder_frequency)
      where merged_into_id is null`.execute(db)

    if (engine === 'postgres') await createPostgresSearch(db)
    else await sql`create virtual table contact_search using fts5 (text, tokenize = 'trigram remove_diacritics 1')`.execute(db)
    // The rowid is the contact's id, which the delete trigger relies on to find the row.
    await sql.raw(`insert into contact_search (rowid, text) select id, ${searchTextOf(engine, 'contacts.id')} from contacts`).execute(db)
    // Moving a medium from contact 3 to contact 8 refreshes both, or 3 would still be found by it.
    const triggers: [name: string, event: string, table: string, body: string][] = [
      ['contacts_search_insert', 'insert', 'contacts', refreshSearchText(engine, 'new.id')],
      ['contacts_search_update', 'update of name', 'contacts', refreshSearchText(engine, 'new.id')],
      ['contacts_search_delete', 'delete', 'contacts', 'delete from contact_search where rowid = old.id;'],
      ['contact_mediums_search_insert', 'insert', 'contact_mediums', refreshSearchText(engine, 'new.contact_id')],
      [
        'contact_mediums_search_update',
        'update of identifier, contact_id',
        'contact_mediums',
        refreshSearchText(engine, 'old.contact_id') + refreshSearchText(engine, 'new.contact_id'),
      ],
      ['contact_mediums_search_delete', 'delete', 'contact_mediums', refreshSearchText(engine, 'old.contact_id')],
    ]
    for (const [name, event, table, body] of triggers) await createTrigger(db, engine, { name, event, table, body })
  },
})

export default listsAndSearch
