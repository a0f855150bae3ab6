import { sql, type Migration } from 'kysely'
import type { Engine } from '..'
import { integerOf, createTrigger, dayAlone, type AnyDb } from './shared'

/**
 * What the day's list learns from a contact's history, kept beside it like its newest
 * interaction: the first interaction and on how many distinct days there were any. Reading
 * these is one pass over the contacts instead of a grouping of all their interactions.
 */
const interactionStatistics = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    await db.schema.alterTable('contacts').addColumn('first_interaction', 'text').execute()
    await db.schema
      .alterTable('contacts')
      .addColumn('interaction_days', integerOf(engine), (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`update contacts set
      first_interaction = (select min(timestamp) from interactions where contact_id = contacts.id),
      interaction_days = (select count(distinct substr(timestamp, 1, 10)) from interactions where contact_id = contacts.id)`.execute(db)

    const least = engine === 'postgres' ? 'least' : 'min'
    await createTrigger(db, engine, {
      name: 'interactions_statistics_insert',
      event: 'insert',
      table: 'interactions',
      body: `update contacts set
          first_interaction = ${least}(coalesce(first_interaction, new.timestamp), new.timestamp),
          interaction_days = interaction_days + ${dayAlone(engine, 'new.contact_id', 'new.timestamp', 'new.id')}
        where id = new.contact_id;`,
    })
    // Moving an interaction (to another time, or to another contact as a merge does) is taking it
    // from one day and adding it to another; the row already holds its new values here.
    await createTrigger(db, engine, {
      name: 'interactions_statistics_update',
      event: 'update of contact_id, timestamp',
      table: 'interactions',
      body: `update contacts set interaction_days = interaction_days - ${dayAlone(engine, 'old.contact_id', 'old.timestamp', 'old.id')}
        where id = old.contact_id;
        update contacts set interaction_days = interaction_days + ${dayAlone(engine, 'new.contact_id', 'new.timestamp', 'new.id')}
        where id = new.contact_id;
        update contacts set first_interaction = (select min(timestamp) from interactions where contact_id = contacts.id)
        where id in (old.contact_id, new.contact_id);`,
    })
    await createTrigger(db, engine, {
      name: 'interactions_statistics_delete',
      event: 'delete',
      table: 'interactions',
      body: `update contacts set
          first_interaction = (select min(timestamp) from interactions where contact_id = old.contact_id),
          interaction_days = interaction_days - ${dayAlone(engine, 'old.contact_id', 'old.timestamp', 'old.id')}
        where id = old.contact_id;`,
    })
  },
})

export default interactionStatistics
