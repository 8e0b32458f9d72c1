import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { badInput } from './http/answers'
import { answerSchemas, checkAnswers } from './http/replySchemas'
import formbody from '@fastify/formbody'
import { mkdirSync } from 'node:fs'
import { uploadsFolder, type ServerConfig } from './config'
import type { Handle } from './db/handle'
import { RETRY_AFTER_SECONDS, watchOutages } from './db/outage'
import { isApiPath, registerAuth } from './http/auth'
import { refuseMultipartElsewhere } from './http/multipart'
import { registerHeaders } from './http/headers'
import { registerCors } from './http/cors'
import { registerPublicBase } from './http/urls'
import { appSessions } from './auth/sessions'
import { sweepLimitCounts } from './auth/limitCounts'
import { imKey, imPasswords } from './auth/imPassword'
import type { RouteDeps } from './routes/deps'
import { accountRoutes } from './routes/account'
import { onboardingRoutes } from './routes/onboarding'
import { meRoutes } from './routes/me'
import { profileRoutes } from './routes/profile'
import { mediaRoutes } from './routes/media'
import { geoRoutes } from './routes/geo'
import { attachRelay } from './im/relay'
import { registerCompression, registerStatic } from './http/delivery'
import { feedRoutes } from './routes/feed'
import { feedActionRoutes } from './routes/feedActions'
import { peopleRoutes } from './routes/people'
import { publishRoutes } from './routes/publish'
import { uploadsRoutes } from './routes/uploads'
import { messagingRoutes } from './routes/messaging'
import { reminderRoutes } from './routes/reminders'
import { activitiesRoutes } from './routes/activities'
import { registerHealth } from './http/health'
import { proxyTrust } from './http/proxies'
import { httpDuration, httpRequests, watchPoolInUse, watchPoolWaiting } from './metrics'
import { consoleRoutes } from './routes/console'
import { consolePage } from './http/consolePage'

export interface AppOptions {
  config: ServerConfig
  /** The database, on either engine. */
  data: Handle
  logger?: FastifyServerOptions['logger']
  /** Tests: every answer must be byte for byte what `JSON.stringify` writes of it (see checkAnswers). */
  checkAnswers?: boolean
}

/** The route modules, one per subsystem. */
const ROUTES: Array<(app: FastifyInstance, deps: RouteDeps) => Promise<void>> = [
  accountRoutes,
  onboardingRoutes,
  meRoutes,
  profileRoutes,
  feedRoutes,
  feedActionRoutes,
  peopleRoutes,
  publishRoutes,
  uploadsRoutes,
  messagingRoutes,
  reminderRoutes,
  activitiesRoutes,
  consoleRoutes,
]

export async function buildApp({ config, data: store, logger = false, checkAnswers: checked = false }: AppOptions): Promise<FastifyInstance> {
  const trust = proxyTrust(config.trustProxy)
  const app = Fastify({
    logger,
    trustProxy: trust,
    // Request lines would be noise; errors are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    // A profile picture or background of up to 5 MB as base64; the publish routes allow more.
    bodyLimit: 8 * 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  })

  countRequests(app)
  answerSchemas(app)
  // Before the compression, which would hide the bytes.
  if (checked) checkAnswers(app)
  const unwatch = [watchPoolInUse(() => store.use?.().inUse ?? 0), watchPoolWaiting(() => store.use?.().waiting ?? 0)]
  app.addHook('onClose', async () => unwatch.forEach((stop) => stop()))
  registerHealth(app, store)

  await registerCompression(app)

  const { data, outages } = watchOutages(store, app.log)

  const sessions = appSessions(config.sessionDays)
  // Idle sessions nobody presents again still end, and their listeners hear of it; the rows of
  // ended limit windows go with them.
  const sweep = setInterval(() => {
    sessions.sweep(data).catch((err: Error) => app.log.error({ err: { message: err.message } }, 'session sweep failed'))
    sweepLimitCounts(data).catch((err: Error) => app.log.error({ err: { message: err.message } }, 'limit sweep failed'))
  }, 60 * 60_000)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  await app.register(formbody)
  refuseMultipartElsewhere(app)
  registerHeaders(app, config.cspConnect)
  // Before the `check` rule, which a preflight (sent without the header) would otherwise meet.
  await registerCors(app, config.corsOrigins)
  registerPublicBase(app, config)
  registerAuth(app, data, sessions, config)

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (err.validation) return badInput(reply)
    // Logged when it starts and when it ends, not for every request it refuses.
    if (outages.failed(err)) return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ code: 503 })
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed')
    return reply.code(status).send({ code: status === 401 ? 1000 : status })
  })

  const im = imPasswords(data, imKey(config.imSecret, config.dataDir))
  for (const routes of ROUTES) await app.register(routes, { data, config, im, sessions })
  await app.register(mediaRoutes)
  await app.register(geoRoutes)

  const uploads = uploadsFolder(config)
  mkdirSync(uploads, { recursive: true })
  await registerStatic(app, uploads, config.staticDir, config.pictures)

  attachRelay(app, data, sessions, im, config.relay, undefined, trust)

  const consoleIndex = consolePage(config.staticDir)
  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) return reply.code(404).send({ code: 404 })
    if (consoleIndex.serves(req)) return consoleIndex.send(reply)
    return reply.code(404).type('text/plain').send('Not found')
  })

  return app
}

/** Every answer into the request counter and the latency histogram, by the route's pattern. */
function countRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? 'unmatched'
    httpRequests.inc({ route, code: String(reply.statusCode) })
    httpDuration.observe({ route }, reply.elapsedTime / 1000)
  })
}
