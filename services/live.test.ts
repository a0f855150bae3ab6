/*
 * Drives LiveChannel through a fake socket and fake timers, so lost connections, delays and
 * heartbeats play out without a network. The channel helper passes in a factory that records each
 * socket it creates. The tests then act as the server on the newest socket through open, receive
 * and drop, and read back the sent frames, the counters and the current delay. The socket list and
 * the error spy are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LiveChannel, MAX_RECONNECT_TIMEOUT, liveEndpoint, type LiveSocket } from './live'

/**
 * Fires nothing by itself: close() only counts the call, so a test has to call drop() to deliver
 * the close event.
 */
class FakeSocket implements LiveSocket {
  onopen: LiveSocket['onopen'] = null
  onmessage: LiveSocket['onmessage'] = null
  onerror: LiveSocket['onerror'] = null
  onclose: LiveSocket['onclose'] = null
  sent: unknown[] = []
  closeCalls = 0
  constructor(readonly url: string) {}
  send(data: string) {
    // Parsed back so that tests compare frames as arrays; a frame that is not valid JSON would
    // throw here.
    this.sent.push(JSON.parse(data))
  }
  close() {
    this.closeCalls += 1
  }
  open() {
    this.onopen?.(new Event('open'))
  }
  receive(text: string) {
    this.onmessage?.(new MessageEvent('message', { data: text }))
  }
  drop() {
    this.onclose?.(new CloseEvent('close'))
  }
}

let sockets: FakeSocket[]
let reportError: ReturnType<typeof vi.fn<(error: unknown) => void>>

function channel(address = 'http://relvane.test') {
  return new LiveChannel(address, {
    createSocket: (url) => {
      const socket = new FakeSocket(url)
      sockets.push(socket)
      return socket
    },
    reportError,
  })
}

/**
 * Usable only once a channel exists; its constructor connects at once, so the list then has an
 * entry.
 */
const last = () => sockets[sockets.length - 1]!

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  sockets = []
  reportError = vi.fn<(error: unknown) => void>()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('liveEndpoint', () => {
  it.each([
    ['https://relvane.test/ws', 'wss://relvane.test/ws'],
    ['HTTP://127.0.0.1:8000/ws', 'ws://127.0.0.1:8000/ws'],
    ['wss://relvane.test/ws', 'wss://relvane.test/ws'],
  ])('%s connects to %s', (address, expected) => {
    expect(liveEndpoint(address)).toBe(expected)
  })

  // The service listens at "/ws" exactly; "/ws/" is not its channel.
  it('falls back to the page host below /ws', () => {
    // The ws scheme holds because the test page is served over http; an https page would give wss.
    expect(liveEndpoint()).toBe(`ws://${window.location.host}/ws`)
  })
})

