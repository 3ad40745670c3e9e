/**
 * The booking service's HTTP application.
 *
 * Contract for route files (src/routes/*.ts):
 * - Each exports a default async Fastify plugin; `buildServer` registers it under `/api`, so
 *   a file declares `app.get('/trips', …)` and it answers at `/api/trips`.
 * - Every /api request except PUBLIC_ROUTES (auth/guard.ts) has passed the one `onRequest`
 *   guard before the handler runs: `request.user` is `{id, role, fullName}` of the signed-in
 *   user. Handlers state who may call them with `requireRole(request, 'driver', 'admin')`,
 *   which gives the user or throws 403.
 * - `request.server.db` is the Kysely instance, `request.server.dbHandle` its handle (with
 *   the dialect, for `writeTransaction`), `request.server.config` the checked settings;
 *   use `config.now()` for the time so tests can move the clock.
 * - Refusals are thrown as `HttpError(status, detail)` (errors.ts); bodies are read with
 *   `BodyReader`, whose failures are 422 sentences naming the field. Every error leaves as
 *   `{"detail": text}`; a 5xx never shows its inner message.
 * - A POST with `Content-Type: application/json` and an empty body arrives as
 *   `request.body === undefined` (the app sends such POSTs for cancel and board).
 * - Work that must run beside the server (the payment sweep) registers with
 *   `app.addHook('onReady', …)` and stops in `app.addHook('onClose', …)`.
 */
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { sql } from 'kysely';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { authenticate } from './auth/guard.js';
import type { AuthUser } from './auth/tokens.js';
import type { Config } from './config.js';
import { openDatabase, type Db, type DbHandle } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
import { HttpError, INTERNAL_ERROR, NOT_AUTHENTICATED } from './errors.js';
import authRoutes from './routes/auth.js';
import bookingRoutes from './routes/bookings.js';
import manifestRoutes from './routes/manifest.js';
import paymentRoutes from './routes/payments.js';
import routeRoutes from './routes/routes.js';
import studentRoutes from './routes/students.js';
import tripRoutes from './routes/trips.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dbHandle: DbHandle;
    config: Config;
  }
  interface FastifyRequest {
    /** Set by the guard on every authenticated /api request. */
    user: AuthUser;
  }
}

export const BODY_LIMIT = 16 * 1024;

const apiRoutes: FastifyPluginAsync[] = [
  authRoutes,
  studentRoutes,
  routeRoutes,
  tripRoutes,
  bookingRoutes,
  paymentRoutes,
  manifestRoutes,
];

/** Client errors Fastify raises itself, in words a person can act on. */
function describeFastifyError(error: FastifyError): HttpError | null {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HttpError(413, 'The request is too large');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new HttpError(415, 'Send the request as JSON (Content-Type: application/json)');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new HttpError(400, 'The request was cut short; please send it again');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new HttpError(400, 'The request body is not valid JSON');
    default:
      break;
  }
  if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_TYPE') {
    return new HttpError(400, 'The request body is not valid JSON');
  }
  if (error.validation) return new HttpError(422, `The request is not valid: ${error.message}`);
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return new HttpError(status, 'The request could not be understood');
  return null;
}

/**
 * Opens the database named by `config`, brings its schema up to date and builds the app
 * (not yet listening). Closing the app closes the database.
 */
export async function buildServer(config: Config, handle?: DbHandle): Promise<FastifyInstance> {
  const dbHandle = handle ?? openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(dbHandle);
  } catch (error) {
    await dbHandle.close();
    throw error;
  }

  const app = Fastify({
    logger: config.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
    bodyLimit: BODY_LIMIT,
    // A client that trickles its request in must not hold a connection for ever.
    requestTimeout: 30_000,
    trustProxy: config.trustProxy ?? false,
    ...(config.tls ? { https: { cert: config.tls.cert, key: config.tls.key } } : {}),
  });

  app.decorate('db', dbHandle.db);
  app.decorate('dbHandle', dbHandle);
  app.decorate('config', config);
  app.decorateRequest('user', null as unknown as AuthUser);
  app.addHook('onClose', async () => {
    if (!handle) await dbHandle.close();
  });

  // JSON bodies, with an empty body allowed (POSTs without arguments still carry the JSON
  // content type) and __proto__/constructor keys refused.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    // Answers of the API are personal (children, bookings, tickets): never kept by caches.
    if (request.url.startsWith('/api/') || request.url === '/api') reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const known = error instanceof HttpError ? error : describeFastifyError(error as FastifyError);
    if (known) {
      if (known.statusCode === 401) reply.header('WWW-Authenticate', 'Bearer');
      return reply.code(known.statusCode).send({ detail: known.detail });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: INTERNAL_ERROR });
  });

  // Limits are applied by the routes that need them (sign-in, registration).
  await app.register(fastifyRateLimit, { global: false });

  await app.register(
    async (api) => {
      api.addHook('onRequest', authenticate);
      // For load balancers and monitors: up only if the database answers.
      api.get('/health', async () => {
        try {
          await sql`select 1`.execute(api.db);
        } catch (error) {
          api.log.error({ err: error }, 'health check: database not answering');
          throw new HttpError(503, 'The service cannot reach its database');
        }
        return { status: 'ok' };
      });
      for (const routes of apiRoutes) await api.register(routes);
      api.setNotFoundHandler(async (request) => {
        if (!request.user) throw new HttpError(401, NOT_AUTHENTICATED);
        throw new HttpError(404, 'Not found');
      });
    },
    { prefix: '/api' },
  );

  if (config.webDir) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      // One route per file of the build, so unknown /api paths still reach the API's
      // not-found handler (and its guard) rather than a catch-all file route.
      wildcard: false,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, path) => {
        // Bundles under _expo/static carry a content hash and never change; anything else
        // (the page above all) must be checked so a new build is picked up.
        const hashed = path.includes('/_expo/static/');
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  // Paths the app's router knows but no file has (a reload on a deep link) get the page.
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (config.webDir && (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/') && path !== '/api') {
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
    }
    throw new HttpError(404, 'Not found');
  });

  return app;
}
