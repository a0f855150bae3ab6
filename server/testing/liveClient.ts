/** A live channel client for service tests: a real WebSocket whose frames are read with the contract. */
import WebSocket from 'ws'
import { liveMessageSchema, type LiveMessage } from '../../contract/refusals'

export interface LiveClient {
  socket: WebSocket
  /** Resolves with the next frame, in arrival order, parsed as a message of the contract. */
  next(): Promise<LiveMessage>
  closed: Promise<number>
  send(frame: unknown): void
}

/** Opens the live channel at `url` ("ws://host:port/ws") as a page of `origin` would, or without one. */
export function openLiveClient(url: string, origin?: string): Promise<LiveClient> {
  const socket = new WebSocket(url, origin ? { origin } : {})
  const frames: LiveMessage[] = []
  const waiting: ((frame: LiveMessage) => void)[] = []
  socket.on('message', (raw) => {
    // A frame that drifts from the contract throws here, and the run fails on the unhandled error.
    const frame = liveMessageSchema.parse(JSON.parse(raw.toString()))
    const take = waiting.shift()
    if (take) take(frame)
    else frames.push(frame)
  })
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  const client: LiveClient = {
    socket,
    closed,
    next: () => {
      const frame = frames.shift()
      return frame ? Promise.resolve(frame) : new Promise((resolve) => waiting.push(resolve))
    },
    send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
  }
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client))
    socket.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${response.statusCode}`)))
    socket.once('error', reject)
  })
}
