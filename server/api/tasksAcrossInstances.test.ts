import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startedTaskSchema, taskAnswerSchema, type TaskAnswer } from '../../contract/records'
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../testing/postgres'
import { bodyOf, testApp, testUser, type TestUser } from '../testing/app'

const withPostgres = postgresAvailable()

describe.skipIf(!withPostgres)(
  withPostgres ? 'tasks on two instances of the service' : 'tasks on two instances of the service (skipped: no PostgreSQL binaries on this machine)',
  () => {
    let cluster: TestPostgres
    let instances: FastifyInstance[] = []
    let user: TestUser

    beforeAll(async () => {
      cluster = await startTestPostgres()
      const url = await cluster.createDatabase()
      for (let n = 0; n < 2; n += 1) instances.push(await testApp({ RELVANE_DATABASE_URL: url }))
      user = await testUser(instances[0]!)
    })
    afterAll(async () => {
      await Promise.all(instances.map((app) => app.close()))
      instances = []
      cluster?.stop()
    })

    const form = () => ({ ...user.headers, 'content-type': 'application/x-www-form-urlencoded' })
    async function stateOn(app: FastifyInstance, id: string): Promise<TaskAnswer> {
      return bodyOf(await app.inject({ method: 'POST', url: '/api/accounts/task', headers: form(), payload: `id=${id}` }), taskAnswerSchema)
    }

    it('answers a task started on one instance the same on the other, running and done', { timeout: 20_000 }, async () => {
      const [first, second] = instances as [FastifyInstance, FastifyInstance]
      const started = await first.inject({ method: 'POST', url: '/api/accounts/demo_task', headers: form(), payload: 'steps=2&step_ms=400' })
      const { id } = bodyOf(started, startedTaskSchema)
      await expect.poll(async () => (await stateOn(second, id))[0], { timeout: 5000, interval: 20 }).toBe('PROGRESS')
      await expect.poll(async () => (await stateOn(second, id))[0], { timeout: 10_000, interval: 50 }).toBe('SUCCESS')
      const done: TaskAnswer = ['SUCCESS', { id, label: 'Demo task', step: 2, steps: 2, count: 4, total: 4, done: true }]
      expect(await stateOn(second, id)).toEqual(done)
      expect(await stateOn(first, id)).toEqual(done)
    })
  },
)
