import websocket from '@fastify/websocket'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { REFUSAL_CODES } from '../../contract/constants'
import type { DetailRefusal } from '../../contract/refusals'
import { hashKey, userOfToken } from '../db/users'
import type { LiveSocket } from './hub'

/** A socket belongs to nobody until its auth frame; one that never sends it is let go. */
export const AUTH_TIMEOUT_MS = 10_000
/** Clients only send auth, heartbeat and echo frames; anything larger is not ours (closed 1009). */
export const MAX_FRAME_BYTES = 4096

/** A client queues at most three frames while down; a few more is plenty. */
const MAX_EARLY_FRAMES = 8

export const CLOSE_AUTH_TIMEOUT = 4001
export const CLOSE_BAD_TOKEN = 4401

type Frame = [name: string, data: unknown]

function parseFrame(raw: RawData, isBinary: boolean): Frame | undefined {
  if (isBinary) return undefined
  try {
    const frame = JSON.parse(raw.toString()) as unknown
    if (Array.isArray(frame) && frame.length === 2 && typeof frame[0] === 'string') return [frame[0], frame[1]]
  } catch {
    // A frame that is not JSON is ignored like any other we do not know.
  }
  return undefined
}

function tokenOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const token = (data as Record<string, unknown>).token
  return typeof token === 'string' && token.length <= 100 ? token : undefined
}

/** The live channel at "/ws": per-user sockets on `app.live`, authenticated by the first frame. */
const liveRoute: FastifyPluginAsync = async (app) => {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } })
  const allowed = new Set(app.config.origins)

  // Browsers always send their page's origin; a page of another site must not open our channel.
  // Clients without a browser send none, and still have to authenticate.
  async function checkOrigin(request: FastifyRequest, reply: FastifyReply) {
    const origin = request.headers.origin
    if (origin !== undefined && !allowed.has(origin.replace(/\/+$/, ''))) {
      await reply.code(403).send({ detail: 'Origin not allowed.', code: REFUSAL_CODES.refused } satisfies DetailRefusal)
    }
  }

  app.get('/ws', { websocket: true, preValidation: checkOrigin }, (socket: WebSocket, request) => {
    /** Set once the socket has signed in. */
    let signedIn: { userId: number; peer: LiveSocket } | undefined
    /** Frames that follow the auth frame while its token is being checked, handled after it. */
    let early: Frame[] | undefined
    const send = (frame: string) => {
      if (socket.readyState === socket.OPEN) socket.send(frame)
    }
    const authTimer = setTimeout(() => socket.close(CLOSE_AUTH_TIMEOUT, 'Authentication timed out'), AUTH_TIMEOUT_MS)

    function handle([name, data]: Frame): void {
      // Heartbeats only keep the connection alive: silence is the answer.
      if (name === 'echo') send(JSON.stringify(['echo', data]))
    }

    async function authenticate(data: unknown): Promise<void> {
      early = []
      const token = tokenOf(data)
      const user = token ? await userOfToken(app.db, token) : undefined
      if (socket.readyState !== socket.OPEN) return
      clearTimeout(authTimer)
      if (!token || !user) {
        socket.close(CLOSE_BAD_TOKEN, 'Invalid token')
        return
      }
      const peer: LiveSocket = { send, tokenHash: hashKey(token), revoke: () => socket.close(CLOSE_BAD_TOKEN, 'Token revoked') }
      signedIn = { userId: user.id, peer }
      app.live.add(user.id, peer)
      for (const frame of early) handle(frame)
      early = undefined
    }

    socket.on('message', (raw, isBinary) => {
      const frame = parseFrame(raw, isBinary)
      if (!frame) return
      if (signedIn) handle(frame)
      else if (early) {
        if (early.length < MAX_EARLY_FRAMES) early.push(frame)
      } else if (frame[0] === 'auth') {
        authenticate(frame[1]).catch((error: unknown) => {
          request.log.error(error)
          socket.close(1011, 'Server error')
        })
      }
    })

    socket.on('close', () => {
      clearTimeout(authTimer)
      if (signedIn) app.live.remove(signedIn.userId, signedIn.peer)
    })
  })
}

export default liveRoute
