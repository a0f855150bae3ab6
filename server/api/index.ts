import type { FastifyPluginAsync } from 'fastify'
import accounts from './accounts'
import auth from './auth'
import categories from './categories'
import contacts from './contacts'
import interactionsManual from './interactions_manual'
import levels from './levels'
import siteContent from './site_content'
import tasks from './tasks'
import today from './today'

/** Every resource of the API, each mounted below "/api/". */
export const routeModules: FastifyPluginAsync[] = [auth, accounts, contacts, categories, levels, tasks, today, interactionsManual, siteContent]
