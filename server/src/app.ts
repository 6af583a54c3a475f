import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify'
import pino from 'pino'
import { type Kysely, sql } from 'kysely'
import { type DatabaseHandle, openDatabase } from './db/database.js'
import { sharedSecret } from './db/serviceSecrets.js'
import { VisitCounter, type VisitCounterOptions } from './db/visits.js'
import type { Database } from './db/schema.js'
import {
  capConnections,
  type ConnectionLimits,
  connectionServerOptions,
  defaultConnectionLimits,
} from './http/connections.js'
import {
  answerError,
  clientErrorAnswer,
  idleConnectionFault,
  logServiceFault,
  registerErrorHandler,
  serviceFault,
  UserError,
} from './http/errors.js'
import { type DeviceCookies, deviceCookies } from './http/deviceCookie.js'
import { formLimits, registerFormBody } from './http/formBody.js'
import { registerHealth } from './http/health.js'
import { BatchedLogDestination } from './http/logDestination.js'
import { ReadBudget, type ReadBudgetOptions } from './http/readBudget.js'
import { registerCors, sessionSameSite } from './http/origin.js'
import { registerRequestHook } from './http/requestHook.js'
import { redactUrl, registerRequestLog } from './http/requestLog.js'
import { analyticsPolicy, pageOptions } from './http/securityHeaders.js'
import session from './http/session.js'
import { registerStaticFiles } from './http/staticFiles.js'
import { accountRoutes } from './routes/account.js'
import { admiqRoutes } from './routes/admiq.js'
import { LOGO_PATH, logoBase } from './domain/logo.js'
import { createMailer, type Mailer } from './domain/mail.js'
import { createPasswordHasher, type HasherLimits, type PasswordCost } from './domain/passwords.js'
import { prepareDatabase } from './prepare.js'
import { passwordRoutes, resetPageRoutes } from './routes/password.js'
import { RESET_PAGE_PATH } from './routes/resetPage.js'
import { schoolRoutes } from './routes/school.js'
import { searchRoutes } from './routes/search.js'
import { keptListRoutes } from './routes/keptList.js'
import { testedListRoutes } from './routes/testedList.js'
import { fastifyTrustProxy, type Settings } from './settings.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    settings: Settings
    mailer: Mailer
    /** The device cookies of devices that signed in before (http/deviceCookie.ts). */
    devices: DeviceCookies
  }
}

