import { serviceAddress } from '../services/api'
import { LiveChannel, type LiveChannelOptions } from '../services/live'
import { hub } from './hub'

export interface LiveConnection {
  close(): void
  /** Settles when the channel has connected for the first time. */
  ready: Promise<void>
}

let announceReady: () => void = () => {}
let ready: Promise<void> = newReadySignal()

function newReadySignal(): Promise<void> {
  return new Promise<void>((resolve) => {
    announceReady = resolve
  })
}

/** Settles once the signed-in live channel is up (for views that must not talk before it is). */
export function liveReady(): Promise<void> {
  return ready
}

/**
 * Opens the live channel of the signed-in user. The channel itself carries no credentials, so
 * every (re)connection starts with the auth frame; every message is raised on the hub as "ws:" + name.
 */
export function connectLive(token: string, options?: LiveChannelOptions): LiveConnection {
  const signal = ready
  const announce = announceReady
  let first = true
  const channel = new LiveChannel(serviceAddress('live'), options)
  channel.on('connect', () => {
    channel.emit('auth', { token })
    if (!first) return
    first = false
    announce()
    hub.emit('wsReady')
  })
  channel.on('_message_', (name, data) => hub.emit(`ws:${name}`, data))
  return {
    ready: signal,
    close() {
      channel.close()
      // The next sign-in waits for its own channel.
      if (ready === signal) ready = newReadySignal()
    },
  }
}
