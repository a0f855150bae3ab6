import type { FastifyPluginAsync } from 'fastify'
import type { Interaction, PagedList } from '../../contract/records'
import { interactionListQuerySchema } from '../../contract/requests'
import { ownContactId } from '../db/contacts'
import { contactInteractionPage, contactInteractions } from '../db/interactions'
import { notFound, parseBody, refuse } from '../http/errors'
import { pageOf, paged } from '../http/paging'

/** "interactions/": one contact's interactions, paged, newest first as the contact's tab shows them. */
const interactions: FastifyPluginAsync = async (app) => {
  app.get('/interactions', async (request): Promise<PagedList<Interaction>> => {
    const userId = request.user.id
    const query = parseBody(interactionListQuerySchema, request.query)
    const asked = query.contact_medium__contacts ?? query.contact
    if (asked === undefined) throw refuse('contact', 'This field is required.')
    const contactId = await ownContactId(app.db, userId, asked)
    if (contactId === undefined) throw notFound()
    const matching = contactInteractions(app.db, userId, { contactId, manualOnly: query.manual_only })
    const newestFirst = query.ordering === '-timestamp,-id'
    return paged(request, pageOf(request.query), matching, (limit, offset) => contactInteractionPage(matching, newestFirst, limit, offset))
  })
}

export default interactions
