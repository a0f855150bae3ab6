import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { asNewUser, testApp, type SignedIn } from '../testing/app'
import { dayListSchema, taskAnswerSchema } from '../../contract/records'

/** Each build of the day's list waits for the test to let it go, then fails or goes on. */
const gate = vi.hoisted(() => ({ release: [] as ((fail: boolean) => void)[] }))

vi.mock('../domain/today', async (importOriginal) => {
  const original = await importOriginal<typeof import('../domain/today')>()
  return {
    ...original,
    generateDayList: async (...args: Parameters<typeof original.generateDayList>) => {
      const fail = await new Promise<boolean>((resolve) => gate.release.push(resolve))
      if (fail) throw new Error('the build broke')
      return original.generateDayList(...args)
    },
  }
})

let app: FastifyInstance
let user: SignedIn

beforeAll(async () => {
  app = await testApp()
  user = await asNewUser(app)
  await app.db.insertInto('contacts').values({ user_id: user.id, name: 'Ann', level_id: 5, created: new Date().toISOString() }).execute()
})
afterAll(() => app.close())

const fetchList = () => user.call('GET', '/api/accounts/today', dayListSchema)
const taskState = async (id: string) =>
  (await user.call('POST', '/api/accounts/task', taskAnswerSchema, new URLSearchParams({ id }).toString(), true)).body[0]

describe('a build of the day’s list that takes long', () => {
  it('goes on as a task; a build that fails is the task’s failure, and the next fetch builds again', async () => {
    const sent = vi.spyOn(app.live, 'send')
    const first = await fetchList()
    expect(first.body).toEqual({ contacts: [], size: 0, complete: false, task: expect.any(String) })
    // A second fetch meanwhile waits for the same build and names the same task.
    const second = await fetchList()
    expect(second.body.task).toBe(first.body.task)
    expect(gate.release).toHaveLength(1)

    gate.release.shift()!(true)
    await app.jobs.idle()
    expect(await taskState(first.body.task!)).toBe('FAILURE')
    expect(sent.mock.calls.filter(([, name]) => name === 'today')).toEqual([])

    const again = fetchList()
    await vi.waitFor(() => expect(gate.release).toHaveLength(1))
    gate.release.shift()!(false)
    expect((await again).body).toMatchObject({ complete: true, task: null, contacts: [expect.objectContaining({ action: '' })] })
  })

  it('says on the live channel when a long build is done', async () => {
    const sent = vi.spyOn(app.live, 'send')
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(Date.now() + 24 * 60 * 60 * 1000))
    try {
      const first = await fetchList()
      expect(first.body.task).toEqual(expect.any(String))
      gate.release.shift()!(false)
      await app.jobs.idle()
      expect(sent).toHaveBeenCalledWith(user.id, 'today', {})
      expect(await taskState(first.body.task!)).toBe('SUCCESS')
      expect((await fetchList()).body.contacts).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
