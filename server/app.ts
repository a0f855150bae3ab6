import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { constants as zlib } from 'node:zlib'
import { basename, dirname, extname, resolve } from 'node:path'
import api from './api'
import type { Config } from './config'
import { openDatabase } from './db'
import { authenticator } from './http/auth'
import './http/context'
import { handleError, HttpError, notFound } from './http/errors'
import { createJobRunner } from './jobs/runner'
import { createLiveHub } from './live/hub'
import liveRoute from './live/route'

const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** What a person may upload at once (contact files); the client checks the same total. */
const MAX_FILES_BYTES = 20 * 1024 * 1024
/** A multipart body: the files, and room for its other fields and its framing. */
export const MAX_MULTIPART_BYTES = MAX_FILES_BYTES + 1024 * 1024

/**
 * The multipart reader keeps every part in memory before the route runs, its sign-in check
 * included, and no body limit applies to it: the announced length is checked first instead.
 */
async function checkMultipartLength(request: FastifyRequest): Promise<void> {
  if (!(request.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/')) return
  const length = Number(request.headers['content-length'] ?? Number.NaN)
  if (!Number.isFinite(length)) throw new HttpError(411, 'An upload must state its length.')
  if (length > MAX_MULTIPART_BYTES) throw new HttpError(413, 'The upload is too large.')
}

/** What the built client needs and nothing more; inline styles come from the widget kit and toasts. */
const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'https:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'ws:', 'wss:'],
    frameSrc: ['https://www.youtube-nocookie.com', 'https://www.youtube.com'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  },
}

/**
 * Compressed on every request: quality 6 shrinks the entry script below gzip's size in about the
 * same time, where the plugin's default (4) comes out larger than gzip.
 */
const BROTLI_QUALITY = 6

/** The build names its assets by their content ("index-B2xTq9aL.js"): a name never changes meaning. */
const HASHED_ASSET = /-[\w-]{8,}\.\w+$/

/** Hashed assets are kept for a year; everything else, `index.html` first, is asked for again each time. */
function cacheHeaders(reply: FastifyReply, path: string): void {
  const hashed = basename(dirname(path)) === 'assets' && HASHED_ASSET.test(basename(path))
  void reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
}

/** The whole service on one database; tests build it on ":memory:". */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logger,
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: MAX_UPLOAD_BYTES,
    // Behind a proxy every request comes from its address: sign-in limits per address need the client's.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
  })
  const db = await openDatabase(config.dbPath)
  const live = createLiveHub()
  const jobs = createJobRunner(live, db)
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('live', live)
  app.decorate('jobs', jobs)
  app.decorate('authenticate', authenticator(db))
  app.decorateRequest('user', null as never)
  app.addHook('onClose', async () => {
    await jobs.stop()
    await db.destroy()
  })

  app.setErrorHandler(handleError)
  await app.register(helmet, { contentSecurityPolicy })
  await app.register(compress, { encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } } })
  await app.register(rateLimit, { global: false })
  await app.register(formbody)
  app.addHook('onRequest', checkMultipartLength)
  await app.register(multipart, { attachFieldsToBody: 'keyValues', limits: { fileSize: MAX_FILES_BYTES } })

  await app.register(liveRoute)
  await app.register(api, { prefix: '/api' })

  const staticDir = resolve(config.staticDir)
  const hasClient = existsSync(resolve(staticDir, 'index.html'))
  if (hasClient) await app.register(fastifyStatic, { root: staticDir, wildcard: true, cacheControl: false, setHeaders: cacheHeaders })
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? ''
    // The client routes by hash, but a bookmarked path should still open the application.
    if (hasClient && request.method === 'GET' && !path.startsWith('/api/') && extname(path) === '') {
      return reply.sendFile('index.html')
    }
    throw notFound()
  })
  return app
}
