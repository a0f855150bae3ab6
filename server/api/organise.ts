import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { id } from '../../contract/fields'
import { contactCategoriesBodySchema, setUserImportanceBodySchema } from '../../contract/requests'
import { ownContactId } from '../db/contacts'
import { setContactCategories, setImportance } from '../domain/organise'
import { notFound, parseBody, refuse } from '../http/errors'

type ContactParams = { Params: { id: string } }

/** The contact of the path, when it is the user's; anything else is not found. */
async function pathContact(app: FastifyInstance, userId: number, text: string): Promise<number> {
  const parsed = id.safeParse(text)
  const contactId = parsed.success ? await ownContactId(app.db, userId, parsed.data) : undefined
  if (contactId === undefined) throw notFound()
  return contactId
}

/** A contact's level and categories. */
const organise: FastifyPluginAsync = async (app) => {
  app.post<ContactParams>('/contacts/:id/set_user_importance', async (request): Promise<{ ok: true }> => {
    const contactId = await pathContact(app, request.user.id, request.params.id)
    const { value } = parseBody(setUserImportanceBodySchema, request.body)
    if (await setImportance(app.db, request.user.id, contactId, value)) throw refuse('value', 'Choose a level from 0 to 4.')
    return { ok: true }
  })

  app.post<ContactParams>('/contacts/:id/contact_categories', async (request): Promise<{ ok: true }> => {
    const contactId = await pathContact(app, request.user.id, request.params.id)
    const body = parseBody(contactCategoriesBodySchema, request.body)
    const mode = body.add_only ? 'add' : body.remove_only ? 'remove' : 'exact'
    const refused = await setContactCategories(app.db, request.user.id, contactId, { mode, categoryIds: body.category_ids })
    if (refused) throw refuse('category_ids', 'Choose among your own categories.')
    return { ok: true }
  })
}

export default organise