describe('LiveChannel', () => {
  it('connects at once and hands messages to the catch-all handler, then to the named one', () => {
    const live = channel()
    const calls: unknown[][] = []
    live.on('_message_', (name, data) => calls.push(['_message_', name, data]))
    live.on('task', (data) => calls.push(['task', data]))
    expect(last().url).toBe('ws://relvane.test')
    last().open()
    last().receive(JSON.stringify(['task', { id: 'a' }]))
    last().receive(JSON.stringify(['echo', 1]))
    expect(calls).toEqual([
      ['_message_', 'task', { id: 'a' }],
      ['task', { id: 'a' }],
      ['_message_', 'echo', 1],
    ])
    // Both frames add to _message, and echo is counted although no handler is registered for it.
    expect(live.counts).toMatchObject({ task: 1, echo: 1, _message: 2, connect: 1 })
  })

  it('replaces a handler registered under the same name and forgets a removed one', () => {
    const live = channel()
    const first = vi.fn()
    const second = vi.fn()
    live.on('echo', first)
    live.on('echo', second)
    last().open()
    last().receive('["echo","x"]')
    live.off('echo')
    last().receive('["echo","y"]')
    expect(first).not.toHaveBeenCalled()
    expect(second.mock.calls).toEqual([['x']])
  })

  it('sends the first three messages queued while down, in order, after the connect handler', () => {
    const live = channel()
    // The channel already counts as connected when this handler runs, so auth is sent directly,
    // ahead of the queue.
    live.on('connect', () => live.emit('auth', { token: 't' }))
    for (const n of [1, 2, 3, 4]) live.emit('m', n)
    expect(live.pending).toHaveLength(3)
    last().open()
    expect(last().sent).toEqual([
      ['auth', { token: 't' }],
      ['m', 1],
      ['m', 2],
      ['m', 3],
    ])
    expect(live.pending).toEqual([])
    // One auth and three queued messages: an emit is counted when it is sent, not when it is
    // queued.
    expect(live.counts._emit).toBe(4)
  })

  it('sends with an empty record as data by default while connected', () => {
    const live = channel()
    last().open()
    live.emit('ping')
    expect(last().sent).toEqual([['ping', {}]])
  })

  it('ignores a frame that is not JSON, yet resets the delay and re-arms the heartbeat', () => {
    const live = channel()
    const handler = vi.fn()
    live.on('_message_', handler)
    // One lost connection first, so that the delay has grown and its reset can be seen.
    last().drop()
    vi.advanceTimersByTime(1000)
    last().open()
    expect(live.timeout).toBeGreaterThan(live.baseTimeout)
    // A heartbeat armed at the open would now be due in 5 s, so the checks below can tell whether
    // the bad frame moved it.
    vi.advanceTimersByTime(10_000)
    last().receive('not json')
    expect(live.timeout).toBe(live.baseTimeout)
    expect(handler).not.toHaveBeenCalled()
    expect(live.counts._message).toBeUndefined()
    expect(reportError).toHaveBeenCalledOnce()
    expect(live.connected).toBe(true)
    // Re-armed by the bad frame: 15 s from it, not from the open.
    vi.advanceTimersByTime(14_999)
    expect(last().sent).toEqual([])
    vi.advanceTimersByTime(1)
    expect(last().sent).toEqual([['heartbeat', null]])
  })

  it('sends one heartbeat after 15 s without traffic and none after it until the next frame', () => {
    const live = channel()
    last().open()
    // The emit at 5 s re-arms the timer, which moves the heartbeat from 15 s to 20 s after the
    // open.
    vi.advanceTimersByTime(5000)
    live.emit('hello')
    vi.advanceTimersByTime(14_999)
    expect(last().sent).toEqual([['hello', {}]])
    vi.advanceTimersByTime(1)
    expect(last().sent).toEqual([['hello', {}], ['heartbeat', null]])
    vi.advanceTimersByTime(120_000)
    expect(live.counts._heartbeat).toBe(1)
    last().receive('["echo",null]')
    vi.advanceTimersByTime(15_000)
    expect(live.counts._heartbeat).toBe(2)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends no heartbeat when switched off', () => {
    const live = channel()
    live.heartbeatTimeout = 0
    last().open()
    vi.advanceTimersByTime(60_000)
    expect(last().sent).toEqual([])
  })

  it('reconnects after 1 s, then after twice that plus a random part, until a frame arrives', () => {
    // Fixes the random part at 0.5 * 5000 = 2500 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const live = channel()
    const disconnects = vi.fn()
    live.on('disconnect', disconnects)
    last().drop()
    // This is already the delay for the attempt after next; the reconnect now pending still uses
    // 1000 ms.
    expect(live.timeout).toBe(2000 + 2500)
    vi.advanceTimersByTime(999)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(2)
    // An open alone does not reset the delay.
    last().open()
    last().drop()
    vi.advanceTimersByTime(4499)
    expect(sockets).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(3)
    expect(live.timeout).toBe(4500 * 2 + 2500)
    last().open()
    last().receive('["echo",null]')
    expect(live.timeout).toBe(1000)
    expect(disconnects).toHaveBeenCalledTimes(2)
    expect(live.counts.disconnect).toBe(2)
  })

  it('never lets the reconnect delay grow past its cap', () => {
    // The random part becomes 4999, so the delay runs 1000, 6999, 18997, 42993, 90985, 186969 and
    // then stays at 300000.
    vi.spyOn(Math, 'random').mockReturnValue(0.9999)
    const live = channel()
    for (let attempt = 0; attempt < 40; attempt += 1) {
      last().drop()
      expect(live.timeout).toBeLessThanOrEqual(MAX_RECONNECT_TIMEOUT)
      // The new delay is at least as long as the pending one, so the reconnect is sure to fire,
      // and only once.
      vi.advanceTimersByTime(live.timeout)
    }
    expect(live.timeout).toBe(MAX_RECONNECT_TIMEOUT)
    // One socket from the constructor and one for each of the 40 drops.
    expect(sockets).toHaveLength(41)
  })

  it('schedules no reconnect after close, also when closed while waiting for one', () => {
    const live = channel()
    last().open()
    live.close()
    expect(last().closeCalls).toBe(1)
    // The close event comes after close() was called, and must not start a reconnect.
    last().drop()
    expect(live.connected).toBe(false)
    vi.advanceTimersByTime(600_000)
    expect(sockets).toHaveLength(1)

    // Connecting again lifts the closed state, so the next drop does schedule a reconnect, which
    // close() then has to cancel.
    live.connect()
    expect(live.closed).toBe(false)
    last().drop()
    live.close()
    vi.advanceTimersByTime(600_000)
    expect(sockets).toHaveLength(2)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('retries later when the socket cannot even be created', () => {
    // Makes the attempt in the constructor throw; the retry one second later succeeds.
    let fail = true
    const live = new LiveChannel('ws://relvane.test/ws', {
      createSocket: (url) => {
        if (fail) throw new SyntaxError('bad address')
        const socket = new FakeSocket(url)
        sockets.push(socket)
        return socket
      },
    })
    expect(live.connected).toBe(false)
    fail = false
    vi.advanceTimersByTime(1000)
    expect(sockets).toHaveLength(1)
  })
})
