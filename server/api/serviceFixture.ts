import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { createUser, issueToken } from '../db/users'

/** A service on a fresh in-memory database, for one test file. */
export async function startService(): Promise<FastifyInstance> {
  const app = await buildApp(loadConfig({ RELVANE_DB: ':memory:', RELVANE_STATIC: '/nonexistent' }))
  await app.ready()
  return app
}

export interface SignedIn {
  id: number
  /** Sends a request with this user's token and decodes the answer (its shape is what tests check). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  call(method: InjectOptions['method'], url: string, payload?: InjectOptions['payload'], form?: boolean): Promise<{ status: number; body: any }>
}

let users = 0

/** A new user with a token. Password hashing is deliberately slow, so tests make few users. */
export async function signIn(app: FastifyInstance, timeZone = 'UTC'): Promise<SignedIn> {
  users += 1
  const id = await createUser(app.db, `user${users}@example.test`, 'a long enough password')
  await app.db.updateTable('users').set({ time_zone: timeZone }).where('id', '=', id).execute()
  const token = await issueToken(app.db, id)
  return {
    id,
    async call(method, url, payload, form = false) {
      const response = await app.inject({
        method,
        url,
        headers: {
          authorization: `Token ${token}`,
          ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
        ...(payload === undefined ? {} : { payload }),
      })
      return { status: response.statusCode, body: response.body === '' ? undefined : response.json() }
    },
  }
}
