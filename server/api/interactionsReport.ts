/*
 * Registers one POST route that takes two kinds of upload and tells them apart by the body. A list
 * of refused permissions is stored on the device's account and answered at once. A metadata report
 * passes one limit on the records sent and another on the interactions they yield before
 * recordReport is called. Refusals are thrown, so each step relies on the earlier ones having
 * passed.
 */
import type { FastifyPluginAsync } from 'fastify'
import { NO_SUCH_ACCOUNT, REFUSAL_CODES } from '../../contract/constants'
import type { ReportAnswer } from '../../contract/records'
import { interactionReportEnvelopeSchema, missingPermissionsReportSchema } from '../../contract/requests'
import { nowText, type Db } from '../db'
import { accountOf, setMissingPermissions } from '../db/accounts'
import { recordReport } from '../domain/deviceReport'
import { isMissingPermissionsReport, readReportRecords, reportedInteractions, reportRecordCount } from '../domain/report'
import { REPORT_BYTES } from '../http/bodies'
import { parseBody, refuse } from '../http/errors'

/**
 * Looks the device up under the signed-in user as well as by identifier, so a device name that
 * belongs to another user is refused like an unknown one.
 */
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
  app.post('/interactions/report', { bodyLimit: REPORT_BYTES }, async (request): Promise<ReportAnswer | { ok: true }> => {
    const userId = request.user.id
    if (isMissingPermissionsReport(request.body)) {
      const report = parseBody(missingPermissionsReportSchema, request.body)
      const accountId = await deviceAccount(app.db, userId, report.identifier)
      await setMissingPermissions(app.db, userId, accountId, report.missing_permissions)
      return { ok: true }
    }
    const { reportRecords, reportInteractions, reportNewContacts, accountContacts } = app.config
    // Counted on the raw body, ahead of the schema and the reading of records, so an oversized
    // report costs neither. The limit itself passes: with a limit of 500, 500 records go on and
    // 501 are refused.
    const records = reportRecordCount(request.body)
    if (records > reportRecords) {
      throw refuse('non_field_errors', `This report holds ${records} records; a report may hold at most ${reportRecords}.`)
    }
    const envelope = parseBody(interactionReportEnvelopeSchema, request.body)
    const accountId = await deviceAccount(app.db, userId, envelope.identifier)
    const { report, skipped } = await readReportRecords(envelope)
    const interactions = await reportedInteractions(report, reportInteractions)
    // This count exists once the records have been read, which is why the second limit cannot be
    // checked next to the first.
    if (interactions.count > reportInteractions) {
      throw refuse('non_field_errors', `This report would record ${interactions.count} interactions; a report may record at most ${reportInteractions}.`)
    }
    const limits = { newContacts: reportNewContacts, accountContacts }
    const recorded = await recordReport(app.db, { userId, accountId, now: nowText() }, interactions.rows, limits)
    // recordReport hands back its own refusal as a value; past this line the result can be spread
    // into the answer.
    if ('refused' in recorded) throw refuse('non_field_errors', recorded.refused)
    return { ok: true, ...recorded, skipped }
  })
}

export default interactionsReport
