/*
 * Answers one GET route with the signed-in user's levels, exactly as levelRecords returns them.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Level } from '../../contract/records'
import { levelRecords } from '../db/levels'

const levels: FastifyPluginAsync = async (app) => {
  app.get('/contact_levels', async (request): Promise<Level[]> => levelRecords(app.db, request.user.id))
}

export default levels
