import compress, { type FastifyCompressOptions } from '@fastify/compress'
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import helmet from 'helmet'
import { existsSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { constants as zlib } from 'node:zlib'
import { basename, dirname, extname, resolve } from 'node:path'
import api from './api'
import { databaseLocation, type Config } from './config'
import { engineOf, openDatabase } from './db'
import { authenticator } from './http/auth'
import { FORM_BYTES, unsignedBodies } from './http/bodies'
import './http/context'
import { handleError, HttpError, notFound } from './http/errors'
import { zlibForKeptAnswers } from './http/keptAnswers'
import { logSerializers } from './http/logging'
import { refuseNulText } from './http/nulText'
import { refuseForeignWrites } from './http/origin'
import { databaseStore } from './http/rateLimitStore'
import { createJobRunner } from './jobs'
import liveRoute from './live/route'
import { openLiveHub } from './live/shared'
import calendarFeedRoute from './site/calendarFeed'
import contactForm from './site/contactForm'
import { openSecretBox } from './secrets/key'
import { imapTrust, readExtraCa } from './connect/imap'
import { storedConnections } from './connect/storedConnection'
import { registerMailRead } from './mail/job'
import { startMailSchedule } from './mail/schedule'
import { startAccountPurge } from './domain/accountDeletion'
import emailPage from './site/emailPage'
import site from './site'
import { createMailer } from './outbox/mailer'

/**
 * Only the contact import takes files, and the multipart reader would hold every part in memory
 * before a route's sign-in check runs: a multipart body is refused before any of it is read, and the
 * connection closed so that the rest of it is not read either. A route that takes files sets
 * `config: { takesFiles: true }`, registers @fastify/multipart in its own scope and reads
 * `request.parts()` in its handler, behind `app.authenticate`, counting the bytes as they come.
 */
async function refuseFiles(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!(request.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/')) return
  if (request.routeOptions.config.takesFiles === true) return
  void reply.header('connection', 'close')
  throw new HttpError(415, 'This address does not take files.')
}

/** The live channel's address as a page at `origin` reaches it. */
function liveChannelOf(origin: string): string {
  return `${origin.replace(/^http/, 'ws')}/ws`
}

/**
 * What the built client needs and nothing more; inline styles come from the widget kit and
 * toasts. Sockets only to the service's own channel, images only from here and the avatar service.
 */
function contentSecurityPolicy(config: Config) {
  const channels = [...new Set([config.siteUrl, ...config.origins].map(liveChannelOf))]
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', config.avatarHost],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", ...channels],
      frameSrc: ['https://www.youtube-nocookie.com', 'https://www.youtube.com'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  }
}

/**
 * The security headers are the same on every answer, so helmet works them out once, at start:
 * its Fastify plugin built helmet's middleware anew for each request, a fifth of what the
 * cheapest signed-in request cost.
 */
function securityHeaders(config: Config): Record<string, string> {
  const headers: Record<string, string> = {}
  const collector = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value
    },
    removeHeader() {},
  }
  helmet({
    contentSecurityPolicy: contentSecurityPolicy(config),
    // The same as frame-ancestors 'none', for browsers that only know this one.
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: false,
  })({} as IncomingMessage, collector as unknown as ServerResponse, () => {})
  return headers
}

/** Over plain HTTP the header is ignored at best; it only means something on a secure answer. */
async function strictTransportOverHttps(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.protocol === 'https') void reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains')
}

/**
 * Files are compressed at quality 6: it shrinks the entry script below gzip's size in about the
 * same time, where the plugin's default (4) comes out larger than gzip. API answers are made
 * anew for each request, and compressing a page of contacts took longer than reading it from
 * the database: at quality 1 (still smaller than gzip's default) and in one synchronous call
 * instead of a stream through the thread pool, a page takes about a tenth of a millisecond; an
 * answer a route keeps and sends again is compressed only the first time.
 */
const FILES: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 6 } },
}
const API_ANSWERS: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  zlib: zlibForKeptAnswers,
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } },
  // A page of 1,000 contacts is about 500 KB: bigger answers go through the stream.
  syncThreshold: 1024 * 1024,
}

/** The build names its assets by their content ("index-B2xTq9aL.js"): a name never changes meaning. */
const HASHED_ASSET = /-[\w-]{8,}\.\w+$/

