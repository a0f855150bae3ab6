import type { FastifyPluginAsync } from 'fastify'
import { levelRecords } from '../db/levels'

const levels: FastifyPluginAsync = async (app) => {
  app.get('/contact_levels', async (request) => levelRecords(app.db, request.user.id))
}

export default levels
