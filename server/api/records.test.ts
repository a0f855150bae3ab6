import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { seedDemo } from '../domain/demo'
import { asNewUser, testApp, type SignedIn } from '../testing/app'
import { accountSchema, categorySchema, contactSchema, dayListSchema, levelSchema, manualInteractionSchema, nextStepSchema, pagedListSchema, reminderSchema, startedTaskSchema, taskAnswerSchema, userProfileSchema, weekTotalSchema } from '../../contract/records'

/**
 * The records the client reads, field by field as it types them, checked against every answer
 * of a user with the full demo data: a renamed field, a time without its offset or a missing
 * value shows up here rather than as a blank on a screen.
 */

const id = z.number().int().positive()
const timestamp = z.string().regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/)
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/)

const reminder = z.strictObject({ id, date: day, details: z.string(), contact: id.nullable() })
const contact = z.strictObject({
  id,
  name: z.string().min(1),
  level: id.nullable(),
  contact_categories: z.array(id),
  contact_mediums: z.array(
    z.strictObject({
      id,
      account_type: z.enum(['email', 'phone']),
      identifier: z.string().min(1),
      identifier_human_readable: z.string().min(1),
      contact_medium_details: z.array(z.strictObject({ description: z.string() })),
    }),
  ),
  image_url: z.string(),
  birthday_display: z.string(),
  contact_notes: z.array(z.strictObject({ id, details: z.string(), created: timestamp })),
  reminders: z.array(reminder),
  reach_out_reminder_frequency: z.enum(['auto', 'week1', 'month1', 'month2', 'month6', 'year1', 'never']),
  latest_interaction: timestamp.nullable(),
})
const paged = <T extends z.ZodType>(record: T) =>
  z.strictObject({ count: z.number().int().min(0), next: z.string().nullable(), previous: z.string().nullable(), per_page: z.number().int(), results: z.array(record) })

const RECORDS = {
  user: z.strictObject({ id, email: z.string().min(1), full_name: z.string(), started_without_accounts: z.boolean() }),
  accounts: z.array(z.strictObject({ id, provider: z.string().min(1), identifier: z.string().min(1), last_processed: timestamp.nullable() })),
  levels: z.array(z.strictObject({ id, value: z.number().int().min(0).max(4), label: z.string().min(1), heading: z.string().min(1), total_contacts: z.number().int().min(0) })),
  categories: z.array(z.strictObject({ id, name: z.string().min(1), total_contacts: z.number().int().min(0) })),
  contacts: paged(contact),
  reminders: paged(reminder),
  nextSteps: paged(z.strictObject({ id, contact: id, details: z.string(), date: day.nullable(), completed: z.boolean() })),
  weeks: z.array(z.strictObject({ label: z.string().regex(/^[A-Z][a-z]{2} \d{1,2}$/), total_interactions: z.number().int().min(0) })).length(8),
  today: z.strictObject({
    contacts: z.array(
      z.strictObject({
        contact,
        action: z.enum(['done', 'snooze', 'ignore', '']),
        latest_interaction: timestamp.nullable(),
        interval: timestamp.nullable(),
        is_birthday: z.boolean(),
        class: z.string(),
      }),
    ).min(1),
    size: z.number().int().min(0),
    complete: z.literal(true),
    task: z.null(),
  }),
  interaction: z.strictObject({ id, interaction_type: z.string(), timestamp, subject: z.string(), word_count: z.number().int().min(0), contact: id }),
  taskState: z.tuple([
    z.enum(['PENDING', 'STARTED', 'PROGRESS', 'SUCCESS', 'FAILURE', 'REVOKED']),
    z.strictObject({
      id: z.string().min(1),
      label: z.string().optional(),
      step: z.number().int().optional(),
      steps: z.number().int().optional(),
      count: z.number().int().optional(),
      total: z.number().int().optional(),
      progress: z.string().optional(),
      done: z.boolean().optional(),
      cmds: z.string().optional(),
    }),
  ]),
}

let app: FastifyInstance
let user: SignedIn

beforeAll(async () => {
  app = await testApp()
  user = await asNewUser(app, 'America/New_York')
  await seedDemo(app.db, user.id)
  await user.call('GET', '/api/accounts/today', dayListSchema)
  await app.jobs.idle()
})
afterAll(() => app.close())

async function answer(method: 'GET' | 'POST', url: string, schema: z.ZodType, payload?: string): Promise<unknown> {
  const { status, body } = await user.call(method, url, schema, payload, payload !== undefined)
  expect(status).toBe(200)
  return body
}

describe('answers in the shapes of the client records', () => {
  it.each([
    ['user', '/api/accounts/me', userProfileSchema],
    ['accounts', '/api/accounts', z.array(accountSchema)],
    ['levels', '/api/contact_levels', z.array(levelSchema)],
    ['categories', '/api/contact_categories', z.array(categorySchema)],
    ['contacts', '/api/contacts?page_size=1000', pagedListSchema(contactSchema)],
    ['reminders', '/api/reminders?page_size=1000', pagedListSchema(reminderSchema)],
    ['nextSteps', '/api/next_steps?page_size=1000', pagedListSchema(nextStepSchema)],
    ['weeks', '/api/interactions/totals_by_week', z.array(weekTotalSchema)],
    ['today', '/api/accounts/today', dayListSchema],
  ] as const)('%s: GET %s', async (record, url, schema) => {
    const body = await answer('GET', url, schema)
    const parsed = RECORDS[record].safeParse(body)
    expect(parsed.success ? [] : parsed.error.issues.slice(0, 5)).toEqual([])
  })

  it('the demo data fills every kind of record', async () => {
    const contacts = RECORDS.contacts.parse(await answer('GET', '/api/contacts?page_size=1000', pagedListSchema(contactSchema))).results
    const has = (test: (c: (typeof contacts)[number]) => boolean) => contacts.some(test)
    expect([
      has((c) => c.contact_notes.length > 0),
      has((c) => c.reminders.length > 0),
      has((c) => c.contact_mediums.some((m) => m.contact_medium_details.length > 0)),
      has((c) => c.birthday_display !== ''),
      has((c) => c.level === null),
    ]).toEqual([true, true, true, true, true])
  })

  it('a saved interaction and a task state', async () => {
    const [someone] = RECORDS.contacts.parse(await answer('GET', '/api/contacts?page_size=1', pagedListSchema(contactSchema))).results
    const saved = await answer('POST', '/api/interactions/new/manual_interaction', manualInteractionSchema, `interaction_type=rlv_manual_lunch&timestamp=2020-05-04&contact=${someone?.id}`)
    expect(RECORDS.interaction.safeParse(saved).success).toBe(true)
    const { id: taskId } = (await answer('POST', '/api/accounts/demo_task', startedTaskSchema, 'steps=1&step_ms=0')) as { id: string }
    await app.jobs.idle()
    const state = await answer('POST', '/api/accounts/task', taskAnswerSchema, `id=${taskId}`)
    expect(RECORDS.taskState.safeParse(state).success).toBe(true)
  })
})
