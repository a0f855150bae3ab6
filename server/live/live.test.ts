/*
 * Exercises the live channel and the background tasks of a single service instance with an
 * in-memory database. Sockets connect to a real local port through `open` and `signedIn`, while
 * HTTP requests are injected into the same app, so a test can act on one side and watch the other.
 * The app and the users alice and bob are shared by the tests, so a test that ends sign-ins issues
 * its own tokens or creates its own person. To show that something was not sent, tests ask for an
 * echo and expect it to be the next frame. The order matters at the end, where the last test
 * exhausts a rate limit.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { z } from 'zod'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { nowText } from '../db'
import { createUser, issueToken } from '../db/users'
import { DEMO_TASK_RATE } from '../api/tasks'
import { FAILED_TASK_TEXT } from '../../contract/constants'
import { startedTaskSchema, taskAnswerSchema, taskSchema, type Task } from '../../contract/records'
import { refusalSchema } from '../../contract/refusals'
import { bodyOf, noContent } from '../testing/app'
import { SIGN_IN_ENDINGS } from '../testing/browser'
import { openLiveClient, type LiveClient } from '../testing/liveClient'
import { AUTH_TIMEOUT_MS, MAX_FRAME_BYTES } from './route'

const ORIGIN = 'http://relvane.test'
let app: FastifyInstance
let base: string
/**
 * Filled in `beforeAll`, so it may be read only inside tests and hooks; the cast lets it start
 * empty.
 */
const users: Record<'alice' | 'bob', { id: number; token: string }> = {} as never

beforeAll(async () => {
  app = await buildApp(loadConfig({ RELVANE_DB: ':memory:', RELVANE_ORIGINS: ORIGIN, RELVANE_STATIC: '/nonexistent' }))
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  base = address.replace(/^http/, 'ws')
  for (const name of ['alice', 'bob'] as const) {
    const id = await createUser(app.db, `${name}@example.test`, 'long enough password')
    users[name] = { id, token: await issueToken(app.db, id) }
  }
})

afterAll(async () => {
  await app.close()
})

// A test that fails while the clock is faked must not stop the next one's clock.
afterEach(() => {
  vi.useRealTimers()
})

const open = (origin: string | undefined = ORIGIN): Promise<LiveClient> => openLiveClient(`${base}/ws`, origin)

/** A signed-in client; the echo round trip proves the service has taken the auth frame. */
async function signedIn(name: 'alice' | 'bob'): Promise<LiveClient> {
  const client = await open()
  client.send(['auth', { token: users[name].token }])
  client.send(['echo', 'ready'])
  expect(await client.next()).toEqual(['echo', 'ready'])
  return client
}

/**
 * Posts a form as the given user, or with no authorization header when the token is undefined. The
 * caller passes the schema of the answer it expects, a refusal included, and that schema types the
 * returned body.
 */
