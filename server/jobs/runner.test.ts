import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { FAILED_TASK_TEXT } from '../../contract/constants'
import type { Task } from '../../contract/records'
import { openDatabase, type Db } from '../db'
import { postgresAvailable, startTestPostgres, type TestPostgres } from '../testing/postgres'
import { createUser } from '../db/users'
import { createLiveHub, type LiveHub } from '../live/hub'
import { createLocalRunner } from './local'
import { createQueueRunner } from './queue'
import { pause, type JobRunner } from './runner'
import { COUNTING, counting, QUICK, startOtherProcess } from '../testing/queue'

const withPostgres = postgresAvailable()
let cluster: TestPostgres | undefined

beforeAll(async () => {
  if (withPostgres) cluster = await startTestPostgres()
})
afterAll(() => {
  cluster?.stop()
})

/** A database with two users, on one engine. */
interface Place {
  db: Db
  url: string | null
  users: [number, number]
}

async function placeAt(url: string | null): Promise<Place> {
  const db = await openDatabase(url ?? ':memory:')
  return { db, url, users: [await createUser(db, 'owner@example.net', 'a long password'), await createUser(db, 'other@example.net', 'a long password')] }
}

const sqlitePlace = () => placeAt(null)
const postgresPlace = async () => placeAt(await cluster!.createDatabase())

/** Each user's "task" messages as the live hub sends them. */
function listening(live: LiveHub, users: readonly number[]): Map<number, Task[]> {
  const heard = new Map<number, Task[]>()
  for (const userId of users) {
    const mine: Task[] = []
    heard.set(userId, mine)
    live.add(userId, { tokenHash: '', revoke() {}, send: (frame) => mine.push((JSON.parse(frame) as [string, Task])[1]) })
  }
  return heard
}

const runners = [
  { engine: 'in-process', skip: false, place: sqlitePlace, make: (live: LiveHub, place: Place) => Promise.resolve(createLocalRunner(live, place.db)) },
  {
    engine: 'queue',
    skip: !withPostgres,
    place: postgresPlace,
    make: (live: LiveHub, place: Place) => createQueueRunner(live, place.db, { url: place.url!, ...QUICK }),
  },
]

describe.each(runners)('the $engine runner', ({ skip, place: makePlace, make }) => {
  let place: Place
  let jobs: JobRunner
  let heard: Map<number, Task[]>

  beforeEach(async () => {
    if (skip) return
    place = await makePlace()
    const live = createLiveHub()
    heard = listening(live, place.users)
    jobs = await make(live, place)
    jobs.register(COUNTING, counting)
  })
  afterEach(async () => {
    if (skip) return
    await jobs.stop()
    await place.db.destroy()
  })

  describe.skipIf(skip)(skip ? '(skipped: no PostgreSQL binaries on this machine)' : 'jobs', () => {
    it('runs a job to its end, tells its owner each step, and answers its state to its owner only', async () => {
      const [owner, other] = place.users
      const id = await jobs.start(owner, COUNTING, { steps: 3, stepMs: 1 })
      await jobs.idle()
      const done = { id, label: 'Counting', step: 3, steps: 3, done: true }
      expect(await jobs.state(owner, id)).toEqual({ state: 'SUCCESS', task: done })
      expect(await jobs.state(other, id)).toBeNull()
      expect(await jobs.state(owner, 'no-such-task')).toBeNull()
      expect(heard.get(owner)!.map((task) => task.step)).toEqual([1, 2, 3, 3])
      expect(heard.get(owner)!.at(-1)).toEqual(done)
      expect(heard.get(other)).toEqual([])
    })

    it.each([
      ['an error', () => Promise.reject(new Error('the mail server went away'))],
      // Only the service stopping makes a job REVOKED, not an abort of the job's own.
      ['an abort of its own', () => Promise.reject(new DOMException('the read was cut short', 'AbortError'))],
    ])('answers FAILURE, not done and with the failed text, for a job that ends with %s', async (_name, end) => {
      vi.spyOn(console, 'error').mockImplementation(() => {})
      const [owner] = place.users
      jobs.register('fragile', {
        label: 'Fragile',
        async run(job) {
          job.progress({ step: 1, steps: 2 })
          await end()
        },
      })
      const id = await jobs.start(owner, 'fragile', {})
      await jobs.idle()
      const failed = { id, label: 'Fragile', step: 1, steps: 2, done: false, progress: FAILED_TASK_TEXT }
      expect(await jobs.state(owner, id)).toEqual({ state: 'FAILURE', task: failed })
      expect(heard.get(owner)!.at(-1)).toEqual(failed)
    })

    it('answers PROGRESS while a job runs, and REVOKED, kept, once the service stopped it', async () => {
      const [owner] = place.users
      const id = await jobs.start(owner, COUNTING, { steps: 1000, stepMs: 20 })
      await expect.poll(async () => (await jobs.state(owner, id))?.state, { timeout: 5000 }).toBe('PROGRESS')
      await jobs.stop()
      expect(await jobs.state(owner, id)).toEqual({ state: 'REVOKED', task: expect.objectContaining({ id, done: false, progress: FAILED_TASK_TEXT }) })
    })

    it.each([
      ['a kind that is not registered', () => jobs.start(place.users[0], 'unknown', {})],
      ['a kind registered twice', () => Promise.resolve().then(() => jobs.register(COUNTING, counting))],
      ['a kind named with spaces', () => Promise.resolve().then(() => jobs.register('read mail', counting))],
      ['a kind with the label of another', () => Promise.resolve().then(() => jobs.register('counting-again', counting))],
    ])('refuses %s', async (_name, act) => {
      await expect(act()).rejects.toThrow(/job kind/)
    })
  })
})

