import type { FastifyInstance, InjectOptions } from 'fastify'
import { testUser } from '../http/testApp'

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
