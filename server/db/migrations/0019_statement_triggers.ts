import type { Migration } from 'kysely'
import type { Engine } from '..'
import { bumpVersions, refreshSearchTexts, replaceByStatementTriggers, type AnyDb, type StatementTrigger } from './shared'

/**
 * On PostgreSQL the insert triggers of what a contact record shows run once per statement, over
 * the rows it inserted, instead of once per row: a statement of 400 contacts moved its user's
 * `contact_versions` row 400 times, each time past every version the statement had left of it,
 * and refreshed 400 search texts one by one. The sums are the same: each row still counts one
 * change and one contact of its level. SQLite keeps its row triggers.
 */
const statementTriggers = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    if (engine === 'sqlite') return
    const bump = bumpVersions
    const refresh = refreshSearchTexts
    const byHand = 'select user_id from inserted where import_id is null'
    const triggers: Record<string, Omit<StatementTrigger, 'event'>> = {
      contacts_inserted: {
        table: 'contacts',
        replaces: ['contacts_search_insert', 'contacts_count_insert', 'contacts_version_insert'],
        body: `${refresh('select id from inserted where import_id is null')}
          insert into contact_counts (user_id, level_key, contacts)
            select user_id, coalesce(level_id, 0), count(*) from inserted where merged_into_id is null group by 1, 2
            on conflict (user_id, level_key) do update set contacts = contact_counts.contacts + excluded.contacts;
          ${bump(byHand)}`,
      },
      contact_mediums_inserted: {
        table: 'contact_mediums',
        replaces: ['contact_mediums_search_insert', 'contact_mediums_version_insert'],
        body: `${refresh('select contact_id from inserted where import_id is null')} ${bump(byHand)}`,
      },
      contact_notes_inserted: { table: 'contact_notes', replaces: ['contact_notes_version_insert'], body: bump(byHand) },
      reminders_inserted: { table: 'reminders', replaces: ['reminders_version_insert'], body: bump('select user_id from inserted') },
      contact_categories_inserted: { table: 'contact_categories', replaces: ['contact_categories_version_insert'], body: bump('select user_id from inserted') },
      contact_medium_details_inserted: {
        table: 'contact_medium_details',
        replaces: ['contact_medium_details_version_insert'],
        body: bump('select m.user_id from inserted d join contact_mediums m on m.id = d.contact_medium_id where m.import_id is null'),
      },
      contact_category_memberships_inserted: {
        table: 'contact_category_memberships',
        replaces: ['contact_category_memberships_version_insert'],
        body: bump('select c.user_id from inserted cm join contacts c on c.id = cm.contact_id'),
      },
    }
    await replaceByStatementTriggers(db, Object.fromEntries(Object.entries(triggers).map(([name, trigger]) => [name, { ...trigger, event: 'insert' as const }])))
  },
})

export default statementTriggers
