import type { FastifyPluginAsync } from 'fastify'
import type { Interest, Note } from '../../contract/records'
import { contactQuerySchema, interestBodySchema, noteBodySchema, noteEditBodySchema } from '../../contract/requests'
import { interestsOf, ownText } from '../db/contactFields'
import { addInterest, addNote, editNote, removeInterest, removeNote } from '../domain/contactFields'
import { parseBody } from '../http/errors'
import { found, idOrNotFound, ownContact } from './owned'

type ItemParams = { Params: { id: string } }

/** A contact's notes and interests: free texts the user keeps about them. */
const contactNotes: FastifyPluginAsync = async (app) => {
  app.post('/contact_notes', async (request, reply): Promise<Note> => {
    const body = parseBody(noteBodySchema, request.body)
    const contactId = await ownContact(app, request.user.id, body.contact)
    return reply.status(201).send(await addNote(app.db, request.user.id, contactId, body.details))
  })

  app.patch<ItemParams>('/contact_notes/:id', async (request): Promise<Note> => {
    const note = found(await ownText(app.db, 'contact_notes', request.user.id, idOrNotFound(request.params.id)))
    const { details } = parseBody(noteEditBodySchema, request.body)
    return editNote(app.db, request.user.id, note, details)
  })

  app.delete<ItemParams>('/contact_notes/:id', async (request, reply) => {
    const note = found(await ownText(app.db, 'contact_notes', request.user.id, idOrNotFound(request.params.id)))
    await removeNote(app.db, request.user.id, note)
    return reply.status(204).send()
  })

  app.get('/contact_interests', async (request): Promise<Interest[]> => {
    const contactId = await ownContact(app, request.user.id, parseBody(contactQuerySchema, request.query).contact)
    return interestsOf(app.db, contactId)
  })

  app.post('/contact_interests', async (request, reply): Promise<Interest> => {
    const body = parseBody(interestBodySchema, request.body)
    const contactId = await ownContact(app, request.user.id, body.contact)
    return reply.status(201).send(await addInterest(app.db, request.user.id, contactId, body.details))
  })

  app.delete<ItemParams>('/contact_interests/:id', async (request, reply) => {
    const interest = found(await ownText(app.db, 'contact_interests', request.user.id, idOrNotFound(request.params.id)))
    await removeInterest(app.db, request.user.id, interest)
    return reply.status(204).send()
  })
}

export default contactNotes
