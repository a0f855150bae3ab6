import formbody from '@fastify/formbody'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { extname, resolve } from 'node:path'
import { routeModules } from './api'
import type { Config } from './config'
import { openDatabase } from './db'
import { authenticator } from './http/auth'
import './http/context'
import { handleError, notFound } from './http/errors'
import { createJobRunner } from './jobs/runner'
import { createLiveHub } from './live/hub'
import liveRoute from './live/route'

const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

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

/** The whole service on one database; tests build it on ":memory:". */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logger,
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: MAX_UPLOAD_BYTES,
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
  await app.register(rateLimit, { global: false })
  await app.register(formbody)
  await app.register(multipart, { attachFieldsToBody: 'keyValues', limits: { fileSize: MAX_UPLOAD_BYTES } })

  await app.register(liveRoute)
  await app.register(
    async (api) => {
      for (const routes of routeModules) await api.register(routes)
    },
    { prefix: '/api' },
  )

  const staticDir = resolve(config.staticDir)
  const hasClient = existsSync(resolve(staticDir, 'index.html'))
  if (hasClient) await app.register(fastifyStatic, { root: staticDir, wildcard: true })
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
