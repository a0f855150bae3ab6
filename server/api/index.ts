import type { FastifyPluginAsync } from 'fastify'

/** Every resource of the API, each mounted below "/api/". */
export const routeModules: FastifyPluginAsync[] = []
