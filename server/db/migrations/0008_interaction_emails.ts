import { sql, type Migration } from 'kysely'
import type { Engine } from '..'
import { integerOf, type AnyDb } from './shared'

/**
 * What the e-mail page shows of a message, beside its interaction (subject and date are the
 * interaction's) and gone with it: the sender, the recipients with their names, the attachments'
 * names and the body as the message has it, HTML (`body_html`) or plain text. It takes the place
 * of the earlier table of messages, which kept the recipients without names and outlived its
 * interaction.
 */
const interactionEmails = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    await sql.raw(`create table interaction_emails (
      interaction_id ${integerOf(engine)} primary key references interactions (id) on delete cascade,
      sender_name text not null default '',
      sender_email text not null default '',
      to_json text not null default '[]',
      cc_json text not null default '[]',
      bcc_json text not null default '[]',
      attachments_json text not null default '[]',
      body_html text,
      body_text text not null default ''
    )`).execute(db)
    // A PostgreSQL database starts at a schema past this one (its data comes by the copy command),
    // so its earlier table of messages never held any.
    if (engine === 'sqlite') {
      await sql`insert or ignore into interaction_emails (interaction_id, sender_email, to_json, body_text)
        select interaction_id, sender,
          (select json_group_array(json_object('name', '', 'email', value)) from json_each(recipients_json)),
          body
        from email_messages
        where interaction_id is not null and json_valid(recipients_json)`.execute(db)
    }
    await db.schema.dropTable('email_messages').execute()
    // One contact's interactions in time order, for its tab and its heat map: with the user's id
    // first, the lookup names both columns, so it is never walked through the user's whole history.
    await db.schema.createIndex('interactions_user_contact_time').on('interactions').columns(['user_id', 'contact_id', 'timestamp']).execute()
  },
})

export default interactionEmails
