import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { FUTURE_DATE, UNKNOWN_CONTACT } from './interactionsManual'
import { REFUSAL_CODES } from '../../contract/constants'
import { writeTransaction } from '../db'
import { asNewUser, testApp, type SignedIn, noContent } from '../testing/app'
import { manualInteractionSchema } from '../../contract/records'
import { fieldErrorsSchema } from '../../contract/refusals'
import { z } from 'zod'

const NOW = new Date('2024-06-15T12:00:00Z')

let app: FastifyInstance
let user: SignedIn
let other: SignedIn
let ann: number
let strangerContact: number

const form = (body: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString()
const save = <S extends z.ZodType = typeof manualInteractionSchema>(key: string | number, body: Record<string, string | number>, as: SignedIn = user, answer?: S) =>
  as.call('POST', `/api/interactions/${key}/manual_interaction/`, (answer ?? manualInteractionSchema) as S, form(body), true)

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  app = await testApp()
  ;[user, other] = [await asNewUser(app, 'Europe/Berlin'), await asNewUser(app)]
  const created = NOW.toISOString()
  ann = (await app.db.insertInto('contacts').values({ user_id: user.id, name: 'Ann', level_id: 3, created }).returning('id').executeTakeFirstOrThrow()).id
  strangerContact = (
    await app.db.insertInto('contacts').values({ user_id: other.id, name: 'Bob', level_id: 3, created }).returning('id').executeTakeFirstOrThrow()
  ).id
})
afterAll(async () => {
  await app.close()
  vi.useRealTimers()
})

describe('manual interactions', () => {
  it('records today’s interaction as happening now and an earlier day’s at noon in the user’s zone', async () => {
    const today = await save('new', { interaction_type: 'rlv_manual_meeting', timestamp: '2024-06-15', subject: 'Coffee', contact: ann })
    expect(today.status).toBe(200)
    expect(today.body).toEqual({
      id: expect.any(Number),
      interaction_type: 'rlv_manual_meeting',
      timestamp: NOW.toISOString(),
      subject: 'Coffee',
      word_count: 0,
      contact: ann,
    })
    const earlier = await save('new', { interaction_type: 'rlv_manual_other', timestamp: '2024-01-10', subject: '', contact: ann })
    expect(earlier.body.timestamp).toBe('2024-01-10T11:00:00.000Z')
  })

  it.each([
    ['no kind', { timestamp: '2024-06-15' }, 'interaction_type', undefined],
    ['a kind that is not entered by hand', { interaction_type: 'call_from_user', timestamp: '2024-06-15' }, 'interaction_type', undefined],
    ['a date after today anywhere', { interaction_type: 'rlv_manual_lunch', timestamp: '2024-06-17' }, 'timestamp', FUTURE_DATE],
    ['a date that does not exist', { interaction_type: 'rlv_manual_lunch', timestamp: '2024-02-30' }, 'timestamp', undefined],
    ['another user’s contact', { interaction_type: 'rlv_manual_lunch', timestamp: '2024-06-15', contact: -1 }, 'contact', UNKNOWN_CONTACT],
  ])('refuses %s with a field error and records nothing', async (_name, fields, field, message) => {
    const before = await app.db.selectFrom('interactions').select('id').execute()
    const body = { subject: '', contact: ann, ...fields }
    if (body.contact === -1) body.contact = strangerContact
    const answer = await save('new', body, user, fieldErrorsSchema)
    expect(answer.status).toBe(400)
    expect(Object.keys(answer.body).filter((key) => key !== 'code')).toEqual([field])
    expect((answer.body as { code?: unknown }).code).toBe('field_errors')
    if (message) expect(answer.body[field]).toEqual([message])
    expect(await app.db.selectFrom('interactions').select('id').execute()).toEqual(before)
  })

  it('accepts tomorrow’s date when it is already tomorrow somewhere (a device ahead of the account’s zone)', async () => {
    const answer = await save('new', { interaction_type: 'rlv_manual_lunch', timestamp: '2024-06-16', subject: '', contact: ann })
    expect(answer.status).toBe(200)
  })

  it('edits and deletes only the user’s own manual interactions', async () => {
    const { body: created } = await save('new', { interaction_type: 'rlv_manual_email', timestamp: '2024-06-01', subject: 'Hi', contact: ann })
    const automatic = await app.db
      .insertInto('interactions')
      .values({ user_id: user.id, contact_id: ann, interaction_type: 'email_to_user_only', timestamp: '2024-06-01T10:00:00.000Z', created: NOW.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const edit = { interaction_type: 'rlv_manual_call_or_text', timestamp: '2024-06-02', subject: 'Called back', contact: ann }

    expect((await save(created.id, edit, other)).status).toBe(404)
    expect((await save(automatic.id, edit)).status).toBe(404)
    expect((await save('someday', edit)).status).toBe(404)
    const edited = await save(created.id, edit)
    expect(edited.body).toMatchObject({ id: created.id, interaction_type: 'rlv_manual_call_or_text', subject: 'Called back' })

    expect((await other.call('DELETE', `/api/interactions/${created.id}/manual_interaction/?contact=${ann}`, noContent)).status).toBe(404)
    expect((await user.call('DELETE', `/api/interactions/${automatic.id}/manual_interaction/`, noContent)).status).toBe(404)
    expect((await user.call('DELETE', `/api/interactions/${created.id}/manual_interaction/?contact=${ann}`, noContent)).status).toBe(204)
    expect((await user.call('DELETE', `/api/interactions/${created.id}/manual_interaction/`, noContent)).status).toBe(404)
  })
})

describe('an edit racing a delete', () => {
  it('answers the edit or 404, never a server error, when the interaction goes while the edit is under way', async () => {
    const { body: created } = await save('new', { interaction_type: 'rlv_manual_email', timestamp: '2024-06-01', contact: ann })
    // On SQLite, holding the one database connection queues each request's next query behind the
    // other's; on PostgreSQL the two race on connections of their own.
    let release = () => {}
    const held = writeTransaction(app.db, () => new Promise<void>((resolve) => (release = resolve)))
    const turns = async () => {
      for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve))
    }
    const edited = save(created.id, { interaction_type: 'rlv_manual_other', timestamp: '2024-06-03', contact: ann })
    await turns()
    const deleted = user.call('DELETE', `/api/interactions/${created.id}/manual_interaction/`, noContent)
    await turns()
    release()
    await held
    expect((await deleted).status).toBe(204)
    const outcome = await edited
    // Either the edit was written before the delete, or it found nothing left to edit.
    expect(outcome.status === 200 ? outcome.body.interaction_type : outcome.body).toEqual(
      outcome.status === 200 ? 'rlv_manual_other' : { detail: 'Not found.', code: REFUSAL_CODES.notFound },
    )
    expect(await app.db.selectFrom('interactions').select('id').where('id', '=', created.id).execute()).toEqual([])
  })
})
