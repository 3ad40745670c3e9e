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
 *   their schema (the trips list, kept as text, aside), so it must list every member. The
 *   OpenAPI document at /api/openapi.json is made from these schemas.
 * - Refusals are thrown as `HttpError(status, detail)` (errors.ts). Every error leaves as
 *   `{"detail": text}`; a 5xx never shows its inner message.
 * - A POST with `Content-Type: application/json` and an empty body arrives as
 *   `request.body === undefined` (the app sends such POSTs for cancel and board).
 * - Work that must run beside the server (the payment sweep) registers with
 *   `app.addHook('onReady', …)` and stops in `app.addHook('onClose', …)`.
 */
import { randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlibConstants, gzip, gzipSync } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import { authenticate } from './auth/guard.js';
import type { AuthUser } from './auth/tokens.js';
import type { Config } from './config.js';
import { registerCors } from './http/cors.js';
import { openDatabase, type Db, type DbHandle } from './db/connection.js';
import { decodeUtf8 } from './domain/text.js';
import { migrateToLatest } from './db/migrate.js';
import { HttpError, INTERNAL_ERROR, NOT_AUTHENTICATED } from './errors.js';
import { validatorCompiler } from './http/body_check.js';
import { guardConnections, serverOptions } from './http/connections.js';
import { registerOpenApi } from './http/openapi.js';
import { registerOps } from './http/ops.js';
import { addSecurityHeaders, insideWebDir, isApiPath } from './http/web_app.js';
import authRoutes from './routes/auth.js';
import bookingRoutes from './routes/bookings.js';
import manifestRoutes from './routes/manifest.js';
import paymentRoutes from './routes/payments.js';
import positionRoutes from './routes/positions.js';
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

/** Answers smaller than this go as they are: compressing them gains less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

export type ContentEncoding = 'br' | 'gzip';

/** The encoding to answer in for a request's Accept-Encoding: brotli, else gzip, else none. */
export function preferredEncoding(header: string | string[] | undefined): ContentEncoding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([01](?:\.\d{0,3})?)$/.exec(param);
      if (match?.[1]) weight = Number(match[1]);
    }
    weights.set(name, weight);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : null;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Types worth compressing: text, JSON, scripts, WebAssembly, SVG and TrueType/OpenType fonts.
// Images, woff/woff2 and archives are compressed already.
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|wasm|manifest\+json)|image\/svg\+xml|font\/(?:ttf|otf))/i;

/**
 * The web build's files, compressed once each (in the thread pool) and then served from
 * memory: the bundle, the fonts and the scanner's WebAssembly are a few megabytes that every
 * new phone downloads, and compressing them again for each one would be wasted work. Entries
 * are keyed by the file's size and modification time, so a file rebuilt in place is
 * compressed afresh; the oldest go first once the total passes the limit.
 */
class CompressedFiles {
  static readonly MAX_FILE = 16 * 1024 * 1024;
  static readonly MAX_TOTAL = 128 * 1024 * 1024;
  readonly #entries = new Map<string, { size: number; body: Promise<Buffer | null> }>();
  #total = 0;

  get(path: string, stat: Stats, encoding: ContentEncoding): Promise<Buffer | null> | null {
    if (stat.size > CompressedFiles.MAX_FILE) return null;
    const key = `${encoding}\0${stat.size}\0${stat.mtimeMs}\0${path}`;
    const found = this.#entries.get(key);
    if (found) return found.body;
    const body = compressFile(path, stat.size, encoding).catch(() => null);
    // A failed read (the file replaced meanwhile) is not kept: the next request tries again.
    void body.then((result) => {
      if (result === null && this.#entries.get(key)?.body === body) this.#forget(key);
    });
    this.#entries.set(key, { size: stat.size, body });
    this.#total += stat.size;
    for (const oldest of this.#entries.keys()) {
      if (this.#total <= CompressedFiles.MAX_TOTAL) break;
      this.#forget(oldest);
    }
    return body;
  }

  #forget(key: string): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#entries.delete(key);
    this.#total -= entry.size;
  }
}

async function compressFile(path: string, size: number, encoding: ContentEncoding): Promise<Buffer | null> {
  const data = await readFile(path);
  if (data.length !== size) return null;
  return encoding === 'br'
    ? brotliAsync(data, {
        params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length },
      })
    : gzipAsync(data, { level: 9 });
}

