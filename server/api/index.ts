import type { FastifyPluginAsync } from 'fastify'
import accounts from './accounts'
import auth from './auth'
import categories from './categories'
import contacts from './contacts'
import deviceAccounts from './device_accounts'
import interactionsManual from './interactions_manual'
import interactionsReport from './interactions_report'
import interactionStats from './interactions_stats'
import levels from './levels'
import nextSteps from './next_steps'
import reminders from './reminders'
import siteContent from './site_content'
import tasks from './tasks'
import today from './today'

/** Every resource of the API, each mounted below "/api/". */
export const routeModules: FastifyPluginAsync[] = [auth, accounts, contacts, categories, levels, tasks, today, interactionsManual, siteContent, deviceAccounts, interactionsReport, interactionStats, reminders, nextSteps]
