import { sql, type Migration } from 'kysely'
import type { Engine } from '..'
import type { AnyDb } from './shared'

/**
 * On PostgreSQL a user's `contact_versions` row moves once per transaction. Every change to a row
 * makes a new version of it that later changes in the same transaction must step over, so a
 * transaction of thousands of changes (an import's undo, a merge, interactions recorded with their
 * statistics) took time with the square of its size. Those who read the number only ever see it
 * between transactions, where once is enough to tell that something changed. SQLite, with one
 * writer and no row versions, moves it at every change as before.
 */
const versionOncePerTransaction = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    if (engine === 'sqlite') return
    // The mark lives in a setting local to the transaction, so it ends with it and the table keeps
    // the columns it has on SQLite.
    await sql.raw(`create function contact_versions_once() returns trigger language plpgsql as $$ begin
      if current_setting('relvane.version_moved_' || old.user_id, true) = '1' then return null; end if;
      perform set_config('relvane.version_moved_' || old.user_id, '1', true);
      return new;
    end $$`).execute(db)
    await sql`create trigger contact_versions_once before update on contact_versions for each row execute function contact_versions_once()`.execute(db)
  },
})

export default versionOncePerTransaction
