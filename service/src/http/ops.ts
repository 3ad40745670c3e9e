// What load balancers, monitors and operators ask of a running process: is it alive, may it
// take traffic, and how is it doing (Prometheus metrics, when switched on).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { Type } from 'typebox';
import { HttpError } from '../errors.js';
import { writeTransaction } from '../db/connection.js';
import { pendingMigrations } from '../db/migrate.js';
import { STORAGE_FULL, storageHasRoom } from '../db/storage.js';
import { droppedLogLines } from './log_stream.js';
import { Answer, OneOf, answers } from './schemas.js';

/** Routes that answer without a token; the guard lets them through. */
export const OPS_ROUTES = ['GET /api/health', 'HEAD /api/health', 'GET /api/ready', 'HEAD /api/ready'];

/** A route's template ("/api/bookings/:id/cancel"), so metrics do not grow one series per id. */
function routeLabel(request: FastifyRequest): string {
  // Requests that matched no route share the one label "unmatched", so a scan over random paths
  // adds one series per method and status, not one per path.
  return request.routeOptions.url ?? 'unmatched';
}

export async function registerOps(app: FastifyInstance): Promise<void> {
  let closing = false;
  // preClose runs while the server still listens, so readiness can answer 503 to a load balancer
  // before connections stop being taken.
  app.addHook('preClose', async () => {
    closing = true;
  });

  // Touches no database: an outage there turns /api/ready to 503 but leaves this at 200, so a
  // monitor does not take a lost database for a dead process.
  app.get(
    '/api/health',
    { schema: { summary: 'Whether the process is alive', response: answers({ 200: Answer({ status: OneOf(['ok']) }) }) } },
    async () => ({ status: 'ok' }),
  );

  const readySchema = {
    summary: 'Whether the process may take traffic: database reachable, schema up to date, not shutting down',
    response: answers({ 200: Answer({ status: OneOf(['ready']) }) }),
  };
  // The checks go from the cheapest to the dearest, and the first to fail decides the answer: the
  // schema and storage checks are reached only once the database has answered.
  app.get('/api/ready', { schema: readySchema }, async (request, reply) => {
    if (closing) throw new HttpError(503, 'The service is shutting down');
    try {
      await sql`select 1`.execute(app.db);
    } catch (error) {
      request.log.error({ err: error }, 'readiness check: database not answering');
      throw new HttpError(503, 'The service cannot reach its database');
    }
    const pending = await pendingMigrations(app.dbHandle);
    if (pending.length > 0) throw new HttpError(503, `The database schema is not up to date (${pending.join(', ')} pending)`);
    // After a write found the storage full: ready again once 64 KB can be written (added and
    // removed in one transaction), so that a write squeezed into the last free page does not
    // make a full disk look ready.
    const probe = () =>
      writeTransaction(app.dbHandle, async (trx) => {
        const at = new Date().toISOString();
        // 64 rows of a little over 1000 characters each make up the 64 KB; the index `i` keeps
        // every bucket different.
        const rows = Array.from({ length: 64 }, (_, i) => ({ bucket: `storage-probe:${i}:${'.'.repeat(1000)}`, attempted_at: at }));
        await trx.insertInto('sign_in_attempts').values(rows).execute();
        // Deleted before the commit, so other transactions never see the probe rows among the real
        // sign-in attempts.
        await trx.deleteFrom('sign_in_attempts').where('bucket', 'like', 'storage-probe:%').execute();
      });
    if (!(await storageHasRoom(app.db, probe))) throw new HttpError(503, STORAGE_FULL);
    return reply.send({ status: 'ready' });
  });

  // With metrics off, nothing below is registered: no /metrics route, and no hook run after each
  // response.
  if (!app.config.metrics) return;

  // A registry made per call rather than prom-client's global one, which refuses a second metric
  // of the same name if another app is built in this process.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'ridelark_http_requests_total',
    help: 'HTTP requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'ridelark_http_request_duration_seconds',
    help: 'Time to answer HTTP requests, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  // Bookings and payments are counted in the database, so every process reports the same
  // totals and a restart loses nothing.
  new Gauge({
    name: 'ridelark_bookings',
    help: 'Bookings by status',
    labelNames: ['status'] as const,
    registers: [registry],
    async collect() {
      // A status whose last row has moved on is missing from the grouped result; without the reset
      // its old count would go on being reported.
      this.reset();
      const rows = await app.db.selectFrom('bookings').select(['status', sql<number>`count(*)`.as('n')]).groupBy('status').execute();
      // The `sql<number>` above is only a type: PostgreSQL's driver hands count(*) back as a
      // string, hence Number().
      for (const row of rows) this.set({ status: row.status }, Number(row.n));
    },
  });
  new Gauge({
    name: 'ridelark_payments',
    help: 'Payments by outcome (pending, success, failed) and refund state',
    labelNames: ['status', 'refund'] as const,
    registers: [registry],
    async collect() {
      this.reset();
      const rows = await app.db
        .selectFrom('payments')
        .select(['status', 'refund_status', sql<number>`count(*)`.as('n')])
        .groupBy(['status', 'refund_status'])
        .execute();
      // A payment with no refund has a null refund_status, reported as "none".
      for (const row of rows) this.set({ status: row.status, refund: row.refund_status ?? 'none' }, Number(row.n));
    },
  });
  new Counter({
    name: 'ridelark_log_lines_dropped_total',
    help: 'Log lines this process could not write (its standard output full or gone)',
    registers: [registry],
    collect() {
      // droppedLogLines() is already a running total and a counter can only be added to: without
      // the reset, 3 lost lines would read 6 at the second scrape.
      this.reset();
      this.inc(droppedLogLines());
    },
  });
  const pool = app.dbHandle.dialect === 'postgres' ? app.dbHandle.pool : null;
  if (pool) {
    new Gauge({
      name: 'ridelark_db_pool_connections',
      help: 'PostgreSQL connections of this process: open, idle, and requests waiting for one',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        // No reset is needed here, as the same three states are set at each scrape.
        this.set({ state: 'open' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  app.addHook('onResponse', async (request, reply) => {
    const route = routeLabel(request);
    // Scrapes are left out, so the monitor's own polling does not blur the figures of real
    // traffic.
    if (route === '/metrics') return;
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    // Fastify gives elapsedTime in milliseconds and the buckets are in seconds: 30 ms is observed
    // as 0.03 and first counted under 0.05.
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });

  const metricsSchema = {
    summary: 'Prometheus metrics of this process',
    response: { 200: { content: { 'text/plain': { schema: Type.String() } } } },
  };
  app.get('/metrics', { schema: metricsSchema }, async (_request, reply) => {
    // Runs the collect functions above, so each scrape costs two grouped queries, and one that
    // fails fails the whole scrape.
    const text = await registry.metrics();
    return reply.type(registry.contentType).header('Cache-Control', 'no-store').send(text);
  });
}
