/*
 * Answers phone uploads on one authenticated POST route, choosing between two kinds of body.
 * Refused permissions are written straight to the device's account row, while interaction reports
 * are counted, validated and given to recordReport. Both paths go through deviceAccount before
 * they write, and every refusal leaves the handler as a thrown error.
 */
import type { FastifyPluginAsync } from 'fastify'
import { nowText, type Db } from '../db'
import { recordReport } from '../domain/deviceReport'
import {
  interactionReportSchema,
  interactionsOfReport,
  isMissingPermissionsReport,
  missingPermissionsReportSchema,
  reportRecordCount,
} from '../domain/report'
import { parseBody, refuse } from '../http/errors'

export const NO_SUCH_ACCOUNT = 'You do not have an account with the given identifier.'

/**
 * User, provider and identifier must all match. No matching row gives undefined, which becomes a
 * refusal on the identifier field.
 */
async function deviceAccount(db: Db, userId: number, identifier: string): Promise<number> {
  const account = await db
    .selectFrom('accounts')
    .select('id')
    .where('user_id', '=', userId)
    .where('provider', '=', 'android')
    .where('identifier', '=', identifier)
    .executeTakeFirst()
  if (!account) throw refuse('identifier', NO_SUCH_ACCOUNT)
  return account.id
}

/**
 * What a registered phone uploads: the metadata of its texts and calls (JSON), or the list of
 * permissions it was refused (form encoding). Both come to this one address.
 */
const interactionsReport: FastifyPluginAsync = async (app) => {
  app.post('/interactions/report', { preHandler: app.authenticate }, async (request) => {
    const userId = request.user.id
    if (isMissingPermissionsReport(request.body)) {
      const report = parseBody(missingPermissionsReportSchema, request.body)
      const accountId = await deviceAccount(app.db, userId, report.identifier)
      // The list is stored as JSON text and replaces the previous one, so an upload has to carry
      // the full list and not just what changed.
      await app.db
        .updateTable('accounts')
        .set({ missing_permissions_json: JSON.stringify(report.missing_permissions) })
        .where('id', '=', accountId)
        .where('user_id', '=', userId)
        .execute()
      return { ok: true }
    }
    const { reportRecords, reportNewContacts, accountContacts } = app.config
    const records = reportRecordCount(request.body)
    // This runs on the unparsed body, so validation is not spent on a report that is too long. The
    // limit itself is allowed.
    if (records > reportRecords) {
      throw refuse('non_field_errors', `This report holds ${records} records; a report may hold at most ${reportRecords}.`)
    }
    const report = parseBody(interactionReportSchema, request.body)
    const accountId = await deviceAccount(app.db, userId, report.identifier)
    const limits = { newContacts: reportNewContacts, accountContacts }
    const recorded = await recordReport(app.db, { userId, accountId, now: nowText() }, interactionsOfReport(report), limits)
    // A refusal from recordReport arrives as a value, so it has to be tested before the result is
    // spread into the answer.
    if ('refused' in recorded) throw refuse('non_field_errors', recorded.refused)
    return { ok: true, ...recorded }
  })
}

export default interactionsReport
