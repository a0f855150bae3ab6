import multipart from '@fastify/multipart'
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { IMPORT_BYTES_MAX, IMPORT_FILE_FIELD } from '../../contract/constants'
import { id } from '../../contract/fields'
import type { Contact, ImportAnswer, ImportUndoAnswer } from '../../contract/records'
import { newContactBodySchema } from '../../contract/requests'
import { contactRecords } from '../db/contacts'
import { levelScale } from '../db/levels'
import { importPeople, undoImport } from '../domain/contactImport'
import { createContact } from '../domain/contactFields'
import type { ImportedPerson } from '../domain/importFiles'
import { notFound, parseBody, refuse, type FieldErrors } from '../http/errors'

export const TOO_MANY_BYTES = 'You can only upload 20 MiB of contact files at a time (you selected more than 20 MiB).'
export const NO_FILES = 'Choose one or more vCard or CSV files.'
export const NOT_FILES = 'The files could not be read: send them as multipart/form-data.'

interface Upload {
  name: string
  bytes: Buffer
}

/** The files of the body in their order, or none when together they pass the limit (the rest is then not read). */
async function uploads(request: FastifyRequest): Promise<Upload[] | 'too many bytes'> {
  const files: Upload[] = []
  let total = 0
  for await (const part of request.parts()) {
    if (part.type !== 'file') continue
    const chunks: Buffer[] = []
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      total += chunk.length
      if (total > IMPORT_BYTES_MAX) {
        part.file.destroy()
        return 'too many bytes'
      }
      chunks.push(chunk)
    }
    if (IMPORT_FILE_FIELD.test(part.fieldname)) files.push({ name: part.filename || part.fieldname, bytes: Buffer.concat(chunks) })
  }
  return files
}

/** Contacts of the answer written to JSON between two turns of the event loop. */
const CONTACTS_PER_TURN = 5000

/**
 * The answer as JSON, its list of contacts written a slice at a time: 120,000 of them in one
 * go held the service for tens of milliseconds.
 */
async function answerText({ contacts_imported: contacts, ...rest }: ImportAnswer): Promise<string> {
  const parts: string[] = []
  for (let i = 0; i < contacts.length; i += CONTACTS_PER_TURN) {
    if (i > 0) await nextTurn()
    parts.push(JSON.stringify(contacts.slice(i, i + CONTACTS_PER_TURN)).slice(1, -1))
  }
  return `{"contacts_imported":[${parts.join(',')}],${JSON.stringify(rest).slice(1)}`
}

const contactImport: FastifyPluginAsync = async (app) => {
  app.post('/contacts', async (request): Promise<Contact> => {
    const body = parseBody(newContactBodySchema, request.body)
    if (!(await levelScale(app.db)).has(body.level)) throw refuse('level', `Invalid pk "${body.level}" - object does not exist.`)
    const contactId = await createContact(app.db, request.user.id, body.name, body.level)
    const [record] = await contactRecords(app.db, request.user.id, [contactId])
    return record!
  })

  await app.register(async (files) => {
    // the route's own limit is checked while reading; this one only keeps a single part within it
    await files.register(multipart, { limits: { fileSize: IMPORT_BYTES_MAX + 1, files: 1000, fields: 1000 } })
    files.post('/contacts/import_files', { config: { takesFiles: true } }, async (request, reply) => {
      if (!request.isMultipart()) throw refuse('files', NOT_FILES)
      let read: Awaited<ReturnType<typeof uploads>>
      try {
        read = await uploads(request)
      } catch {
        // a body cut short or without its boundaries: the reader cannot tell more than that
        void reply.header('connection', 'close')
        throw refuse('files', NOT_FILES)
      }
      if (read === 'too many bytes') {
        // the body's rest is not read: closing is the only way to stop it
        void reply.header('connection', 'close')
        throw refuse('non_field_errors', TOO_MANY_BYTES)
      }
      if (read.length === 0) throw refuse('files', NO_FILES)
      // The readers (and the charset detector) load with the first import, not at start.
      const { readImportFile } = await import('../domain/importFiles')
      // One file's people after another's, taken in one by one: a file of 140,000 cards has
      // more than a call takes arguments.
      const people: ImportedPerson[] = []
      const problems: string[] = []
      for (const file of read) {
        const result = await readImportFile(file.name, file.bytes)
        for (const person of result.people) people.push(person)
        for (const problem of result.errors) problems.push(problem)
      }
      const imported = await importPeople(app.db, request.user.id, people, { accountContacts: app.config.accountContacts })
      if ('refused' in imported) throw refuse('non_field_errors', imported.refused)
      const errors: FieldErrors = problems.length > 0 ? { non_field_errors: problems } : {}
      const answer: ImportAnswer = {
        contacts_imported: imported.contacts,
        contacts_created: imported.created,
        contacts_updated: imported.updated,
        contacts_unchanged: imported.unchanged,
        errors,
        import_id: imported.importId,
      }
      return reply.type('application/json; charset=utf-8').send(await answerText(answer))
    })
  })

  app.post<{ Params: { id: string } }>('/contacts/imports/:id/undo', async (request): Promise<ImportUndoAnswer> => {
    const importId = id.safeParse(request.params.id)
    if (!importId.success) throw notFound()
    const undone = await undoImport(app.db, request.user.id, importId.data)
    if (undone === 'not found') throw notFound()
    if (undone === 'undone already') throw refuse('non_field_errors', 'This import has already been undone.')
    return { ok: true, contacts_removed: undone.removed, contacts_kept: undone.kept, details_removed: undone.detailsRemoved }
  })
}

export default contactImport
