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
 * - Every route declares a schema (TypeBox, http/schemas.ts): its body, path parameters and
 *   answers by status. The body is checked before the handler runs, by `BodyReader` following
 *   the schema (http/body_check.ts), whose failures are 422 sentences naming the field; the
 *   handler gets it cleaned and typed. Routes with a body that only some roles may call say
 *   `preValidation: roles(...)`, so the 403 comes before any 422. Answers are serialised from
 *   their schema (the trips list, kept as ready bytes, aside), so it must list every member. The
 *   OpenAPI document at /api/openapi.json is made from these schemas.
 * - Refusals are thrown as `HttpError(status, detail)` (errors.ts). Every error leaves as
 *   `{"detail": text}`; a 5xx never shows its inner message.
 * - A POST with `Content-Type: application/json` and an empty body arrives as
 *   `request.body === undefined` (the app sends such POSTs for cancel and board).
 * - Work that must run beside the server (the payment sweep) registers with
 *   `app.addHook('onReady', …)` and stops in `app.addHook('onClose', …)`.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import { authenticate } from './auth/guard.js';
import type { AuthUser } from './auth/tokens.js';
import type { Config } from './config.js';
import { AnswerCompression, COMPRESS_MIN_BYTES, COMPRESSIBLE } from './http/compression.js';
import { registerCors } from './http/cors.js';
import { openDatabase, type Db, type DbHandle } from './db/connection.js';
import { decodeUtf8 } from './text.js';
import { migrateToLatest } from './db/migrate.js';
import { STORAGE_FULL, isStorageFull, noteWriteFailure } from './db/storage.js';
import { HttpError, INTERNAL_ERROR, NOT_AUTHENTICATED } from './errors.js';
import { validatorCompiler } from './http/body_check.js';
import { logStream } from './http/log_stream.js';
import { guardConnections, serverOptions } from './http/connections.js';
import { registerOpenApi } from './http/openapi.js';
import { registerOps } from './http/ops.js';
import { insideWebDir, isApiPath, setSecurityHeaders } from './http/web_app.js';
import authRoutes from './routes/auth.js';
import bookingRoutes from './routes/bookings.js';
import manifestRoutes from './routes/manifest.js';
import noticeRoutes from './routes/notices.js';
import officeRoutes from './routes/office.js';
import officeAdminRoutes from './routes/office_admin.js';
import passRoutes from './routes/passes.js';
import paymentCallbackRoutes from './routes/payment_callbacks.js';
import paymentRoutes from './routes/payments.js';
import positionRoutes from './routes/positions.js';
import routeRoutes from './routes/routes.js';
import studentRoutes from './routes/students.js';
import termRoutes from './routes/terms.js';
import tripRoutes from './routes/trips.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dbHandle: DbHandle;
    config: Config;
    /** The answers' compression, shared by the onSend hook and the ready answers (http/ready_answer.ts). */
    answerCompression: AnswerCompression;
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
  paymentCallbackRoutes,
  termRoutes,
  passRoutes,
  manifestRoutes,
  positionRoutes,
  noticeRoutes,
  officeRoutes,
  officeAdminRoutes,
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
 * Files whose name carries a hash of their content never change under that name: the
 * bundles under _expo/static, and the fonts and images under assets/ ("Roboto.<md5>.ttf",
 * "icon.<md5>@2x.png"). Anything else (the page above all) must be checked so a new build
 * is picked up.
 */
export function isHashedAsset(path: string): boolean {
  const file = path.replaceAll('\\', '/');
  return file.includes('/_expo/static/') || (file.includes('/assets/') && /\.[0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.\w+$/.test(file));
}

const REQUEST_ID = /^[A-Za-z0-9._:@-]{1,128}$/;

export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: ['req.headers.authorization'],
    ...(config.logFormat === 'pretty'
      ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname', singleLine: true } } }
      : { stream: logStream() }),
  };
}

/**
 * Opens the database named by `config`, brings its schema up to date and builds the app
 * (not yet listening). Closing the app closes the database.
 */
