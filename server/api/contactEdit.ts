import type { FastifyPluginAsync } from 'fastify'
import type { Contact } from '../../contract/records'
import { birthdayBodySchema, contactEditBodySchema } from '../../contract/requests'
import { contactRecords } from '../db/contacts'
import { editContact, removeContact, setBirthday } from '../domain/contactFields'
import { parseBody } from '../http/errors'
import { found, ownContact } from './owned'

type ContactParams = { Params: { id: string } }

/** A contact's own fields: its name and reach-out frequency, its birthday, and the contact itself. */
const contactEdit: FastifyPluginAsync = async (app) => {
  app.patch<ContactParams>('/contacts/:id', async (request): Promise<Contact> => {
    const contactId = await ownContact(app, request.user.id, request.params.id)
    await editContact(app.db, request.user.id, contactId, parseBody(contactEditBodySchema, request.body))
    const [record] = await contactRecords(app.db, request.user.id, [contactId])
    return found(record)
  })

  app.delete<ContactParams>('/contacts/:id', async (request, reply) => {
    const contactId = await ownContact(app, request.user.id, request.params.id)
    await removeContact(app.db, request.user.id, contactId)
    return reply.status(204).send()
  })

  app.post<ContactParams>('/contacts/:id/set_birthday', async (request): Promise<{ ok: true }> => {
    const contactId = await ownContact(app, request.user.id, request.params.id)
    await setBirthday(app.db, request.user.id, contactId, parseBody(birthdayBodySchema, request.body))
    return { ok: true }
  })

  app.delete<ContactParams>('/contacts/:id/set_birthday', async (request): Promise<{ ok: true }> => {
    const contactId = await ownContact(app, request.user.id, request.params.id)
    await setBirthday(app.db, request.user.id, contactId, null)
    return { ok: true }
  })
}

export default contactEdit
