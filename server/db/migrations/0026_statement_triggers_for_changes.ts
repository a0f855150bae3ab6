import { sql, type Migration } from 'kysely'
import type { Engine } from '..'
import { bumpVersions, refreshSearchTexts, replaceByStatementTriggers, changedRows, recountStatistics, type AnyDb, type StatementTrigger } from './shared'

/**
 * On PostgreSQL the update and delete triggers of what a contact record shows, and all of the
 * interactions' statistics, run once per statement over the rows it changed, as 0019 made the
 * insert triggers do. A bulk change (an import's undo, a merge, a contact's deletion with its
 * history) updated one hot row once per changed row: the user's count of contacts at a level for
 * every deleted contact, a contact's statistics for every interaction moved to it, each update
 * stepping over the versions the ones before it left. Now each such row is written once per
 * statement. Interactions inserted together also count their days right: row triggers that fire
 * after the whole statement saw each other's rows and counted a new day as known. SQLite, whose
 * row triggers run as each row is written, keeps them.
 */
const statementTriggersForChanges = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    if (engine === 'sqlite') return
    // Days counted by the row triggers for interactions written together were too few: counted anew.
    await sql`update contacts c set interaction_days = s.days
      from (select contact_id, count(distinct substr(timestamp, 1, 10)) as days from interactions group by contact_id) s
      where c.id = s.contact_id and c.interaction_days <> s.days`.execute(db)
    const listedKeys = (rows: string) => `select user_id, coalesce(level_id, 0) as level_key, count(*) as n from ${rows} where merged_into_id is null group by 1, 2`
    const uncount = (rows: string) => `update contact_counts c set contacts = c.contacts - d.n from (${listedKeys(rows)}) d
      where c.user_id = d.user_id and c.level_key = d.level_key;`
    const countFields = ['user_id', 'level_id', 'merged_into_id']
    // an update moves the version of each user it touched, before or after, once
    const bothUsers = 'select user_id from old_rows union select user_id from new_rows'
    const owners = {
      contact_medium_details: (rows: string) => `select m.user_id from ${rows} d join contact_mediums m on m.id = d.contact_medium_id`,
      contact_category_memberships: (rows: string) => `select c.user_id from ${rows} cm join contacts c on c.id = cm.contact_id`,
    }
    const versionOnly = (table: string, owner: (rows: string) => string): Record<string, StatementTrigger> => ({
      [`${table}_deleted`]: { table, event: 'delete', replaces: [`${table}_version_delete`], body: bumpVersions(owner('deleted')) },
      [`${table}_updated`]: {
        table,
        event: 'update',
        replaces: [`${table}_version_update`],
        body: bumpVersions(`${owner('old_rows')} union ${owner('new_rows')}`),
      },
    })
    const own = (rows: string) => `select user_id from ${rows}`
    await replaceByStatementTriggers(db, {
      contacts_deleted: {
        table: 'contacts',
        event: 'delete',
        replaces: ['contacts_count_delete', 'contacts_search_delete', 'contacts_version_delete'],
        body: `${uncount('deleted')} delete from contact_search where rowid in (select id from deleted); ${bumpVersions(own('deleted'))}`,
      },
      contacts_updated: {
        table: 'contacts',
        event: 'update',
        replaces: ['contacts_count_update', 'contacts_search_update', 'contacts_version_update'],
        body: `${uncount(`(select o.* from ${changedRows(countFields)}) moved`)}
          insert into contact_counts (user_id, level_key, contacts) ${listedKeys(`(select n.* from ${changedRows(countFields)}) moved`)}
            on conflict (user_id, level_key) do update set contacts = contact_counts.contacts + excluded.contacts;
          ${refreshSearchTexts(`select n.id from ${changedRows(['name'])}`)}
          ${bumpVersions(bothUsers)}`,
      },
      contact_mediums_deleted: {
        table: 'contact_mediums',
        event: 'delete',
        replaces: ['contact_mediums_search_delete', 'contact_mediums_version_delete'],
        body: `${refreshSearchTexts('select contact_id from deleted')} ${bumpVersions(own('deleted'))}`,
      },
      contact_mediums_updated: {
        table: 'contact_mediums',
        event: 'update',
        replaces: ['contact_mediums_search_update', 'contact_mediums_version_update'],
        body: `${refreshSearchTexts(`select o.contact_id from ${changedRows(['identifier', 'contact_id'])} union select n.contact_id from ${changedRows(['identifier', 'contact_id'])}`)}
          ${bumpVersions(bothUsers)}`,
      },
      ...versionOnly('contact_notes', own),
      ...versionOnly('reminders', own),
      ...versionOnly('contact_categories', own),
      ...versionOnly('contact_medium_details', owners.contact_medium_details),
      ...versionOnly('contact_category_memberships', owners.contact_category_memberships),
      interactions_inserted: {
        table: 'interactions',
        event: 'insert',
        replaces: ['interactions_latest_insert', 'interactions_statistics_insert'],
        // a day is new when no interaction of the contact that was there before falls on it
        body: `update contacts c set
            latest_interaction = greatest(c.latest_interaction, n.latest),
            first_interaction = least(c.first_interaction, n.first),
            interaction_days = c.interaction_days + n.new_days
          from (
            select d.contact_id, max(d.latest) as latest, min(d.first) as first,
              count(*) filter (where not exists (
                select 1 from interactions other
                where other.contact_id = d.contact_id and other.timestamp >= d.day and other.timestamp < d.day || chr(1114111)
                  and other.id <> all (d.ids))) as new_days
            from (
              select contact_id, substr(timestamp, 1, 10) as day, max(timestamp) as latest, min(timestamp) as first, array_agg(id) as ids
              from inserted group by 1, 2
            ) d
            group by d.contact_id
          ) n where c.id = n.contact_id;`,
      },
      interactions_deleted: {
        table: 'interactions',
        event: 'delete',
        replaces: ['interactions_latest_delete', 'interactions_statistics_delete'],
        body: recountStatistics('select contact_id from deleted'),
      },
      interactions_updated: {
        table: 'interactions',
        event: 'update',
        replaces: ['interactions_latest_update', 'interactions_statistics_update'],
        body: recountStatistics(
          `select o.contact_id from ${changedRows(['contact_id', 'timestamp'])} union all select n.contact_id from ${changedRows(['contact_id', 'timestamp'])}`,
        ),
      },
    })
  },
})

export default statementTriggersForChanges
