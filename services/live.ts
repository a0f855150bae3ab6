/*
 * Keeps a message channel to the service open and exchanges JSON frames of the form [name, data].
 * The constructor connects at once; after that the socket's callbacks set the connected state, run
 * the timers and call the handlers registered by name. Messages emitted while down wait in a short
 * queue that is sent on the next open. A lost connection schedules a new attempt with a growing
 * delay until close() is called.
 */
import { serviceAddress } from './api'

/** What the channel needs of a WebSocket; tests hand in a fake one. */
export interface LiveSocket {
  onopen: ((event: Event) => void) | null
  onmessage: ((event: MessageEvent) => void) | null
  onerror: ((event: Event) => void) | null
  onclose: ((event: CloseEvent) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}

export interface LiveChannelOptions {
  createSocket?: (endpoint: string) => LiveSocket
  /** Where a frame that is not JSON is reported, so the crash reporter sees it. */
  reportError?: (error: unknown) => void
}

type Handler = (...args: never[]) => void
type Call = (...args: unknown[]) => void

/**
 * The reconnect delay doubles on every failed attempt; past this it stops growing, so it always
 * fits a timer and a device that was offline for hours retries every few minutes.
 */
export const MAX_RECONNECT_TIMEOUT = 300_000
/** The random part added on every growth spreads the reconnects of many clients after a restart. */
const RANDOM_PART_BELOW = 5000

const HEARTBEAT_FRAME = JSON.stringify(['heartbeat', null])

function debug(...args: unknown[]): void {
  console.debug('[websocket]', ...args)
}

/**
 * Raises the error as an uncaught one without interrupting the caller; throwing from a timer
 * callback does this where the global function is missing.
 */
function reportUnhandled(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error)
  else
    setTimeout(() => {
      throw error
    })
}

export function liveEndpoint(address: string = serviceAddress('live')): string {
  return address.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:')
}

/** A WebSocket that survives losing its connection: it queues, keeps alive and reconnects. */
export class LiveChannel {
  readonly endpoint: string
  pending: [string, unknown][] = []
  events: Record<string, Handler> = {}
  counts: Record<string, number> = {}
  connected = false
  /**
   * Set by close() and cleared by connect(); while it is true, a disconnect schedules no new
   * attempt.
   */
  closed = false
  readonly baseTimeout = 1000
  /**
   * The delay for the next reconnect. A received frame resets it, an open does not, so a service
   * that accepts and drops connections is still retried ever more slowly.
   */
  timeout = this.baseTimeout
  heartbeatTimeout = 15_000

  private socket: LiveSocket | null = null
  private heartbeatTimer: ReturnType<typeof setTimeout> | undefined
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined
  private readonly createSocket: (endpoint: string) => LiveSocket
  private readonly reportError: (error: unknown) => void

  constructor(address?: string, options: LiveChannelOptions = {}) {
    this.endpoint = liveEndpoint(address)
    this.createSocket = options.createSocket ?? ((endpoint) => new WebSocket(endpoint))
    this.reportError = options.reportError ?? reportUnhandled
    // Has to come last, because connecting uses the endpoint and may call the fields set above.
    this.connect()
  }

  on(name: 'connect' | 'disconnect', handler: () => void): void
  on(name: '_message_', handler: (name: string, data: unknown) => void): void
  on(name: string, handler: (data: unknown) => void): void
  on(name: string, handler: Handler): void {
    // One handler per name: a later registration replaces the earlier one.
    this.events[name] = handler
  }

  off(name: string): void {
    delete this.events[name]
  }

  removeListener(name: string): void {
    this.off(name)
  }

  emit(name: string, data: unknown = {}): void {
    if (this.connected && this.socket) {
      this.socket.send(JSON.stringify([name, data]))
      this.heartbeat()
      this.count('_emit')
      return
    }
    this.pending.push([name, data])
    // Keeps the oldest three: with 1, 2 and 3 waiting, a fourth is appended and cut off again.
    this.pending = this.pending.slice(0, 3)
    debug('queued', name, `(${this.pending.length} waiting)`)
  }