async function post<S extends z.ZodType>(path: string, token: string | undefined, body: Record<string, string>, answer: S) {
  const response = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Token ${token}` } : {}) },
    payload: new URLSearchParams(body).toString(),
  })
  return { status: response.statusCode, body: bodyOf(response, answer), retryAfter: response.headers['retry-after'] }
}

describe('/ws', () => {
  // The first token has the usual length of 40 and fails only when it is looked up. The other two
  // frames break the contract, but because they are named "auth" they count as a wrong token
  // instead of being ignored.
  it.each([
    ['an unknown token', ['auth', { token: 'f'.repeat(40) }]],
    ['no token at all', ['auth', {}]],
    ['a token that is not text', ['auth', { token: 42 }]],
  ])('closes with 4401 on %s', async (_name, frame) => {
    const client = await open()
    client.send(frame)
    expect(await client.closed).toBe(4401)
  })

  it('closes with 4001 a socket that does not authenticate in time, and not before', async () => {
    // Faked before the socket opens, because the service runs in this process and sets its timer
    // on connecting. Only these two functions are replaced, so network traffic goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const client = await open()
    // Frames other than auth do not count as authenticating.
    client.send(['heartbeat', null])
    client.send(['echo', 'anyone?'])
    // With a limit of 10,000 ms this moves the clock to 9,999, and the single millisecond below
    // reaches the limit exactly.
    vi.advanceTimersByTime(AUTH_TIMEOUT_MS - 1)
    expect(client.socket.readyState).toBe(WebSocket.OPEN)
    vi.advanceTimersByTime(1)
    expect(await client.closed).toBe(4001)
  })

  it('keeps an authenticated socket open past the auth timeout', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const client = await signedIn('alice')
    // Signing in clears the timer. Had it been left running, twice the limit would have closed the
    // socket with 4001 and the echo would never come back.
    vi.advanceTimersByTime(AUTH_TIMEOUT_MS * 2)
    client.send(['echo', 'still here'])
    expect(await client.next()).toEqual(['echo', 'still here'])
    client.socket.close()
  })

  it.each([
    ['its own origin', ORIGIN, true],
    ['no origin (not a browser)', undefined, true],
    ['another site', 'https://evil.example', false],
  ])('opens for %s: %s', async (_name, origin, opens) => {
    const attempt = open(origin)
    // A foreign origin is turned away during the handshake, before any socket exists, so the
    // attempt itself rejects with an HTTP status and there is no close code to read.
    if (opens) (await attempt).socket.close()
    else await expect(attempt).rejects.toThrow('refused with 403')
  })

  // These fail at different points of reading a frame: the first does not parse, the binary one is
  // dropped unread although its text is a valid echo, and the rest parse but do not match the
  // contract.
  const NOT_OURS: [string, string | Buffer][] = [
    ['not JSON', '{"echo'],
    ['binary', Buffer.from(JSON.stringify(['echo', 'binary']))],
    ['not a pair', JSON.stringify(['echo'])],
    ['an unknown name', JSON.stringify(['shout', 'hello'])],
    ['a heartbeat with data', JSON.stringify(['heartbeat', 'hello'])],
    ['a name that is not text', JSON.stringify([7, 'hello'])],
  ]

  it('ignores frames the contract does not name, before and after signing in', async () => {
    const client = await open()
    for (const [, frame] of NOT_OURS) client.socket.send(frame)
    client.send(['auth', { token: users.alice.token }])
    // Some of these may arrive while the token is still being checked. They are dropped before the
    // queue of early frames, so they take none of its places and the echo below still gets
    // through.
    for (const [, frame] of NOT_OURS) client.socket.send(frame)
    // Had any of them been answered, its answer would arrive first.
    client.send(['echo', 'after'])
    expect(await client.next()).toEqual(['echo', 'after'])
    client.socket.close()
  })

  it('closes with 4401 an auth frame that is not the contract\'s, whatever token it holds', async () => {
    const client = await open()
    // The extra `user` key makes the whole frame fail the contract, so it is treated as having no
    // usable token and the valid one is never looked up.
    client.send(['auth', { token: users.alice.token, user: 'bob' }])
    expect(await client.closed).toBe(4401)
  })

  it('closes with 1009 a frame larger than the limit', async () => {
    const client = await signedIn('alice')
    // The text alone fills all 4096 bytes, so the name, quotes and brackets around it push the
    // frame over the limit. The websocket library then closes the connection before the service's
    // handler sees the frame.
    client.send(['echo', 'x'.repeat(MAX_FRAME_BYTES)])
    expect(await client.closed).toBe(1009)
  })

  it('answers heartbeats with silence and delivers a message only to its owner', async () => {
    const alice = await signedIn('alice')
    const aliceAgain = await signedIn('alice')
    const bob = await signedIn('bob')
    alice.send(['heartbeat', null])
    // The hub keeps a set of sockets for each user, so one call must reach both of alice's.
    app.live.send(users.alice.id, 'today', {})
    expect(await alice.next()).toEqual(['today', {}])
    expect(await aliceAgain.next()).toEqual(['today', {}])
    // Whatever bob was sent would arrive before the answer to his echo.
    bob.send(['echo', 'after'])
    expect(await bob.next()).toEqual(['echo', 'after'])
    for (const client of [alice, aliceAgain, bob]) client.socket.close()
  })

  it('closes with 4401 the sockets of a token that signs out, and only those', async () => {
    // A separate token, because signing out with the one in `users` would break the later tests
    // that use it.
    const key = await issueToken(app.db, users.alice.id)
    const leaving = await open()
    leaving.send(['auth', { token: key }])
    leaving.send(['echo', 'in'])
    expect(await leaving.next()).toEqual(['echo', 'in'])
    const staying = await signedIn('alice')

    const signedOut = await app.inject({ method: 'DELETE', url: '/api/token-auth', headers: { authorization: `Token ${key}` } })
    expect(signedOut.statusCode).toBe(204)
    bodyOf(signedOut, noContent)
    expect(await leaving.closed).toBe(4401)
    // The hub would skip a socket it had removed, so this arriving shows the other one is still
    // registered as well as open.
    app.live.send(users.alice.id, 'today', {})
    expect(await staying.next()).toEqual(['today', {}])
    staying.socket.close()
  })
})

describe('sign-ins ended all at once', () => {
  it.each(SIGN_IN_ENDINGS)('by %s close every socket of every token of the person, and only theirs', async (_, end) => {
    const password = 'long enough password'
    // Not alice, whose shared token has to stay valid for the tests after this one.
    const id = await createUser(app.db, `leaving${Math.random()}@example.test`, password)
    const tokens = [await issueToken(app.db, id), await issueToken(app.db, id)]
    // One socket for each of the two tokens, which shows that the ending covers the person and not
    // just the token it may have been asked with.
    const sockets = await Promise.all(tokens.map(async (token) => {
      const client = await open()
      client.send(['auth', { token }])
      client.send(['echo', 'in'])
      expect(await client.next()).toEqual(['echo', 'in'])
      return client
    }))
    // Just looked up, so remembered.
    expect((await app.inject({ url: '/api/accounts/me', headers: { authorization: `Token ${tokens[0]}` } })).statusCode).toBe(200)
    const staying = await signedIn('alice')

    // The endings may answer with different success codes, so anything below 400 will do.
    expect((await end(app, { id, password })).statusCode).toBeLessThan(400)
    expect(await Promise.all(sockets.map((socket) => socket.closed))).toEqual([4401, 4401])
    for (const token of tokens) expect((await app.inject({ url: '/api/accounts/me', headers: { authorization: `Token ${token}` } })).statusCode).toBe(401)
    app.live.send(users.alice.id, 'today', {})
    expect(await staying.next()).toEqual(['today', {}])
    staying.socket.close()
  })
})

describe('tasks', () => {
  it('pushes a demo task\'s progress to its owner only, and answers its state', async () => {
    // Both sign in before the task starts, so alice misses no progress and anything wrongly sent
    // to bob would be waiting ahead of his echo.
    const alice = await signedIn('alice')
    const bob = await signedIn('bob')
    const started = await post('accounts/demo_task', users.alice.token, { steps: '2', step_ms: '0', cmds: 'sync' }, startedTaskSchema)
    const { id } = started.body
    expect(started.status).toBe(200)

    const seen: Task[] = []
    for (;;) {
      const frame = await alice.next()
      expect(frame[0]).toBe('task')
      // Narrows the type: the expectation above has already failed for any other frame.
      if (frame[0] !== 'task') break
      seen.push(frame[1])
      if (frame[1].cmds) break
    }
    expect(seen[0]).toMatchObject({ id, label: 'Demo task', step: 1, steps: 2, count: 0, total: 4 })
    // Steps must never go backwards, though several frames may share one, as in 1, 1, 2. The
    // default sort compares numbers as text, which gives the right order here because both steps
    // have a single digit.
    expect(seen.map((t) => t.step)).toEqual([...seen.map((t) => t.step)].sort())
    expect(seen.at(-1)).toMatchObject({ id, step: 2, steps: 2, done: true, cmds: 'sync' })
    // Clients can take `cmds` as the sign that the work is over, so no earlier frame may carry it.
    expect(seen.slice(0, -1).every((t) => t.cmds === undefined)).toBe(true)

    bob.send(['echo', 'after'])
    expect(await bob.next()).toEqual(['echo', 'after'])

    // Lets the job settle first, so that the question below is about a finished task.
    await app.jobs.idle()
    const answer = await post('accounts/task', users.alice.token, { id }, taskAnswerSchema)
    expect(answer.body).toEqual(['SUCCESS', expect.objectContaining({ id, done: true, step: 2, steps: 2 })])
    alice.socket.close()
    bob.socket.close()
  })

  // Both cases must answer alike, so that nobody can learn from the answer whether another user's
  // task exists.
  it.each([
    ['another user\'s task', 'bob', 'own'],
    ['an unknown task', 'alice', 'unknown'],
  ] as const)('answers REVOKED for %s', async (_name, asker, which) => {
    const started = await post('accounts/demo_task', users.alice.token, { steps: '1', step_ms: '0' }, startedTaskSchema)
    const id = which === 'own' ? started.body.id : 'no-such-task'
    await app.jobs.idle()
    expect((await post('accounts/task', users[asker].token, { id }, taskAnswerSchema)).body).toEqual(['REVOKED', null])
  })

  it('answers PROGRESS while a task runs and FAILURE, not done, when it fails', async () => {
    const alice = await signedIn('alice')
    // The failure below is intended, so what it writes to the console is kept out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    let fail: (error: Error) => void = () => {}
    app.jobs.register('fragile', {
      label: 'Fragile',
      async run(job) {
        job.progress({ step: 1, steps: 2 })
        // The promise hands its `reject` to the test, which then decides when the job fails. It is
        // set in the same turn as the progress call above, so once alice has received that frame
        // `fail` is the real one.
        await new Promise<void>((_resolve, reject) => (fail = reject))
      },
    })
    const id = await app.jobs.start(users.alice.id, 'fragile', {})
    expect(await alice.next()).toEqual(['task', { id, label: 'Fragile', step: 1, steps: 2 }])
    expect((await post('accounts/task', users.alice.token, { id }, taskAnswerSchema)).body).toEqual(['PROGRESS', { id, label: 'Fragile', step: 1, steps: 2 }])

    fail(new Error('the mail server went away'))
    // A failed task keeps its last step and gains `done: false` with a fixed text. The error's own
    // message must not reach the user.
    const failed = { id, label: 'Fragile', step: 1, steps: 2, done: false, progress: FAILED_TASK_TEXT }
    expect(await alice.next()).toEqual(['task', failed])
    expect((await post('accounts/task', users.alice.token, { id }, taskAnswerSchema)).body).toEqual(['FAILURE', failed])
    alice.socket.close()
  })

  it('lists the tasks running now or finished in the last two minutes, each as last pushed, for their owner only', async () => {
    const owner = await createUser(app.db, 'recent@example.test', 'long enough password')
    const token = await issueToken(app.db, owner)
    const recent = async (asker: string) => {
      const response = await app.inject({ method: 'GET', url: '/api/accounts/recent_tasks', headers: { authorization: `Token ${asker}` } })
      return bodyOf(response, z.array(taskSchema))
    }
    // Writes the row directly, because the list is chosen by the `updated` time and a task started
    // normally would carry the present one.
    const keep = (id: string, state: string, minutesAgo: number) => {
      const at = nowText(new Date(Date.now() - minutesAgo * 60_000))
      return app.db
        .insertInto('tasks')
        .values({ id, user_id: owner, label: 'Sync', state, record_json: JSON.stringify({ id, label: 'Sync', done: true }), created: at, updated: at })
        .execute()
    }
    // With a window of two minutes, the row from three minutes ago falls outside and those from
    // one minute ago fall inside.
    await keep('long-ago', 'SUCCESS', 3)
    await keep('just-now', 'SUCCESS', 1)
    // Recent enough, but still in progress with no job in this process behind it, so it must not
    // be listed as running.
    await keep('left-by-a-stopped-process', 'PROGRESS', 1)
    let release: (() => void) | undefined
    app.jobs.register('quick', { label: 'Quick', run: async (job) => job.progress({ count: 1, total: 1, done: true, cmds: 'sync_accounts' }) })
    app.jobs.register('slow', {
      label: 'Slow',
      async run(job) {
        job.progress({ count: 1, total: 3 })
        await new Promise<void>((resolve) => (release = resolve))
      },
    })
    const quick = await app.jobs.start(owner, 'quick', {})
    // Waited for before the slow job starts, since that one does not finish until the test
    // releases it.
    await app.jobs.idle()
    const slow = await app.jobs.start(owner, 'slow', {})
    // `release` is set after the progress call, so once it is defined the job has reported 1 of 3
    // and is still running.
    await vi.waitFor(() => expect(release).toBeDefined())
    const listed = await recent(token)
    // The two started just now may share a creation time: only the older one's place is certain.
    expect(listed[0]?.id).toBe('just-now')
    // The owner has five tasks by now, three written directly and two started. Leaving out the old
    // one and the abandoned one makes three.
    expect(listed).toHaveLength(3)
    expect(listed).toEqual(
      expect.arrayContaining([
        { id: 'just-now', label: 'Sync', done: true },
        { id: quick, label: 'Quick', count: 1, total: 1, done: true, cmds: 'sync_accounts' },
        { id: slow, label: 'Slow', count: 1, total: 3 },
      ]),
    )
    expect((await recent(users.bob.token)).map((t) => t.id)).not.toContain(quick)
    // Lets the slow job finish, so that it does not run on into the following tests.
    release?.()
    await app.jobs.idle()
  })

  it('gives up a running task when the service stops, and keeps it as REVOKED', async () => {
    // Ten steps of 10,000 ms each are far longer than the test, so the task is certain to be
    // running when the jobs are stopped.
    const started = await post('accounts/demo_task', users.alice.token, { steps: '10', step_ms: '10000' }, startedTaskSchema)
    const { id } = started.body
    await app.jobs.stop()
    expect((await post('accounts/task', users.alice.token, { id }, taskAnswerSchema)).body).toEqual(['REVOKED', expect.objectContaining({ id, done: false })])
  })

  it('answers FAILURE for a task that was still running when an earlier process stopped', async () => {
    // Only the row exists and no job was started for it. The stored PROGRESS must therefore be
    // answered as a failure, with the closing fields added to the record, or a client would wait
    // for it forever.
    const id = 'left-over'
    await app.db
      .insertInto('tasks')
      .values({ id, user_id: users.alice.id, label: 'Sync', state: 'PROGRESS', record_json: JSON.stringify({ id, label: 'Sync' }), created: nowText(), updated: nowText() })
      .execute()
    const answer = await post('accounts/task', users.alice.token, { id }, taskAnswerSchema)
    expect(answer.body).toEqual(['FAILURE', { id, label: 'Sync', done: false, progress: FAILED_TASK_TEXT }])
  })

  // The numbers sit just past the accepted range: 11 and 10001 are one above the highest values
  // used by the stopping test, and 0 is one below the single step used elsewhere.
  it.each([
    [{ steps: '11' }, 'steps'],
    [{ steps: '0' }, 'steps'],
    [{ step_ms: '10001' }, 'step_ms'],
    [{ steps: 'many' }, 'steps'],
    [{ cmds: 'reboot' }, 'cmds'],
  ])('refuses a demo task with %j', async (body, field) => {
    const answer = await post('accounts/demo_task', users.alice.token, body, refusalSchema)
    expect(answer.status).toBe(400)
    // Apart from `code`, the keys of a refusal are the fields at fault, so exactly the one bad
    // field may be named.
    expect(Object.keys(answer.body).filter((key) => key !== 'code')).toEqual([field])
    expect(answer.body.code).toBe('field_errors')
  })

  it.each([['accounts/task'], ['accounts/demo_task']])('%s needs a token', async (path) => {
    expect((await post(path, undefined, { id: 'x' }, refusalSchema)).status).toBe(401)
  })

  // Last: it uses up this address's allowance of demo tasks.
  it('holds back a loop starting demo tasks', async () => {
    const answers: number[] = []
    let retryAfter: unknown
    // Runs one time more than the allowance, so at least one attempt is refused even if no earlier
    // test had used any of it.
    for (let i = 0; i <= DEMO_TASK_RATE.max; i += 1) {
      const answer = await post('accounts/demo_task', users.bob.token, { steps: '1', step_ms: '0' }, startedTaskSchema)
      answers.push(answer.status)
      // Overwritten on each turn, so it ends with the header of the last attempt, which is a
      // refused one.
      retryAfter = answer.retryAfter
    }
    expect(Number(retryAfter)).toBeGreaterThan(0)
    // Earlier tests used part of the allowance; once refused, every further attempt is.
    const first = answers.indexOf(429)
    // For answers 200, 200, 429, 429 the first refusal is at 2, and the slices on either side must
    // each hold a single status. If nothing was refused the index is -1 and this fails too.
    expect(first).toBeGreaterThan(0)
    expect(new Set(answers.slice(0, first))).toEqual(new Set([200]))
    expect(new Set(answers.slice(first))).toEqual(new Set([429]))
    // The accepted tasks may still be running, and the app is closed right after this test.
    await app.jobs.idle()
  })
})
