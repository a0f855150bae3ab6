/*
 * Tests the helpers that hold answers to the contract, using one contact read from a running
 * service. `user.call` must return the typed body, while `parsedAnswer` must throw once a body no
 * longer fits the schema its status calls for.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contactSchema, pagedListSchema } from '../../contract/records'
import { nowText } from '../db'
import { issueToken } from '../db/users'
import { asNewUser, parsedAnswer, testApp, type SignedIn } from './app'

let app: FastifyInstance
let user: SignedIn
let contactId: number

// One app and one contact serve all the cases, since none of them changes the contact.
beforeAll(async () => {
  app = await testApp()
  user = await asNewUser(app)
  const row = await app.db
    .insertInto('contacts')
    .values({ user_id: user.id, name: 'Ann', level_id: 3, created: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  contactId = row.id
})
afterAll(() => app.close())

describe('answers checked against the contract', () => {
  it('hands a test the answer as the contract types it', async () => {
    const { status, body } = await user.call('GET', `/api/contacts/${contactId}`, contactSchema)
    expect([status, body.name, body.latest_interaction]).toEqual([200, 'Ann', null])
  })

  // Each row breaks a real answer in one way only.
  it.each([
    ['a field the contract lacks', (contact: Record<string, unknown>) => ({ ...contact, nickname: 'Annie' })],
    ['a field left out', ({ latest_interaction: _, ...contact }: Record<string, unknown>) => contact],
    ['a field of another kind', (contact: Record<string, unknown>) => ({ ...contact, level: '3' })],
  ])('fails on %s', async (_, drift) => {
    // Sent directly rather than through `user.call`, because the raw text is needed to alter it.
    const response = await app.inject({ url: `/api/contacts/${contactId}`, headers: { authorization: `Token ${await issueToken(app.db, user.id)}` } })
    const drifted = JSON.stringify(drift(response.json<Record<string, unknown>>()))
    // The untouched answer has to pass first, so that the throw below can only come from the
    // drift.
    expect(() => parsedAnswer(200, response.body, contactSchema)).not.toThrow()
    expect(() => parsedAnswer(200, drifted, contactSchema)).toThrow(/drifts from the contract/)
  })

  it('fails on a refusal without its code, and on a success where a refusal was due', async () => {
    // From 400 up the refusal schema applies, whatever schema is passed.
    expect(() => parsedAnswer(404, JSON.stringify({ detail: 'Not found.' }), contactSchema)).toThrow(/drifts/)
    expect(() => parsedAnswer(404, JSON.stringify({ detail: 'Not found.', code: 'not_found' }), contactSchema)).not.toThrow()
    // With status 200 the same well-formed refusal is held against the list schema and fails.
    expect(() => parsedAnswer(200, JSON.stringify({ detail: 'Not found.', code: 'not_found' }), pagedListSchema(contactSchema))).toThrow(/drifts/)
  })
})
