import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { randomBytes } from 'node:crypto'
import { z } from 'zod'
import { refusalSchema } from '../../contract/refusals'
import { buildApp } from '../app'
import { loadConfig, type Config } from '../config'
import { isPostgresAddress } from '../db'
import { testDatabaseLocation } from './database'
import { createUser, issueToken } from '../db/users'

const TEST_SECRET_KEY = randomBytes(32).toString('base64')

/**
 * The whole service on a fresh database of the run's engine (in memory, or a copy of the
 * PostgreSQL template), for service tests; `fixed` sets what no variable sets.
 */
export async function testApp(env: NodeJS.ProcessEnv = {}, fixed: Partial<Config> = {}): Promise<FastifyInstance> {
  return testAppAt(await testDatabaseLocation(), env, fixed)
}

/** As `testApp`, on the database at `location`: several apps on one database stand for several instances. */
export async function testAppAt(location: string, env: NodeJS.ProcessEnv = {}, fixed: Partial<Config> = {}): Promise<FastifyInstance> {
  const database = isPostgresAddress(location) ? { RELVANE_DB: ':memory:', RELVANE_DATABASE_URL: location } : { RELVANE_DB: location }
  // On PostgreSQL the service takes its key from the setting only, the same for every instance.
  const onPostgres = isPostgresAddress(location) || env.RELVANE_DATABASE_URL !== undefined
  const key = onPostgres ? { RELVANE_SECRET_KEY: TEST_SECRET_KEY } : {}
  return buildApp({ ...loadConfig({ RELVANE_STATIC: '/nonexistent', ...key, ...database, ...env }), ...fixed })
}

export interface TestUser {
  id: number
  email: string
  password: string
  /** Headers that sign a request in as this user. */
  headers: { authorization: string }
}

let made = 0

/** A new user with a token. */
export async function testUser(app: FastifyInstance, email = `user${(made += 1)}@example.test`): Promise<TestUser> {
  const password = 'correct horse battery'
  const id = await createUser(app.db, email, password)
  const token = await issueToken(app.db, id)
  return { id, email, password, headers: { authorization: `Token ${token}` } }
}

/** A 204 has no body. */
export const noContent = z.undefined()

/**
 * The body of an answer, parsed with the contract's schema: `answer` for a success, the refusal
 * schemas for a status of 400 or more. An answer that drifts from the contract fails the test
 * that received it, whatever that test checks next.
 */
export function parsedAnswer<S extends z.ZodType>(status: number, text: string, answer: S): z.output<S> {
  const body: unknown = text === '' ? undefined : JSON.parse(text)
  const schema: z.ZodType = status >= 400 ? refusalSchema : answer
  const parsed = schema.safeParse(body)
  if (!parsed.success) throw new Error(`HTTP ${status} answer drifts from the contract: ${z.prettifyError(parsed.error)}\n${text}`)
  return parsed.data as z.output<S>
}

/** The body of an injected answer, parsed by `parsedAnswer`. */
export function bodyOf<S extends z.ZodType>(response: LightMyRequestResponse, answer: S): z.output<S> {
  return parsedAnswer(response.statusCode, response.body, answer)
}

export interface SignedIn {
  id: number
  /**
   * Sends a request with this user's token; the body comes back parsed by `parsedAnswer`, typed
   * as the success answer (pass `refusalSchema` when the call is meant to be refused).
   */
  call<S extends z.ZodType>(
    method: InjectOptions['method'],
    url: string,
    answer: S,
    payload?: InjectOptions['payload'],
    form?: boolean,
  ): Promise<{ status: number; body: z.output<S> }>
}

/** A new user of a test service, living in `timeZone`, and a way to send requests as them. */
export async function asNewUser(app: FastifyInstance, timeZone = 'UTC'): Promise<SignedIn> {
  const user = await testUser(app)
  await app.db.updateTable('users').set({ time_zone: timeZone }).where('id', '=', user.id).execute()
  return {
    id: user.id,
    async call(method, url, answer, payload, form = false) {
      const response = await app.inject({
        method,
        url,
        headers: { ...user.headers, ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        ...(payload === undefined ? {} : { payload }),
      })
      return { status: response.statusCode, body: bodyOf(response, answer) }
    },
  }
}
