import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NUL_REFUSED } from './nulText'
import { testApp, testUser, type TestUser } from '../testing/app'

let app: FastifyInstance
let user: TestUser

beforeAll(async () => {
  app = await testApp()
  user = await testUser(app)
})
afterAll(() => app.close())

describe('texts holding U+0000', () => {
  it.each<[string, InjectOptions, Record<string, string[]>]>([
    ['a query value', { method: 'GET', url: '/api/contacts?search=a%00b' }, { search: [NUL_REFUSED] }],
    ['a JSON field', { method: 'POST', url: '/api/token-auth', payload: { username: 'a\u0000@example.test', password: 'x' } }, { username: [NUL_REFUSED] }],
    ['a text deep in a JSON field', { method: 'POST', url: '/api/interactions/report', payload: { identifier: 'phone', sms: [{ address: '555\u00000100' }] } }, { sms: [NUL_REFUSED] }],
    ['a field name', { method: 'POST', url: '/api/token-auth', payload: { 'user\u0000name': 'a' } }, { non_field_errors: [NUL_REFUSED] }],
  ])('are refused in %s, naming the field, before the route reads them', async (_label, options, errors) => {
    const response = await app.inject({ ...options, headers: user.headers })
    expect([response.statusCode, response.json()]).toEqual([400, { ...errors, code: 'field_errors' }])
  })

  it('leave other texts alone', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/contacts?search=a%25_b', headers: user.headers })
    expect(response.statusCode).toBe(200)
  })
})