  close(): void {
    this.closed = true
    // Cancels a reconnect already waiting; the close event that may follow finds closed set and
    // starts none.
    this.clearTimers()
    this.socket?.close()
  }

  connect(): void {
    this.closed = false
    clearTimeout(this.reconnectTimer)
    this.reconnectTimer = undefined
    this.detach()
    debug('connecting to', this.endpoint)
    let socket: LiveSocket
    try {
      socket = this.createSocket(this.endpoint)
    } catch (error) {
      console.error('websocket could not be opened', error)
      // A failed creation is handled like a lost connection, so it is retried after the same
      // growing delay.
      this.onDisconnect()
      return
    }
    this.socket = socket
    socket.onopen = () => this.onConnect()
    socket.onmessage = (event) => this.onMessage(String(event.data))
    socket.onerror = (event) => console.error('websocket error', event)
    socket.onclose = () => this.onDisconnect()
  }

  private onConnect(): void {
    // Set before the connect handler runs, so that what the handler emits goes out ahead of the
    // queue.
    this.connected = true
    debug('connected to', this.endpoint)
    this.call('connect')
    const waiting = this.pending
    // A fresh array, so that a message emit has to queue again does not land in the list being
    // walked.
    this.pending = []
    for (const [name, data] of waiting) {
      debug('re-sending', name)
      this.emit(name, data)
    }
    this.count('connect')
    this.heartbeat()
  }

  private onMessage(text: string): void {
    // Any frame shows that the service answers, so even one rejected below resets the delay.
    this.timeout = this.baseTimeout
    this.heartbeat()
    let name: string
    let data: unknown
    try {
      const frame = JSON.parse(text) as unknown
      // Valid JSON of another shape, such as {"a":1} or [5], is refused like broken JSON.
      if (!Array.isArray(frame) || typeof frame[0] !== 'string') throw new SyntaxError('a frame is [name, data]')
      name = frame[0]
      data = frame[1]
    } catch (error) {
      console.error('bad json', text)
      this.reportError(error)
      return
    }
    this.call('_message_', name, data)
    this.call(name, data)
    this.count(name)
    this.count('_message')
  }

  private onDisconnect(): void {
    this.connected = false
    this.call('disconnect')
    this.clearTimers()
    // Read after the disconnect handler has run, so a handler that calls close() prevents the
    // reconnect.
    if (!this.closed) {
      debug(`reconnecting in ${this.timeout} ms`)
      this.reconnectTimer = setTimeout(() => this.connect(), this.timeout)
      // From 1000 ms with a random value of 0.5 this gives 2000 + 2500 = 4500 ms, used by the
      // attempt after the one just scheduled.
      const grown = this.timeout * 2 + Math.floor(Math.random() * RANDOM_PART_BELOW)
      this.timeout = Math.min(grown, MAX_RECONNECT_TIMEOUT)
    }
    this.count('disconnect')
  }

  /** Arms the one heartbeat timer; it does not re-arm itself. */
  heartbeat(): void {
    if (this.heartbeatTimeout <= 0) return
    clearTimeout(this.heartbeatTimer)
    this.heartbeatTimer = setTimeout(() => {
      this.heartbeatTimer = undefined
      this.socket?.send(HEARTBEAT_FRAME)
      this.count('_heartbeat')
    }, this.heartbeatTimeout)
  }

  private call(name: string, ...args: unknown[]): void {
    ;(this.events[name] as Call | undefined)?.(...args)
  }

  private count(name: string): void {
    this.counts[name] = (this.counts[name] ?? 0) + 1
  }

  private clearTimers(): void {
    clearTimeout(this.heartbeatTimer)
    clearTimeout(this.reconnectTimer)
    this.heartbeatTimer = undefined
    this.reconnectTimer = undefined
  }

  /** A replaced socket must not drive this channel any more (its late close would reconnect). */
  private detach(): void {
    const old = this.socket
    if (!old) return
    // Unhooked before closing, so that the close event finds no handler.
    old.onopen = old.onmessage = old.onerror = old.onclose = null
    old.close()
    this.socket = null
  }
}
