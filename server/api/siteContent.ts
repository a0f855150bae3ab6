import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import type { ContentEntry, PagedList } from '../../contract/records'
import { likeContaining, type Db } from '../db'
import { parseBody } from '../http/errors'
import { pageOf, paged } from '../http/paging'

export const PRIVACY_STATEMENT_NAME = 'Our Commitment to Your Privacy'

/** The welcome screen shows this below the connect buttons. */
export const PRIVACY_STATEMENT = `<h2>${PRIVACY_STATEMENT_NAME}</h2>
<p>Relvane reads who you exchanged messages with and when, so that it can remind you of the people
who matter to you. It does not keep the text of your e-mails or of your phone's messages, and it
never sells or shares what it learns about you or your contacts.</p>
<p>You can disconnect an account at any time; Relvane then stops reading it.</p>`

/** Puts the site's own entries in place, leaving any that an operator has edited alone. */
export async function seedSiteContent(db: Db): Promise<void> {
  await db
    .insertInto('site_contents')
    .values({ name: PRIVACY_STATEMENT_NAME, content: PRIVACY_STATEMENT })
    .onConflict((oc) => oc.column('name').doNothing())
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
