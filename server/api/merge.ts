import type { FastifyPluginAsync } from 'fastify'
import type { Contact } from '../../contract/records'
import { mergeBodySchema } from '../../contract/requests'
import { contactRecords } from '../db/contacts'
import { mergeContacts } from '../domain/merge'
import { MessageRefusal, parseBody } from '../http/errors'

const merge: FastifyPluginAsync = async (app) => {
  /** Answers the contact that stayed, with everything it took from the others. */
  app.post('/contacts/merge', async (request): Promise<Contact> => {
    const { contact_ids } = parseBody(mergeBodySchema, request.body)
    const outcome = await mergeContacts(app.db, request.user.id, contact_ids)
    if ('refused' in outcome) throw new MessageRefusal(outcome.refused)
    const [record] = await contactRecords(app.db, request.user.id, [outcome.survivorId])
    if (!record) throw new Error('the merged contact is gone')
    return record
  })
}

export default merge
