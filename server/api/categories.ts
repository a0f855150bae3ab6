import type { FastifyPluginAsync } from 'fastify'
import { DUPLICATE_CATEGORY_NAME, REFUSAL_CODES } from '../../contract/constants'
import { id } from '../../contract/fields'
import type { Category } from '../../contract/records'
import { categoryBodySchema, sortOrdersBodySchema } from '../../contract/requests'
import type { Db } from '../db'
import { categoryRecords } from '../db/categories'
import { createCategory, deleteOwnCategory, renameOwnCategory, sortCategories, type Refused } from '../domain/organise'
import { FieldError, notFound, parseBody, refuse } from '../http/errors'

/** The refusal of a write to the category of the path. */
function refusal(reason: Refused): Error {
  if (reason === 'duplicate-name') return new FieldError({ non_field_errors: [DUPLICATE_CATEGORY_NAME] }, REFUSAL_CODES.duplicateName)
  return notFound()
}

function categoryId(text: string): number {
  const parsed = id.safeParse(text)
  if (!parsed.success) throw notFound()
  return parsed.data
}

async function oneCategory(db: Db, userId: number, categoryId: number): Promise<Category> {
  const [record] = await categoryRecords(db, userId, categoryId)
  if (!record) throw notFound()
  return record
}

const categories: FastifyPluginAsync = async (app) => {
  app.get('/contact_categories', async (request): Promise<Category[]> => categoryRecords(app.db, request.user.id))

  app.post('/contact_categories', async (request, reply): Promise<Category> => {
    const { name } = parseBody(categoryBodySchema, request.body)
    const created = await createCategory(app.db, request.user.id, name)
    if (typeof created !== 'number') throw refusal(created)
    void reply.status(201)
    return oneCategory(app.db, request.user.id, created)
  })

  app.patch<{ Params: { id: string } }>('/contact_categories/:id', async (request): Promise<Category> => {
    const target = categoryId(request.params.id)
    const { name } = parseBody(categoryBodySchema, request.body)
    const refused = await renameOwnCategory(app.db, request.user.id, target, name)
    if (refused) throw refusal(refused)
    return oneCategory(app.db, request.user.id, target)
  })

  app.delete<{ Params: { id: string } }>('/contact_categories/:id', async (request, reply): Promise<void> => {
    const refused = await deleteOwnCategory(app.db, request.user.id, categoryId(request.params.id))
    if (refused) throw refusal(refused)
    void reply.status(204)
  })

  app.post('/contact_categories/set_all_sort_orders', async (request): Promise<{ ok: true }> => {
    const { new_sort_orders } = parseBody(sortOrdersBodySchema, request.body)
    const orders = new Map(Object.entries(new_sort_orders).map(([key, order]) => [Number(key), order]))
    const refused = await sortCategories(app.db, request.user.id, orders)
    if (refused) throw refuse('new_sort_orders', 'Every key must be one of your categories.')
    return { ok: true }
  })
}

export default categories
