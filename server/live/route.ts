import websocket from '@fastify/websocket'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { liveRequestSchema, type LiveRequest } from '../../contract/refusals'
import { hashKey, userOfToken } from '../db/users'
import { foreignOrigin, isForeignOrigin, ownOrigins } from '../http/origin'
import { liveFrame, type LiveSocket } from './hub'

/** A socket belongs to nobody until its auth frame; one that never sends it is let go. */
export const AUTH_TIMEOUT_MS = 10_000
/** Clients only send auth, heartbeat and echo frames; anything larger is not ours (closed 1009). */
export const MAX_FRAME_BYTES = 4096

/** A client queues at most three frames while down; a few more is plenty. */
const MAX_EARLY_FRAMES = 8

export const CLOSE_AUTH_TIMEOUT = 4001
export const CLOSE_BAD_TOKEN = 4401

/** An auth frame whose token is missing or not text: as good as a wrong token. */
const BAD_AUTH = 'bad auth'

/**
 * What a frame asks, read with the contract: anything that is not one of its frames (not JSON,
 * binary, a name we do not know) is ignored, except an auth frame without a usable token.
 */
function readFrame(raw: RawData, isBinary: boolean): LiveRequest | typeof BAD_AUTH | undefined {
  if (isBinary) return undefined
  let frame: unknown
  try {
    frame = JSON.parse(raw.toString())
  } catch {
    return undefined
  }
  const parsed = liveRequestSchema.safeParse(frame)
  if (parsed.success) return parsed.data
  return Array.isArray(frame) && frame[0] === 'auth' ? BAD_AUTH : undefined
}

/** Tokens are 40 hex digits; a longer one is not worth a query. */
const MAX_TOKEN_LENGTH = 100

/** The live channel at "/ws": per-user sockets on `app.live`, authenticated by the first frame. */
const liveRoute: FastifyPluginAsync = async (app) => {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } })
  const own = ownOrigins(app.config)

  // A page of another site must not open the channel; clients without a browser still have to authenticate.
  async function checkOrigin(request: FastifyRequest) {
    if (isForeignOrigin(request, own)) throw foreignOrigin()
  }

  app.get('/ws', { websocket: true, preValidation: checkOrigin }, (socket: WebSocket, request) => {
    /** Set once the socket has signed in. */
    let signedIn: { userId: number; peer: LiveSocket } | undefined
    /** Frames that follow the auth frame while its token is being checked, handled after it. */
    let early: LiveRequest[] | undefined
    const send = (frame: string) => {
      if (socket.readyState === socket.OPEN) socket.send(frame)
    }
    const authTimer = setTimeout(() => socket.close(CLOSE_AUTH_TIMEOUT, 'Authentication timed out'), AUTH_TIMEOUT_MS)

    function handle(frame: LiveRequest): void {
      // Heartbeats only keep the connection alive: silence is the answer.
      if (frame[0] === 'echo') send(liveFrame(['echo', frame[1]]))
    }

    async function authenticate(given: string | undefined): Promise<void> {
      early = []
      const token = given !== undefined && given.length <= MAX_TOKEN_LENGTH ? given : undefined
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
      const frame = readFrame(raw, isBinary)
      if (frame === undefined) return
      if (frame === BAD_AUTH || frame[0] === 'auth') {
        // Once the first auth frame is taken, others are not ours to answer.
        if (signedIn || early) return
        authenticate(frame === BAD_AUTH ? undefined : frame[1].token).catch((error: unknown) => {
          request.log.error(error)
          socket.close(1011, 'Server error')
        })
      } else if (signedIn) handle(frame)
      else if (early && early.length < MAX_EARLY_FRAMES) early.push(frame)
    })

    socket.on('close', () => {
      clearTimeout(authTimer)
      if (signedIn) app.live.remove(signedIn.userId, signedIn.peer)
    })
  })
}

export default liveRoute
