/*
 * Binds each migration's name to the function that builds it, and hands Kysely's migrator the
 * whole set built for one engine. The migrator sorts by name and records the names it has run, so
 * the key in the map, not the import or the file, is a migration's identity: renaming a key that
 * has run makes the migrator stop with an error. The four-digit prefix makes sorting by text the
 * same as sorting by number, and gaps such as 0022 to 0025 do no harm. Order matters because later
 * steps build on earlier ones: 0026 replaces row triggers and 0032 rebuilds a search index, both
 * of which must already exist.
 */
import type { Migration, MigrationProvider } from 'kysely'
import type { Engine } from '..'
import initial from './0001_initial'
import listsAndSearch from './0002_lists_and_search'
import interactionStatistics from './0003_interaction_statistics'
import dayListIndex from './0004_day_list_index'
import stopAsFrequency from './0005_stop_as_frequency'
import contactCounts from './0006_contact_counts'
import mergeIndexes from './0007_merge_indexes'
import interactionEmails from './0008_interaction_emails'
import contactVersions from './0009_contact_versions_covering_lists'
import contactImports from './0010_contact_imports'
import siteMessageDelivery from './0011_site_message_delivery'
import siteSessions from './0012_site_sessions'
import accountSecrets from './0013_account_secrets'
import mailFolders from './0014_mail_folders'
import calendarFeeds from './0015_calendar_feeds'
import mailLevels from './0016_mail_levels'
import liveMessages from './0017_live_messages'
import rateLimits from './0018_rate_limits'
import statementTriggers from './0019_statement_triggers'
import versionOncePerTransaction from './0020_version_once_per_transaction'
import contactUids from './0021_contact_uids'
import birthdayFromFeed from './0022_birthday_from_feed'
import startedWithoutAccounts from './0025_started_without_accounts'
import statementTriggersForChanges from './0026_statement_triggers_for_changes'
import nextStepsMoveVersion from './0027_next_steps_move_version'
import timeZoneChosen from './0028_time_zone_chosen'
import opportunitiesMoveVersion from './0029_opportunities_move_version'
import deletedAccounts from './0030_deleted_accounts'
import listsFromIndexes from './0031_lists_from_indexes'
import searchByOwner from './0032_search_by_owner'

export { CONTACT_LEVELS, listName, searchTextOf } from './shared'

/**
 * In order, one file each: a new migration is a new file under the next name, never edited once
 * committed, and a database made before it migrates on by these names. Each is made for the
 * engine, and differs by engine only where the engines differ.
 */
const migrations: Record<string, (engine: Engine) => Migration> = {
  '0001_initial': initial,
  '0002_lists_and_search': listsAndSearch,
  '0003_interaction_statistics': interactionStatistics,
  '0004_day_list_index': dayListIndex,
  '0005_stop_as_frequency': stopAsFrequency,
  '0006_contact_counts': contactCounts,
  '0007_merge_indexes': mergeIndexes,
  '0008_interaction_emails': interactionEmails,
  '0009_contact_versions_covering_lists': contactVersions,
  '0010_contact_imports': contactImports,
  '0011_site_message_delivery': siteMessageDelivery,
  '0012_site_sessions': siteSessions,
  '0013_account_secrets': accountSecrets,
  '0014_mail_folders': mailFolders,
  '0015_calendar_feeds': calendarFeeds,
  '0016_mail_levels': mailLevels,
  '0017_live_messages': liveMessages,
  '0018_rate_limits': rateLimits,
  '0019_statement_triggers': statementTriggers,
  '0020_version_once_per_transaction': versionOncePerTransaction,
  '0021_contact_uids': contactUids,
  '0022_birthday_from_feed': birthdayFromFeed,
  '0025_started_without_accounts': startedWithoutAccounts,
  '0026_statement_triggers_for_changes': statementTriggersForChanges,
  '0027_next_steps_move_version': nextStepsMoveVersion,
  '0028_time_zone_chosen': timeZoneChosen,
  '0029_opportunities_move_version': opportunitiesMoveVersion,
  '0030_deleted_accounts': deletedAccounts,
  '0031_lists_from_indexes': listsFromIndexes,
  '0032_search_by_owner': searchByOwner,
}

/** The migrations as the engine runs them. */
export function migrationsFor(engine: Engine): MigrationProvider {
  // Building a migration only closes over `engine`; the database is first touched when the
  // migrator calls `up`. Factories that take no engine, such as 0011's, simply ignore the
  // argument. The names are the same for both engines: for `sqlite`, 0031 is still in the record,
  // but its `up` returns at once, so it is marked as run without changing anything. `engine` must
  // match the database the migrator is connected to, since the SQL is chosen by it alone: with
  // `postgres`, 0032 issues `create extension`, which SQLite cannot parse.
  return { getMigrations: async () => Object.fromEntries(Object.entries(migrations).map(([name, make]) => [name, make(engine)])) }
}
