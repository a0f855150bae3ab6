import type { FastifyPluginAsync } from 'fastify'
import type { Account, AuthorizeUrls, TimeZoneAnswer, UserProfile } from '../../contract/records'
import { timeZoneBodySchema } from '../../contract/requests'
import { accountRecords } from '../db/accounts'
import { offerUserTimeZone, setUserTimeZone, startWithoutAccounts, userProfile } from '../db/users'
import { parseBody } from '../http/errors'

const accounts: FastifyPluginAsync = async (app) => {
  app.get('/accounts/me', async (request): Promise<UserProfile> => userProfile(app.db, request.user.id))

  /**
   * The zone every day of the user (the day's list, snoozes, weeks) follows, one per account. A
   * device sends its own `only_if_unset`: the answer names the account's zone, which the device
   * offers to change when it is another.
   */
  app.put('/accounts/me/time_zone', async (request): Promise<TimeZoneAnswer> => {
    const { time_zone, only_if_unset } = parseBody(timeZoneBodySchema, request.body)
    if (only_if_unset) return { time_zone: await offerUserTimeZone(app.db, request.user.id, time_zone) }
    await setUserTimeZone(app.db, request.user.id, time_zone)
    return { time_zone }
  })

  /** The welcome screen's "Start without connecting": kept for the account, not the device. */
  app.put('/accounts/me/started_without_accounts', async (request): Promise<{ ok: true }> => {
    await startWithoutAccounts(app.db, request.user.id)
    return { ok: true }
  })

  app.get('/accounts', async (request): Promise<Account[]> => accountRecords(app.db, request.user.id))

  /** The addresses where the user connects a mail account, on the site. */
  app.post('/accounts/authorize_urls', async (): Promise<AuthorizeUrls> => ({
    ...(app.config.google ? { google: `${app.config.siteUrl}/connect/google/` } : {}),
    imap: `${app.config.siteUrl}/connect/imap/`,
  }))
}

export default accounts
