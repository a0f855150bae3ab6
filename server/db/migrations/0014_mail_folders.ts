import { sql, type Migration } from 'kysely'
import type { Engine } from '..'
import { integerOf, type AnyDb } from './shared'

/**
 * Where the reading of each mail folder got to: the folder's UIDVALIDITY and the highest UID read
 * under it, so that a read goes on from there. An account also keeps its last error and when.
 */
const mailFolders = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    // UIDs go up to 2^32 - 1, past PostgreSQL's integer.
    const integer = integerOf(engine)
    await sql.raw(`create table mail_folders (
      account_id ${integer} not null references accounts (id) on delete cascade,
      folder text not null,
      uid_validity text not null,
      last_uid ${integer} not null default 0,
      primary key (account_id, folder)
    )`).execute(db)
    await sql`alter table accounts add column last_error text`.execute(db)
    await sql`alter table accounts add column last_error_at text`.execute(db)
  },
})

export default mailFolders
