import type { FastifyPluginAsync } from 'fastify'
import type { ContactMedium } from '../../contract/records'
import { contactMediumBodySchema, contactQuerySchema } from '../../contract/requests'
import { ownMedium } from '../db/contactFields'
import { removeMedium, saveMedium } from '../domain/contactFields'
import { FieldError, notFound, parseBody, refuse } from '../http/errors'
import { found, idOrNotFound, ownContact } from './owned'

type MediumParams = { Params: { id: string } }

/** A contact's e-mail addresses and phone numbers. */
const contactMediums: FastifyPluginAsync = async (app) => {
  /** The user's medium of the path, which must be of the contact named beside it. */
  async function pathMedium(userId: number, idText: string, contactId: number) {
    const medium = found(await ownMedium(app.db, userId, idOrNotFound(idText)))
    if (medium.contact_id !== contactId) throw notFound()
    return medium
  }

  app.post<MediumParams>('/contact_mediums/:id/manage', async (request, reply): Promise<ContactMedium> => {
    const body = parseBody(contactMediumBodySchema, request.body)
    const userId = request.user.id
    const contactId = await ownContact(app, userId, body.contact)
    const creating = request.params.id === 'new'
    const existing = creating ? undefined : await pathMedium(userId, request.params.id, contactId)
    const accountType = existing === undefined ? body.account_type : existing.account_type === 'phone' ? 'phone' : 'email'
    if (accountType === undefined) throw refuse('account_type', 'This field is required.')
    const saved = await saveMedium(app.db, userId, existing, {
      contactId,
      accountType,
      identifier: body.identifier,
      identifierHumanReadable: body.identifier_human_readable,
      description: body.description,
    })
    if (!('id' in saved)) throw new FieldError(saved)
    return reply.status(creating ? 201 : 200).send(saved)
  })

  app.delete<MediumParams>('/contact_mediums/:id/manage', async (request, reply) => {
    const userId = request.user.id
    // the client sends the parameter as a form body; a query string says the same
    const { contact } = parseBody(contactQuerySchema, { ...(request.query as object), ...(request.body as object | undefined) })
    const medium = await pathMedium(userId, request.params.id, await ownContact(app, userId, contact))
    await removeMedium(app.db, userId, medium)
    return reply.status(204).send()
  })
}

export default contactMediums