/**
 * The last few JSON answers compressed, by their text. The trips list is the same text for
 * every parent until a seat changes hands, and compressing it costs more than building it;
 * the longer the text, the more so. An entry is only ever sent for an answer of exactly that
 * text. Texts are kept up to MAX_TOTAL characters together, the least recently used going first.
 */
export class CompressedTexts {
  static readonly MAX_TEXT = 4 * 1024 * 1024;
  static readonly MAX_TOTAL = 32 * 1024 * 1024;
  static readonly ENTRIES = 32;
  readonly #entries = new Map<string, Partial<Record<ContentEncoding, Buffer>>>();
  readonly #maxTotal: number;
  #total = 0;

  constructor(maxTotal = CompressedTexts.MAX_TOTAL) {
    this.#maxTotal = maxTotal;
  }

  get(text: string, encoding: ContentEncoding): Buffer | null {
    if (text.length > CompressedTexts.MAX_TEXT) return null;
    let entry = this.#entries.get(text);
    if (entry) {
      this.#entries.delete(text);
    } else {
      entry = {};
      this.#total += text.length;
      for (const oldest of this.#entries.keys()) {
        if (this.#entries.size < CompressedTexts.ENTRIES && this.#total <= this.#maxTotal) break;
        this.#entries.delete(oldest);
        this.#total -= oldest.length;
      }
    }
    this.#entries.set(text, entry);
    let body = entry[encoding];
    if (!body) {
      body =
        encoding === 'br'
          ? brotliCompressSync(text, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } })
          : gzipSync(text, { level: 6 });
      entry[encoding] = body;
    }
    return body;
  }

  get size(): number {
    return this.#entries.size;
  }
}

function isReadable(payload: unknown): payload is Readable {
  return typeof (payload as { pipe?: unknown } | null)?.pipe === 'function';
}

const apiRoutes: FastifyPluginAsync[] = [
  authRoutes,
  studentRoutes,
  routeRoutes,
  tripRoutes,
  bookingRoutes,
  paymentRoutes,
  manifestRoutes,
  positionRoutes,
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
      : {}),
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
  app.decorate('dbHandle', dbHandle);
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

  addSecurityHeaders(app);
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
    // Answers of the API are personal (children, bookings, tickets): never kept by caches.
    if (isApiPath(request.url)) reply.header('Cache-Control', 'no-store');
  });

  // Compressed answers. Web-build files and repeated JSON texts come from the caches above;
  // @fastify/compress (registered below) compresses the rest on the fly and leaves alone
  // what already carries a Content-Encoding. Request bodies are not decompressed: ours
  // are small, and a compressed body could unpack far beyond the body limit.
  const staticFiles = new WeakMap<object, { path: string; stat: Stats }>();
  const compressedFiles = new CompressedFiles();
  const compressedTexts = new CompressedTexts();
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 200 || reply.hasHeader('content-encoding') || reply.hasHeader('content-range')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!COMPRESSIBLE.test(type)) return payload;
    const file = staticFiles.get(reply.raw);
    if (file) reply.header('Vary', 'Accept-Encoding');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    let body: Buffer | null = null;
    if (file && isReadable(payload) && file.stat.size >= COMPRESS_MIN_BYTES) {
      body = await (compressedFiles.get(file.path, file.stat, encoding) ?? null);
      if (body) payload.destroy();
    } else if (typeof payload === 'string' && payload.length >= COMPRESS_MIN_BYTES) {
      body = compressedTexts.get(payload, encoding);
      reply.header('Vary', 'Accept-Encoding');
    }
    if (!body) return payload;
    reply.header('Content-Encoding', encoding);
    reply.header('Content-Length', body.length);
    return body;
  });

  registerCors(app, config.corsOrigins);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const known = error instanceof HttpError ? error : describeFastifyError(error as FastifyError);
    if (known) {
      if (known.statusCode === 401) reply.header('WWW-Authenticate', 'Bearer');
      return reply.code(known.statusCode).send({ detail: known.detail });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: INTERNAL_ERROR });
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
        staticFiles.set(res, { path, stat });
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
