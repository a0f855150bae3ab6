import type { FastifyPluginAsync } from 'fastify'
import { NO_SUCH_ACCOUNT, REFUSAL_CODES } from '../../contract/constants'
import { interactionReportSchema, missingPermissionsReportSchema } from '../../contract/requests'
import { nowText, writeTransaction, type Db } from '../db'
import { accountOf, setMissingPermissions } from '../db/accounts'
import { recordReport } from '../domain/deviceReport'
import { interactionsOfReport, isMissingPermissionsReport } from '../domain/report'
import { parseBody, refuse } from '../http/errors'

async function deviceAccount(db: Db, userId: number, identifier: string): Promise<number> {
  const account = await accountOf(db, userId, 'android', identifier)
  if (!account) throw refuse('identifier', NO_SUCH_ACCOUNT, REFUSAL_CODES.noSuchAccount)
  return account.id
}

/**
 * What a registered phone uploads: the metadata of its texts and calls (JSON), or the list of
 * permissions it was refused (form encoding). Both come to this one address.
 */
const interactionsReport: FastifyPluginAsync = async (app) => {
  app.post('/interactions/report', async (request) => {
    const userId = request.user.id
    if (isMissingPermissionsReport(request.body)) {
      const report = parseBody(missingPermissionsReportSchema, request.body)
      const accountId = await deviceAccount(app.db, userId, report.identifier)
      await setMissingPermissions(app.db, userId, accountId, report.missing_permissions)
      return { ok: true }
    }
    const report = parseBody(interactionReportSchema, request.body)
    const accountId = await deviceAccount(app.db, userId, report.identifier)
    const recorded = await writeTransaction(app.db, (trx) =>
      recordReport(trx, { userId, accountId, now: nowText() }, interactionsOfReport(report)),
    )
    return { ok: true, ...recorded }
  })
}

export default interactionsReport
