import type { FastifyPluginAsync } from 'fastify'
import type { Category } from '../../contract/records'
import { categoryRecords } from '../db/categories'

const categories: FastifyPluginAsync = async (app) => {
  app.get('/contact_categories', async (request): Promise<Category[]> => categoryRecords(app.db, request.user.id))
}

export default categories
