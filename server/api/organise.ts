import type { FastifyPluginAsync } from 'fastify'
import type { LevelMove } from '../../contract/records'
import { contactCategoriesBodySchema, setUserImportanceBodySchema } from '../../contract/requests'
import { setContactCategories, setImportance } from '../domain/organise'
import { parseBody, refuse } from '../http/errors'
import { ownContact } from './owned'

type ContactParams = { Params: { id: string } }

/** A contact's level and categories. */
const organise: FastifyPluginAsync = async (app) => {
  app.post<ContactParams>('/contacts/:id/set_user_importance', async (request): Promise<LevelMove> => {
    const contactId = await ownContact(app, request.user.id, request.params.id)
    const { value } = parseBody(setUserImportanceBodySchema, request.body)
    const moved = await setImportance(app.db, request.user.id, contactId, value)
    if (typeof moved === 'string') throw refuse('value', 'Choose a level from 0 to 4.')
    return { ok: true, previous_level: moved.previousLevel }
  })

  app.post<ContactParams>('/contacts/:id/contact_categories', async (request): Promise<{ ok: true }> => {
    const contactId = await ownContact(app, request.user.id, request.params.id)
    const body = parseBody(contactCategoriesBodySchema, request.body)
    const mode = body.add_only ? 'add' : body.remove_only ? 'remove' : 'exact'
    const refused = await setContactCategories(app.db, request.user.id, contactId, { mode, categoryIds: body.category_ids })
    if (refused) throw refuse('category_ids', 'Choose among your own categories.')
    return { ok: true }
  })
}

export default organise
