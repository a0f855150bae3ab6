import type { FastifyPluginAsync } from 'fastify'
import { SIGNED_IN_BYTES } from '../http/bodies'
import accounts from './accounts'
import activityLogs from './activityLogs'
import birthdayImport from './birthdayImport'
import { signIn, signOut } from './auth'
import calendar from './calendar'
import categories from './categories'
import contactEdit from './contactEdit'
import contactImport from './contactImport'
import contactMediums from './contactMediums'
import contactNotes from './contactNotes'
import contacts from './contacts'
import deviceAccounts from './deviceAccounts'
import { codeSignIn, siteLink } from './handover'
import interactions from './interactions'
import interactionsManual from './interactionsManual'
import interactionsReport from './interactionsReport'
import interactionsStats from './interactionsStats'
import levels from './levels'
import merge from './merge'
import nextSteps from './nextSteps'
import organise from './organise'
import reminders from './reminders'
import siteContent from './siteContent'
import tasks from './tasks'
import today from './today'

/** Routes anyone may call. */
const publicRoutes: FastifyPluginAsync[] = [signIn, siteContent, codeSignIn]

/** Routes of the signed-in user: `request.user` is set before any of them runs. */
const signedInRoutes: FastifyPluginAsync[] = [
  signOut,
  accounts,
  contacts,
  categories,
  levels,
  organise,
  merge,
  tasks,
  today,
  interactionsManual,
  deviceAccounts,
  interactionsReport,
  interactionsStats,
  reminders,
  nextSteps,
  interactions,
  contactEdit,
  contactNotes,
  contactMediums,
  activityLogs,
  birthdayImport,
  contactImport,
  siteLink,
  calendar,
]

/**
 * The whole API, mounted below "/api/". The token is checked once, for every signed-in route, as
 * the request arrives: a body is read only for someone signed in, and only then may it be larger
 * than a sign-in's.
 */
const api: FastifyPluginAsync = async (app) => {
  for (const routes of publicRoutes) await app.register(routes)
  await app.register(async (signedIn) => {
    signedIn.addHook('onRoute', (route) => {
      route.bodyLimit ??= SIGNED_IN_BYTES
    })
    signedIn.addHook('onRequest', app.authenticate)
    for (const routes of signedInRoutes) await signedIn.register(routes)
  })
}

export default api
