import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { createUser, issueToken } from '../db/users'

/** The whole service on a fresh in-memory database, for service tests. */
export async function testApp(env: NodeJS.ProcessEnv = {}): Promise<FastifyInstance> {
  return buildApp(loadConfig({ RELVANE_DB: ':memory:', RELVANE_STATIC: '/nonexistent', ...env }))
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

export interface SignedIn {
  id: number
  /** Sends a request with this user's token and decodes the answer (its shape is what tests check). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  call(method: InjectOptions['method'], url: string, payload?: InjectOptions['payload'], form?: boolean): Promise<{ status: number; body: any }>
}

/** A new user of a test service, living in `timeZone`, and a way to send requests as them. */
export async function asNewUser(app: FastifyInstance, timeZone = 'UTC'): Promise<SignedIn> {
  const user = await testUser(app)
  await app.db.updateTable('users').set({ time_zone: timeZone }).where('id', '=', user.id).execute()
  return {
    id: user.id,
    async call(method, url, payload, form = false) {
      const response = await app.inject({
        method,
        url,
        headers: { ...user.headers, ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        ...(payload === undefined ? {} : { payload }),
      })
      return { status: response.statusCode, body: response.body === '' ? undefined : response.json() }
    },
  }
}