export async function buildServer(config: Config, handle?: DbHandle): Promise<FastifyInstance> {
  const dbHandle = handle ?? openDatabase(config.databaseUrl, config.postgresTimeouts);
  try {
    await migrateToLatest(dbHandle);
  } catch (error) {
    await dbHandle.close();
    throw error;
  }

  const app = Fastify({
    logger: config.logger ? loggerOptions(config) : false,
    // A request keeps the id its proxy or client gave it, so one request can be followed
    // through several logs; anything that is not a plain token gets an id of our own.
    requestIdHeader: false,
    // Requests that arrive on open connections while the server drains are still answered
    // (readiness says it is going away), in our error form rather than Fastify's.
    return503OnClosing: false,
    genReqId: requestIdOf,
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy ?? false,
    ...serverOptions(config),
  });
  guardConnections(app, config.connections);

  // Bodies are checked by their route's schema (body_check.ts); answers are written from it.
  app.setValidatorCompiler(validatorCompiler);
  await registerOpenApi(app);

  app.decorate('db', dbHandle.db);
  app.decorate<DbHandle>('dbHandle', dbHandle);
  app.decorate('config', config);
  app.decorateRequest('user', null as unknown as AuthUser);
  app.addHook('onClose', async () => {
    if (!handle) await dbHandle.close();
  });

  // JSON bodies, with an empty body allowed (POSTs without arguments still carry the JSON
  // content type) and __proto__/constructor keys refused. Bytes that are not UTF-8 are
  // refused rather than stored as replacement characters.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : decodeUtf8(body);
    if (text === null) {
      done(new HttpError(400, 'The request body is not valid UTF-8 text'), undefined);
      return;
    }
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  // One onSend hook for every answer, in callback form: each hook of its own, and each async
  // one above all, costs a turn on every request. Security headers, the request's id, no
  // caching of API answers, then compression (compression.ts).
  const compression = new AnswerCompression();
  app.decorate('answerCompression', compression);
  app.addHook('onSend', (request, reply, payload, done) => {
    const api = isApiPath(request.url);
    setSecurityHeaders(request, reply, api);
    reply.header('X-Request-Id', request.id);
    // Answers of the API are personal (children, bookings, tickets): never kept by caches.
    if (api) reply.header('Cache-Control', 'no-store');
    let sent: unknown;
    try {
      sent = compression.compress(request, reply, payload, api);
    } catch (error) {
      done(error as Error);
      return;
    }
    if (sent instanceof Promise) sent.then((body) => done(null, body), done);
    else done(null, sent);
  });

  registerCors(app, config.corsOrigins);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const known = error instanceof HttpError ? error : describeFastifyError(error as FastifyError);
    if (known) {
      if (known.statusCode === 401) reply.header('WWW-Authenticate', 'Bearer');
      return reply.code(known.statusCode).send({ detail: known.detail });
    }
    if (isStorageFull(error)) {
      noteWriteFailure(request.server.db, error);
      request.log.error({ err: error }, 'a write found the storage full');
      return reply.code(503).send({ detail: STORAGE_FULL });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: INTERNAL_ERROR });
  });

  // API answers are compressed by the onSend hook above, whatever their status; leaving them
  // out of @fastify/compress spares every API request its two hooks. Request bodies are not
  // decompressed: ours are small, and a compressed body could unpack far beyond the limit.
  app.addHook('onRoute', (route) => {
    if (route.compress === undefined && isApiPath(route.url)) route.compress = false;
  });
  await app.register(fastifyCompress, {
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
    globalDecompression: false,
  });

  await registerOps(app);
  await app.register(
    async (api) => {
      api.addHook('onRequest', authenticate);
      for (const routes of apiRoutes) await api.register(routes);
      api.setNotFoundHandler(async (request) => {
        if (!request.user) throw new HttpError(401, NOT_AUTHENTICATED);
        throw new HttpError(404, 'Not found');
      });
    },
    { prefix: '/api' },
  );

  const servable = config.webDir ? insideWebDir(config.webDir) : () => false;
  if (config.webDir) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      allowedPath: (pathname) => servable(pathname),
      // One route per file of the build, so unknown /api paths still reach the API's
      // not-found handler (and its guard) rather than a catch-all file route.
      wildcard: false,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, path, stat) => {
        compression.fileSent(res, path, stat);
        res.setHeader('Cache-Control', isHashedAsset(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  // Paths the app's router knows but no file has (a reload on a deep link) get the page.
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (
      config.webDir &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      path !== '/api' &&
      servable('/index.html')
    ) {
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
    }
    throw new HttpError(404, 'Not found');
  });

  return app;
}
