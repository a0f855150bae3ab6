import type { FastifyPluginAsync } from 'fastify'
import { categoryRecords } from '../db/categories'

const categories: FastifyPluginAsync = async (app) => {
  app.get('/contact_categories', async (request) => categoryRecords(app.db, request.user.id))
}

export default categories
