import type { LiveMessage } from '../../contract/refusals'

/** What the service needs of an open live socket: a way to hand it one text frame, or to end it. */
export interface LiveSocket {
  send(frame: string): void
  /** SHA-256 of the token the socket signed in with. */
  readonly tokenHash: string
  /** Ends the socket: its token is no longer valid. */
  revoke(): void
}

/** The live channel's sockets by user, so a message only ever reaches its owner. */
export interface LiveHub {
  add(userId: number, socket: LiveSocket): void
  remove(userId: number, socket: LiveSocket): void
  /** Sends `[name, data]` to every open socket of the user; nobody else sees it. */
  send<N extends LiveMessage[0]>(userId: number, name: N, data: Extract<LiveMessage, [N, unknown]>[1]): void
  /** Ends the user's sockets that signed in with this token, once it is revoked (signed out). */
  revoke(userId: number, tokenHash: string): Promise<void>
  /** Stops reaching other instances; the sockets themselves close with the server. */
  close(): Promise<void>
}

/** The text of a frame the service sends: only the messages the contract names. */
export function liveFrame(message: LiveMessage): string {
  return JSON.stringify(message)
}

/** The hub of one process's own sockets. */
export interface LocalLiveHub extends LiveHub {
  /** The token (hash) of every open socket, with its user. */
  signedIn(): { userId: number; tokenHash: string }[]
}

/** The hub of a service that is the only instance on its database. */
export function createLiveHub(): LocalLiveHub {
  const sockets = new Map<number, Set<LiveSocket>>()
  return {
    add(userId, socket) {
      const own = sockets.get(userId) ?? new Set<LiveSocket>()
      own.add(socket)
      sockets.set(userId, own)
    },
    remove(userId, socket) {
      const own = sockets.get(userId)
      own?.delete(socket)
      if (own?.size === 0) sockets.delete(userId)
    },
    send(userId, name, data) {
      // The signature ties the data to its name; TypeScript cannot follow that through the generic.
      const frame = liveFrame([name, data] as LiveMessage)
      for (const socket of sockets.get(userId) ?? []) socket.send(frame)
    },
    async revoke(userId, tokenHash) {
      for (const socket of [...(sockets.get(userId) ?? [])]) if (socket.tokenHash === tokenHash) socket.revoke()
    },
    async close() {},
    signedIn() {
      return [...sockets].flatMap(([userId, own]) => [...own].map((socket) => ({ userId, tokenHash: socket.tokenHash })))
    },
  }
}
