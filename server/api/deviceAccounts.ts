import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { nowText, writeTransaction } from '../db'
import { accountOf, insertAccount } from '../db/accounts'
import { parseBody } from '../http/errors'

export const IDENTIFIER_MAX = 100

const body = z.object({
  provider: z.literal('android', { error: 'Only Android devices can be added here; mail accounts are connected on the site.' }),
  identifier: z.string().trim().min(1, 'This field may not be blank.').max(IDENTIFIER_MAX, `Ensure this field has no more than ${IDENTIFIER_MAX} characters.`),
  last_processed: z
    .string()
    .optional()
    .transform((text, ctx) => {
      if (text === undefined || text === '') return null
      const moment = new Date(text.replace(' ', 'T'))
      if (Number.isNaN(moment.getTime())) {
        ctx.addIssue({ code: 'custom', message: 'Datetime has wrong format.' })
        return z.NEVER
      }
      return moment.toISOString()
    }),
})

/**
 * A phone registers itself as a device account. Registering a description that is already
 * there (the application reinstalled, say) answers that account rather than refusing: the
 * phone's reports then continue where they were, and nothing is recorded twice.
 */
const deviceAccounts: FastifyPluginAsync = async (app) => {
  app.post('/accounts', async (request, reply) => {
    const { provider, identifier, last_processed } = parseBody(body, request.body)
    const userId = request.user.id
    const account = await writeTransaction(app.db, async (trx) => {
      const known = await accountOf(trx, userId, provider, identifier)
      if (known) return { ...known, created: false }
      const row = await insertAccount(trx, { user_id: userId, provider, identifier, last_processed, created: nowText() })
      return { ...row, created: true }
    })
    const { created, ...record } = account
    return reply.status(created ? 201 : 200).send(record)
  })
}

export default deviceAccounts
