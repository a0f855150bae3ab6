import type { FastifyInstance } from 'fastify'
import { id } from '../../contract/fields'
import { ownContactId } from '../db/contacts'
import { notFound } from '../http/errors'

/** An id from a path or a body; one that is no id at all is as unknown as another user's. */
export function idOrNotFound(value: unknown): number {
  const parsed = id.safeParse(value)
  if (!parsed.success) throw notFound()
  return parsed.data
}

/** The contact a path or body names, when it is the user's; anything else is not found. */
export async function ownContact(app: FastifyInstance, userId: number, value: unknown): Promise<number> {
  const contactId = await ownContactId(app.db, userId, idOrNotFound(value))
  if (contactId === undefined) throw notFound()
  return contactId
}

/** A record the user owns, or not found. */
export function found<T>(record: T | undefined): T {
  if (record === undefined) throw notFound()
  return record
}
