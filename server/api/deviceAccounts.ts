import type { FastifyPluginAsync } from 'fastify'
import type { Account } from '../../contract/records'
import { deviceAccountBodySchema } from '../../contract/requests'
import { nowText, writeTransaction } from '../db'
import { accountOf, insertAccount } from '../db/accounts'
import { parseBody } from '../http/errors'

/**
 * A phone registers itself as a device account. Registering a description that is already
 * there (the application reinstalled, say) answers that account rather than refusing: the
 * phone's reports then continue where they were, and nothing is recorded twice.
 */
const deviceAccounts: FastifyPluginAsync = async (app) => {
  app.post('/accounts', async (request, reply) => {
    const { provider, identifier, last_processed } = parseBody(deviceAccountBodySchema, request.body)
    const userId = request.user.id
    const account = await writeTransaction(app.db, async (trx) => {
      const known = await accountOf(trx, userId, provider, identifier)
      if (known) return { ...known, created: false }
      const row = await insertAccount(trx, { user_id: userId, provider, identifier, last_processed, created: nowText() })
      return { ...row, created: true }
    })
    const { created, ...record } = account
    return reply.status(created ? 201 : 200).send(record satisfies Account)
  })
}

export default deviceAccounts
