import type { FastifyPluginAsync } from 'fastify'
import accounts from './accounts'
import auth from './auth'
import categories from './categories'
import contacts from './contacts'
import levels from './levels'
import tasks from './tasks'

/** Every resource of the API, each mounted below "/api/". */
export const routeModules: FastifyPluginAsync[] = [auth, accounts, contacts, categories, levels, tasks]