/** Hashed assets are kept for a year; everything else, `index.html` first, is asked for again each time. */
function cacheHeaders(reply: FastifyReply, path: string): void {
  const hashed = basename(dirname(path)) === 'assets' && HASHED_ASSET.test(basename(path))
  void reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
}

/** The whole service on one database (SQLite or PostgreSQL); tests build it on ":memory:" or a fresh PostgreSQL database. */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logger && { serializers: logSerializers, ...(config.logStream ? { stream: config.logStream } : {}) },
    routerOptions: { ignoreTrailingSlash: true },
    // Each route takes the body its content needs; larger ones are for signed-in routes that say so.
    bodyLimit: FORM_BYTES,
    // Behind a proxy every request comes from its address: sign-in limits per address need the client's.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
  })
  // The key first: a service that could not open its secrets has no business changing the database.
  const secrets = await openSecretBox(config.secretKey, config)
  const db = await openDatabase(databaseLocation(config))
  // A SQLite file has one service on it; on PostgreSQL the instances hear each other.
  const databaseUrl = engineOf(db) === 'postgres' ? databaseLocation(config) : null
  const live = await openLiveHub({ db, databaseUrl, box: secrets.box, log: app.log })
  const jobs = await createJobRunner(live, db, { url: databaseUrl, expireSeconds: config.jobExpireSeconds, retryLimit: config.jobRetries })
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('live', live)
  app.decorate('jobs', jobs)
  app.decorate('secrets', secrets.box)
  app.decorate('secretKeySource', secrets.source)
  const imapTrustedCa = imapTrust(readExtraCa(config.imapExtraCaPath))
  app.decorate('imapTrustedCa', imapTrustedCa)
  // How a mail account's stored sign-in becomes a connection; reading needs nothing else of it.
  const mailConnectionOf = storedConnections(secrets.box, config.google, imapTrustedCa)
  const readMail = registerMailRead(jobs, db, mailConnectionOf)
  app.decorate('readMail', readMail)
  const mailSchedule = config.mailIntervalMinutes > 0 ? startMailSchedule(db, readMail, config.mailIntervalMinutes * 60_000) : null
  const mailer = createMailer(config)
  app.decorate('mailer', mailer)
  app.decorate('authenticate', authenticator(db))
  const accountPurge = startAccountPurge(db, (error) => app.log.error({ err: error }, 'removing the rows of a deleted account failed'))
  app.decorate('accountPurge', accountPurge)
  app.decorateRequest('user', null as never)
  app.addHook('onClose', async () => {
    mailSchedule?.stop()
    await accountPurge.stop()
    await jobs.stop()
    await live.close()
    mailer?.close()
    await db.destroy()
  })

  app.setErrorHandler(handleError)
  const headers = securityHeaders(config)
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(headers)
    done()
  })
  app.addHook('onRequest', strictTransportOverHttps)
  // Counted in the database, so that every instance on it, and every process on one file, sees one count.
  await app.register(rateLimit, { global: false, store: databaseStore(db) })
  await app.register(formbody)
  app.addHook('onRequest', refuseForeignWrites(config))
  app.addHook('onRequest', refuseFiles)
  app.addHook('preParsing', unsignedBodies())
  app.addHook('preValidation', refuseNulText)

  await app.register(liveRoute)
  // Two scopes, each with its own compression settings.
  await app.register(async (scope) => {
    await scope.register(compress, API_ANSWERS)
    await scope.register(api, { prefix: '/api' })
  })
  await app.register(emailPage)
  await app.register(contactForm)
  await app.register(calendarFeedRoute)
  await app.register(site)
  await app.register(async (scope) => {
    await scope.register(compress, FILES)
    const staticDir = resolve(config.staticDir)
    const hasClient = existsSync(resolve(staticDir, 'index.html'))
    if (hasClient) await scope.register(fastifyStatic, { root: staticDir, wildcard: true, cacheControl: false, setHeaders: cacheHeaders })
    scope.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split('?')[0] ?? ''
      // The client routes by hash, but a bookmarked path should still open the application.
      if (hasClient && request.method === 'GET' && !path.startsWith('/api/') && extname(path) === '') {
        return reply.sendFile('index.html')
      }
      throw notFound()
    })
  })
  return app
}
