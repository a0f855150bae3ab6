import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { okSchema, userProfileSchema } from '../../contract/records'
import { asNewUser, testApp } from '../http/testApp'

let app: FastifyInstance
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

describe('starting without a mail account', () => {
  it('is kept for the account that chose it, and for no other', async () => {
    const [chooser, other] = [await asNewUser(app), await asNewUser(app)]
    expect((await chooser.call('GET', '/api/accounts/me', userProfileSchema)).body.started_without_accounts).toBe(false)
    const { status } = await chooser.call('PUT', '/api/accounts/me/started_without_accounts', okSchema, '', true)
    expect(status).toBe(200)
    expect((await chooser.call('GET', '/api/accounts/me', userProfileSchema)).body.started_without_accounts).toBe(true)
    expect((await other.call('GET', '/api/accounts/me', userProfileSchema)).body.started_without_accounts).toBe(false)
  })
})
