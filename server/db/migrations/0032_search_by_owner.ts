import { sql, type Migration } from 'kysely'
import type { Engine } from '..'
import type { AnyDb } from './shared'

/**
 * On PostgreSQL the trigram index also holds each text's owner (btree_gin makes a number a
 * key of the same index), so that a search finds one user's matches instead of every user's,
 * each then looked up to be left out: with twenty users of 50,000 contacts, "ren" took seconds.
 * Every text is written from its contact's row; the owner is taken from there as it goes in.
 */
const searchByOwner = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    if (engine === 'sqlite') return
    await sql`create extension if not exists btree_gin`.execute(db)
    await sql`alter table contact_search add column user_id bigint`.execute(db)
    await sql`update contact_search s set user_id = c.user_id from contacts c where c.id = s.rowid`.execute(db)
    await sql.raw(`create function contact_search_owner() returns trigger language plpgsql as $$
      begin new.user_id := (select user_id from contacts where id = new.rowid); return new; end $$`).execute(db)
    await sql`create trigger contact_search_owner before insert on contact_search for each row execute function contact_search_owner()`.execute(db)
    await sql`drop index contact_search_folded`.execute(db)
    await sql`create index contact_search_folded on contact_search using gin (user_id, folded gin_trgm_ops)`.execute(db)
  },
})

export default searchByOwner