describe.skipIf(!withPostgres)(withPostgres ? 'several processes on one queue' : 'several processes on one queue (skipped: no PostgreSQL binaries on this machine)', () => {
  let place: Place
  const running: JobRunner[] = []

  async function runner(live = createLiveHub()): Promise<JobRunner> {
    const jobs = await createQueueRunner(live, place.db, { url: place.url!, ...QUICK })
    jobs.register(COUNTING, counting)
    running.push(jobs)
    return jobs
  }

  beforeEach(async () => {
    place = await postgresPlace()
  })
  afterEach(async () => {
    await Promise.all(running.splice(0).map((jobs) => jobs.stop()))
    await place.db.destroy()
  })

  it('answers a task the same from every process', async () => {
    const [first, second] = [await runner(), await runner()]
    const [owner, other] = place.users
    const id = await first.start(owner, COUNTING, { steps: 2, stepMs: 1 })
    await first.idle()
    const answer = { state: 'SUCCESS', task: { id, label: 'Counting', step: 2, steps: 2, done: true } }
    expect(await first.state(owner, id)).toEqual(answer)
    expect(await second.state(owner, id)).toEqual(answer)
    expect(await second.state(other, id)).toBeNull()
  })

  it('runs a job again on another process when the one running it was killed', { timeout: 30_000 }, async () => {
    const [owner] = place.users
    const live = createLiveHub()
    const heard = listening(live, [owner])
    const survivor = await runner(live)
    const { child, taskId } = await startOtherProcess(place.url!, owner, { steps: 6, stepMs: 300 })
    try {
      await expect.poll(async () => (await survivor.state(owner, taskId))?.state, { timeout: 10_000 }).toBe('PROGRESS')
    } finally {
      child.kill('SIGKILL')
    }
    // Nothing was heard here while the other process ran it.
    expect(heard.get(owner)).toEqual([])
    await expect.poll(async () => (await survivor.state(owner, taskId))?.state, { timeout: 20_000, interval: 200 }).toBe('SUCCESS')
    expect((await survivor.state(owner, taskId))?.task).toEqual({ id: taskId, label: 'Counting', step: 6, steps: 6, done: true })
    expect(heard.get(owner)!.map((task) => task.step)).toEqual([1, 2, 3, 4, 5, 6, 6])
  })

  it('gives up a job that runs past its time and runs it again, telling its owner only of the new run', { timeout: 30_000 }, async () => {
    const [owner] = place.users
    const live = createLiveHub()
    const heard = listening(live, [owner])
    const jobs = await runner(live)
    let runs = 0
    jobs.register('stuck-once', {
      label: 'Stuck once',
      async run(job) {
        runs += 1
        if (runs === 1) await pause(60_000, job.signal)
        job.progress({ step: runs, steps: 2 })
      },
    })
    const id = await jobs.start(owner, 'stuck-once', {})
    await expect.poll(() => runs, { timeout: 15_000 }).toBe(2)
    await jobs.idle()
    const done = { id, label: 'Stuck once', step: 2, steps: 2, done: true }
    expect(await jobs.state(owner, id)).toEqual({ state: 'SUCCESS', task: done })
    expect(heard.get(owner)).toEqual([{ id, label: 'Stuck once', step: 2, steps: 2 }, done])
    expect(runs).toBe(2)
  })

  it('answers FAILURE for a job lost with no runs left, whatever its task last said', { timeout: 30_000 }, async () => {
    const [owner] = place.users
    const survivor = await runner()
    const { child, taskId } = await startOtherProcess(place.url!, owner, { steps: 100, stepMs: 100 }, 0)
    try {
      await expect.poll(async () => (await survivor.state(owner, taskId))?.state, { timeout: 10_000 }).toBe('PROGRESS')
    } finally {
      child.kill('SIGKILL')
    }
    await expect.poll(async () => (await survivor.state(owner, taskId))?.state, { timeout: 20_000, interval: 200 }).toBe('FAILURE')
    expect((await survivor.state(owner, taskId))?.task).toMatchObject({ id: taskId, label: 'Counting', done: false, progress: FAILED_TASK_TEXT })
    await survivor.idle()
  })
})
