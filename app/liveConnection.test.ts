import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, serviceAddress } from '../services/api'
import type { LiveSocket } from '../services/live'
import { hub } from './hub'
import { connectLive, liveReady } from './liveConnection'

interface Fake extends LiveSocket {
  url: string
  sent: unknown[]
}

let sockets: Fake[]
const createSocket = (url: string): LiveSocket => {
  const socket: Fake = {
    url,
    sent: [],
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send(data) {
      socket.sent.push(JSON.parse(data))
    },
    close() {},
  }
  sockets.push(socket)
  return socket
}
const last = () => sockets[sockets.length - 1]!
const open = () => last().onopen?.(new Event('open'))
const drop = () => last().onclose?.(new CloseEvent('close'))

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  sockets = []
})

afterEach(() => {
  vi.useRealTimers()
  hub.all.clear()
  config({ domain: '' })
})

describe('the live channel address', () => {
  it.each([
    ['https://relvane.test', 'https://relvane.test/ws'],
    ['https://relvane.test/', 'https://relvane.test/ws'],
    ['', `${window.location.protocol}//${window.location.host}/ws`],
  ])('%j gives %s', (domain, expected) => {
    config({ domain })
    expect(serviceAddress('live')).toBe(expected)
  })
})

describe('connectLive', () => {
  it('authenticates every connection and announces readiness only for the first', async () => {
    config({ domain: 'https://relvane.test' })
    const readyEvents = vi.fn()
    hub.on('wsReady', readyEvents)
    const live = connectLive('secret', { createSocket })
    expect(last().url).toBe('wss://relvane.test/ws')
    open()
    await expect(live.ready).resolves.toBeUndefined()
    await expect(liveReady()).resolves.toBeUndefined()
    drop()
    vi.advanceTimersByTime(1000)
    open()
    expect(sockets.map((s) => s.sent[0])).toEqual([
      ['auth', { token: 'secret' }],
      ['auth', { token: 'secret' }],
    ])
    expect(readyEvents).toHaveBeenCalledOnce()
    live.close()
  })

  it('raises every message on the hub as "ws:" + its name', () => {
    const seen: unknown[] = []
    hub.on('*', (name, data) => seen.push([name, data]))
    const live = connectLive('secret', { createSocket })
    open()
    last().onmessage?.(new MessageEvent('message', { data: JSON.stringify(['task', { id: 'a', done: true }]) }))
    last().onmessage?.(new MessageEvent('message', { data: JSON.stringify(['today', {}]) }))
    expect(seen).toEqual([
      ['wsReady', undefined],
      ['ws:task', { id: 'a', done: true }],
      ['ws:today', {}],
    ])
    live.close()
  })

  it('stops reconnecting once closed, and the next sign-in waits for its own channel', async () => {
    const first = connectLive('one', { createSocket })
    open()
    first.close()
    drop()
    vi.advanceTimersByTime(600_000)
    expect(sockets).toHaveLength(1)

    let settled = false
    void liveReady().then(() => (settled = true))
    const second = connectLive('two', { createSocket })
    await Promise.resolve()
    expect(settled).toBe(false)
    open()
    await second.ready
    expect(settled).toBe(true)
    second.close()
  })
})