export interface BuildOptions {
  /** An open database to use instead of the one the settings name; it is closed with the app. */
  database?: DatabaseHandle
  /** Where the log goes instead of standard output (tests read it). */
  logStream?: NodeJS.WritableStream
  /** The cost of password hashes; tests take a cheaper one than the recommended default. */
  passwordCost?: PasswordCost
  /** How many hashes run at once and how long one may wait; tests take one at a time. */
  passwordLimits?: HasherLimits
  /** The clock of the sign-in limits; tests move it by hand. */
  now?: () => number
  /** Timeouts and the connection cap; tests take shorter ones than the defaults. */
  connections?: Partial<ConnectionLimits>
  /** The profile-visit batch and limit; tests take a shorter interval or a lower limit. */
  visits?: Omit<VisitCounterOptions, 'onError'>
  /** The budget of reads that miss the reply cache per client address; tests take a lower one or a clock of their own. */
  uncachedReads?: ReadBudgetOptions
  /**
   * The database is already migrated and holds its data: a worker of several, whose primary
   * prepared it once before starting them.
   */
  prepared?: boolean
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logDestination = options.logStream ? undefined : new BatchedLogDestination()
  const logStream = options.logStream ?? logDestination!
  const logger = pino(
    {
      level: settings.logLevel,
      // The request lines log no headers and no body; these paths catch the secrets should a
      // request, a reply or a body ever be logged whole. Wildcard paths would cost a walk of every
      // logged object.
      redact: {
        paths: [
          'req.headers.cookie',
          'req.headers.authorization',
          'res.headers["set-cookie"]',
          'body.password',
          'body.new_password',
          'body.token',
        ],
        censor: '[redacted]',
      },
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: redactUrl(req.url),
          ip: req.ip,
        }),
      },
    },
    // Batched, not a write per line: at one line per request, the writes cost as much as
    // answering a cached reply.
    logStream,
  )
  const connections = { ...defaultConnectionLimits, ...options.connections }
  const app = Fastify({
    ...connectionServerOptions(connections),
    bodyLimit: formLimits.bodyLimit,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    forceCloseConnections: 'idle',
    // Requests that come in on an open connection while the service closes are refused by the
    // health hook, in the API's own words, rather than by Fastify in English.
    return503OnClosing: false,
    loggerInstance: logger as FastifyBaseLogger,
    // One line per request, written when it completes (registerRequestLog).
    logController: new LogController({ disableRequestLogging: true }),
    // No child logger per request: the one line a request writes names its id itself, and a child
    // per request costs as much as answering a cached page.
    childLoggerFactory: (parent) => parent,
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false },
    // The router's own refusals (a malformed address) are answered like every other failure.
    frameworkErrors: answerError,
    clientErrorHandler: clientErrorAnswer(logger as FastifyBaseLogger),
  })

  capConnections(app.server, connections.maxConnections, app.log)

  const database =
    options.database ??
    openDatabase({
      ...settings,
      onIdleError: (error) => logServiceFault(app.log, idleConnectionFault(error), error),
    })
  app.decorate('db', database.db)
  app.decorate('settings', settings)
  const mailer = createMailer(settings, app.log)
  app.decorate('mailer', mailer)
  const visits = new VisitCounter(database.db, {
    now: options.now,
    ...options.visits,
    onError: (error) => {
      // Tried again each second: a storage or database fault is logged once a minute, as a request's is.
      const fault = serviceFault(error)
      if (fault) logServiceFault(app.log, fault, error)
      else app.log.warn({ err: error }, 'profile visits not written yet')
    },
  })
  app.addHook('onClose', async () => {
    // Mail still being sent goes out, and the visits counted are written, before the database
    // and the log close.
    await mailer.close()
    await visits.close()
    logDestination?.close()
    await database.close()
  })
  if (!options.prepared) await prepareDatabase(database, settings, app.log)

  registerErrorHandler(app)
  // The first hook of every request: the health checks are answered before any check or limit.
  registerHealth(app, { probe: () => sql`select 1`.execute(database.db) })
  registerRequestLog(app, logger, logStream)
  // Logo addresses start with the public address once other origins may use the API (logoBase),
  // and the app's pages then load them from there even when reached by another name.
  const logos = logoBase(settings)
  const https = settings.publicUrl.startsWith('https:')
  registerRequestHook(app, {
    origin: settings,
    pages: pageOptions({
      https,
      imageOrigins: logos ? [new URL(logos).origin] : [],
      analytics: analyticsPolicy(settings),
    }),
    // The reset page runs no script and shows no picture: it keeps the policy without the others.
    strictPages: { routes: [RESET_PAGE_PATH], options: pageOptions({ https }) },
    imagePath: LOGO_PATH,
  })
  await app.register(session, {
    db: database.db,
    sessionDays: settings.sessionDays,
    secure: https,
    sameSite: sessionSameSite(settings),
  })
  app.decorate(
    'devices',
    deviceCookies({
      secret: settings.deviceSecret ?? (await sharedSecret(database.db, 'device-cookie')),
      secure: https,
      sameSite: sessionSameSite(settings),
    }),
  )

  // One hasher for the whole service, so its cap on hashes at once holds across endpoints.
  const accountOptions = {
    passwords: createPasswordHasher(options.passwordCost, options.passwordLimits),
    now: options.now,
  }
  await app.register(resetPageRoutes, accountOptions)
  await app.register(
    async (api) => {
      await registerCors(api, settings.allowedOrigins)
      await registerFormBody(api)
      await api.register(accountRoutes, accountOptions)
      await api.register(passwordRoutes, accountOptions)
      await api.register(admiqRoutes)
      // One budget for the school endpoints and the search: the misses of one address, all told.
      const readBudget = new ReadBudget(options.uncachedReads)
      await api.register(schoolRoutes, { logoBase: logos, visits, readBudget })
      await api.register(searchRoutes, { logoBase: logos, readBudget })
      await api.register(testedListRoutes, { logoBase: logos })
      await api.register(keptListRoutes, { logoBase: logos })

      // Every endpoint is a POST; anything else on an API path is told so rather than served a page.
      api.route({
        method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
        url: '/*',
        handler: async (_request, reply) => {
          reply.header('allow', 'POST')
          throw new UserError('不支持的请求方式', 405)
        },
      })
      api.setNotFoundHandler(async () => {
        throw new UserError('请求的接口不存在', 404)
      })
    },
    { prefix: '/api' },
  )

  if (settings.staticDir && fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    await registerStaticFiles(app, settings.staticDir)
  }
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type('text/plain; charset=utf-8').send('404 页面不存在')
  })

  return app
}
