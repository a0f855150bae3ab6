import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import type { ContentEntry, PagedList } from '../../contract/records'
import { likeContaining, type Db } from '../db'
import { parseBody } from '../http/errors'
import { pageOf, paged } from '../http/paging'

export const PRIVACY_STATEMENT_NAME = 'Our Commitment to Your Privacy'

/**
 * The welcome screen shows this below the connect buttons. Every sentence is a promise the
 * service keeps: what it holds, why, and how a person removes it.
 */
export const PRIVACY_STATEMENT = `<h2>${PRIVACY_STATEMENT_NAME}</h2>
<p>Relvane reads who you exchanged messages with and when, so that it can remind you of the people
who matter to you.</p>
<p>Of the mail in an account you connect, it keeps each message's sender, recipients, subject, date
and text, so that you can read it again beside the person it was with; of attachments, never their
contents. Of your phone's messages and calls it keeps who they were with, when, how long a call
lasted and how many words a text had, never what a message said.</p>
<p>It never sells or shares what it learns about you or your contacts.</p>
<p>You can disconnect an account at any time on My Account: Relvane then stops reading it, and keeps
what it has already read. Deleting a contact removes everything kept about them, the messages
with them included; deleting your account on My Account removes everything at once.</p>`

/** What earlier versions put in place, so that a service started again replaces it unless an operator changed it. */
const EARLIER_PRIVACY_STATEMENTS = [
  `<h2>${PRIVACY_STATEMENT_NAME}</h2>
<p>Relvane reads who you exchanged messages with and when, so that it can remind you of the people
who matter to you. It does not keep the text of your e-mails or of your phone's messages, and it
never sells or shares what it learns about you or your contacts.</p>
<p>You can disconnect an account at any time; Relvane then stops reading it.</p>`,
]

/** Puts the site's own entries in place, leaving any that an operator has edited alone. */
export async function seedSiteContent(db: Db): Promise<void> {
  await db
    .insertInto('site_contents')
    .values({ name: PRIVACY_STATEMENT_NAME, content: PRIVACY_STATEMENT })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  await db
    .updateTable('site_contents')
    .set({ content: PRIVACY_STATEMENT })
    .where('name', '=', PRIVACY_STATEMENT_NAME)
    .where('content', 'in', EARLIER_PRIVACY_STATEMENTS)
    .execute()
}

const searchQuery = z.object({ search: z.string().max(200).optional() })

/** Named pieces of site text ("tinycontent"), public like the site pages they belong to. */
const siteContent: FastifyPluginAsync = async (app) => {
  await seedSiteContent(app.db)

  app.get('/tinycontent', async (request): Promise<PagedList<ContentEntry>> => {
    const { search } = parseBody(searchQuery, request.query)
    const all = app.db.selectFrom('site_contents')
    const matching = search ? all.where(sql<boolean>`lower(name) like ${likeContaining(search.toLowerCase())} escape '\\'`) : all
    return paged(request, pageOf(request.query), matching, (limit, offset) =>
      matching.select(['id', 'name', 'content']).orderBy('id').limit(limit).offset(offset).execute(),
    )
  })
}

export default siteContent
