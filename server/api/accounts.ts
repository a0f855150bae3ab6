import type { FastifyPluginAsync } from 'fastify'
import type { Account, AuthorizeUrls, UserProfile } from '../../contract/records'
import { accountRecords } from '../db/accounts'
import { userProfile } from '../db/users'

const accounts: FastifyPluginAsync = async (app) => {
  app.get('/accounts/me', async (request): Promise<UserProfile> => userProfile(app.db, request.user.id))

  app.get('/accounts', async (request): Promise<Account[]> => accountRecords(app.db, request.user.id))

  /** The addresses where the user connects a mail account, on the site. */
  app.post('/accounts/authorize_urls', async (): Promise<AuthorizeUrls> => ({
    google: `${app.config.siteUrl}/connect/google/`,
    imap: `${app.config.siteUrl}/connect/imap/`,
  }))
}

export default accounts
