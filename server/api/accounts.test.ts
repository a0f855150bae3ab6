import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { okSchema, timeZoneAnswerSchema, userProfileSchema } from '../../contract/records'
import { setAccountDetails, userTimeZone } from '../db/users'
import { asNewUser, testApp } from '../testing/app'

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

describe('the account’s time zone', () => {
  const put = (as: Awaited<ReturnType<typeof asNewUser>>, body: Record<string, string>) =>
    as.call('PUT', '/api/accounts/me/time_zone', timeZoneAnswerSchema, new URLSearchParams(body).toString(), true)

  it('is taken from the first device, and only offered by a device in another zone until the person changes it', async () => {
    const user = await asNewUser(app)
    const steps: [body: Record<string, string>, answered: string][] = [
      [{ time_zone: 'Asia/Tokyo', only_if_unset: 'true' }, 'Asia/Tokyo'],
      [{ time_zone: 'Europe/Berlin', only_if_unset: 'true' }, 'Asia/Tokyo'],
      [{ time_zone: 'Asia/Tokyo', only_if_unset: 'true' }, 'Asia/Tokyo'],
      [{ time_zone: 'Europe/Berlin' }, 'Europe/Berlin'],
      [{ time_zone: 'Asia/Tokyo', only_if_unset: 'true' }, 'Europe/Berlin'],
    ]
    for (const [body, answered] of steps) {
      const { status, body: answer } = await put(user, body)
      expect([status, answer.time_zone]).toEqual([200, answered])
      expect(await userTimeZone(app.db, user.id)).toBe(answered)
    }
  })

  it('chosen on My Account is only offered by a device too', async () => {
    const user = await asNewUser(app)
    await setAccountDetails(app.db, user.id, { email: `tz-${user.id}@example.test`, full_name: 'Ann', time_zone: 'America/Santiago' })
    expect((await put(user, { time_zone: 'Asia/Tokyo', only_if_unset: 'true' })).body.time_zone).toBe('America/Santiago')
  })
})
