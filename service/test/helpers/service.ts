// Test harness: the real service on 127.0.0.1 over a real database — a temporary SQLite
// file, or a fresh PostgreSQL schema when RIDELARK_TEST_DB=postgres and DATABASE_URL_PG is
// set — and small helpers to make users and trips and to speak HTTP with fetch.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../../src/auth/passwords.js';
import { issueToken } from '../../src/auth/tokens.js';
import { loadConfig, type Config } from '../../src/config.js';
import { openDatabase, type Db, type DbHandle } from '../../src/db/connection.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import type { Direction, Role } from '../../src/db/types.js';
import { insertUser } from '../../src/domain/accounts.js';
import { addDays, importTimetable, localDate, parseTimetable } from '../../src/domain/timetable.js';
import { buildServer } from '../../src/server.js';
import { checkAnswers, violations, type Violation } from './contract.js';

export const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// Test bodies are whatever JSON the service sent.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export const onPostgres = process.env.RIDELARK_TEST_DB === 'postgres';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A database of its own for one suite: a temporary SQLite file or a new PostgreSQL schema. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (onPostgres) {
    const base = process.env.DATABASE_URL_PG;
    if (!base) throw new Error('RIDELARK_TEST_DB=postgres needs DATABASE_URL_PG');
    const run = /^[a-z0-9]{1,12}$/.test(process.env.RIDELARK_TEST_RUN ?? '') ? process.env.RIDELARK_TEST_RUN : 'x';
    const schema = `t_${run}_${process.pid}_${randomBytes(4).toString('hex')}`;
    const url = new URL(base);
    url.searchParams.set('schema', schema);
    // Suites run side by side, some with two service processes: stay well inside the
    // server's connection limit.
    url.searchParams.set('pool_max', '8');
    return {
      url: url.toString(),
      // Schemas are dropped by test/run_postgres.mjs once every suite has finished: dropping
      // one while another suite's migrator lists the schemas makes that listing fail.
      drop: async () => undefined,
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'ridelark-test-'));
  return {
    url: `sqlite:${join(dir, 'test.sqlite')}`,
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface TestService {
  /** Base URL of the API, e.g. http://127.0.0.1:41234/api */
  api: string;
  /** Origin, for non-API paths. */
  origin: string;
  app: FastifyInstance;
  db: Db;
  handle: DbHandle;
  config: Config;
  databaseUrl: string;
  /** Moves the service's clock forward (holds, expiry) without waiting. */
  advanceClock(ms: number): void;
  close(): Promise<void>;
}

export interface StartOptions {
  config?: Partial<Config>;
  env?: Record<string, string>;
  /** Runs after the app is built and before it listens (extra test routes). */
  beforeListen?: (app: FastifyInstance) => void | Promise<void>;
  /** Hears of answers that break their schema; by default they fail the test file. */
  onViolation?: (violation: Violation) => void;
  /**
   * Migrates the new database first with the usual timeouts, so that a short one under test
   * (`PG_STATEMENT_TIMEOUT_MS`) meets only what the test does, not a fresh schema's migrations.
   */
  migrateFirst?: boolean;
}

export async function startService(options: StartOptions = {}): Promise<TestService> {
  const database = await createTestDatabase();
  if (options.migrateFirst) {
    const handle = openDatabase(database.url);
    try {
      await migrateToLatest(handle);
    } finally {
      await handle.close();
    }
  }
  let offsetMs = 0;
  const config = loadConfig(
    {
      DATABASE_URL: database.url,
      SANDBOX_APPROVE_AFTER_MS: '0',
      // Suites hold many seats for one parent and pay from one number; the limits suite
      // sets these back to their defaults.
      MAX_OPEN_HOLDS: '10000',
      MAX_BOOKINGS_PER_HOUR: '1000000',
      REGISTRATIONS_PER_ADDRESS_HOUR: '1000000',
      MAX_PASSES_PER_HOUR: '1000000',
      MAX_PROMPTS_PER_BOOKING: '1000',
      MAX_PROMPTS_PER_NUMBER: '10000',
      ...options.env,
    },
    {
      logger: false,
      port: 0,
      host: '127.0.0.1',
      // Generous limits so suites that sign in many times are not throttled.
      rateLimit: { loginPerPhone: 1000, perAddress: 100_000, windowMs: 60_000 },
      now: () => new Date(Date.now() + offsetMs),
      ...options.config,
    },
  );
  const app = await buildServer(config);
  checkAnswers(app, options.onViolation ?? ((violation) => violations.push(violation)));
  await options.beforeListen?.(app);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = address.replace('localhost', '127.0.0.1');
  return {
    api: `${origin}/api`,
    origin,
    app,
    db: app.db,
    handle: app.dbHandle,
    config,
    databaseUrl: database.url,
    advanceClock: (ms) => {
      offsetMs += ms;
    },
    close: async () => {
      await app.close();
      await database.drop();
    },
  };
}

export interface Reply {
  status: number;
  body: Json;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  token?: string | undefined;
  body?: unknown;
  /** Sent as is, instead of `body` written as JSON. */
  raw?: string;
  headers?: Record<string, string>;
}

/** One request the way the app sends it: JSON content type always, bearer token if given. */
export async function call(service: Pick<TestService, 'api'>, method: string, path: string, options: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(`${service.api}${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: Json = null;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: response.status, body: parsed, text, headers: response.headers };
}

export const DEFAULT_PASSWORD = 'school-run-6';
let defaultHash: Promise<string> | null = null;
let phoneCounter = 0;

/** A fresh local-form mobile number, unique within the run (never ending in 13). */
export function freshPhone(): string {
  for (;;) {
    phoneCounter += 1;
    const digits = String((process.pid * 1000 + phoneCounter) % 10_000_000).padStart(7, '0');
    // Skipped rather than changed: ...13 turned into ...14 would be the next number given.
    if (!digits.endsWith('13')) return `097${digits}`;
  }
}

export interface TestUser {
  id: number;
  role: Role;
  phone: string;
  fullName: string;
  password: string;
  token: string;
}

/** A user made straight in the database (no rate limits, one shared password hash). */
export async function makeUser(
  service: TestService,
  role: Role = 'parent',
  fields: { phone?: string; fullName?: string } = {},
): Promise<TestUser> {
  defaultHash ??= hashPassword(DEFAULT_PASSWORD);
  const phone = fields.phone ?? freshPhone();
  const fullName = fields.fullName ?? `${role} ${phone}`;
  const now = service.config.now();
  const id = await insertUser(service.db, { role, phone, fullName, passwordHash: await defaultHash }, now);
  return { id, role, phone, fullName, password: DEFAULT_PASSWORD, token: await issueToken(service.db, id, now) };
}

/** Adds a child for a parent; gives its id. */
export async function makeStudent(service: TestService, parent: TestUser, fullName = 'Chanda Test'): Promise<number> {
  const reply = await call(service, 'POST', '/students', {
    token: parent.token,
    body: { full_name: fullName, school: 'Hill View', grade: '3' },
  });
  if (reply.status !== 201) throw new Error(`addStudent failed: ${reply.status} ${reply.text}`);
  return reply.body.id as number;
}

/** Today's date in the service's zone, and offsets from it. */
export function serviceDate(service: TestService, plusDays = 0): string {
  return addDays(localDate(service.config.now(), service.config.timeZone), plusDays);
}

export interface TripOptions {
  capacity?: number;
  /** Defaults to tomorrow, so the trip is bookable whatever the hour of the test. */
  date?: string;
  direction?: Direction;
  fare?: string;
  stops?: { name: string; pickup_time?: string; afternoon_time?: string }[];
  /** The trip's own departure "HH:MM"; without it the first stop's pickup time counts. */
  departs?: string;
  driver?: TestUser | null;
}

export interface TestTrip {
  tripId: number;
  routeId: number;
  busId: number;
  stopIds: number[];
  date: string;
  routeName: string;
  busReg: string;
}

let tripCounter = 0;

/** A bus, a route and one trip on it, made through the timetable import. */
export async function makeTrip(service: TestService, options: TripOptions = {}): Promise<TestTrip> {
  tripCounter += 1;
  const tag = `${process.pid % 10000}-${tripCounter}`;
  const routeName = `Route ${tag}`;
  const busReg = `T ${tag}`;
  const date = options.date ?? serviceDate(service, 1);
  const stops = options.stops ?? [
    { name: 'Market', pickup_time: '06:30' },
    { name: 'Clinic', pickup_time: '06:45' },
    { name: 'School', pickup_time: '07:10' },
  ];
  await importTimetable(
    service.db,
    parseTimetable({
      buses: [{ reg: busReg, capacity: options.capacity ?? 40, driver_phone: options.driver?.phone ?? null }],
      routes: [{ name: routeName, stops }],
      trips: [
        {
          route: routeName,
          bus: busReg,
          direction: options.direction ?? 'morning',
          fare: options.fare ?? '25.00',
          dates: [date],
          ...(options.departs === undefined ? {} : { departs: options.departs }),
        },
      ],
    }),
  );
  const route = await service.db.selectFrom('routes').select('id').where('name', '=', routeName).executeTakeFirstOrThrow();
  const bus = await service.db.selectFrom('buses').select('id').where('reg', '=', busReg).executeTakeFirstOrThrow();
  const trip = await service.db
    .selectFrom('trips')
    .select('id')
    .where('route_id', '=', route.id)
    .where('bus_id', '=', bus.id)
    .where('trip_date', '=', date)
    .executeTakeFirstOrThrow();
  const stopRows = await service.db
    .selectFrom('stops')
    .select('id')
    .where('route_id', '=', route.id)
    .orderBy('position')
    .execute();
  return { tripId: trip.id, routeId: route.id, busId: bus.id, stopIds: stopRows.map((s) => s.id), date, routeName, busReg };
}

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `ridelark-service` as its own process against `databaseUrl`. */
export function runCli(
  args: string[],
  options: { databaseUrl: string; env?: Record<string, string>; input?: string },
): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(serviceDir, 'bin', 'ridelark-service.mjs'), ...args], {
      cwd: serviceDir,
      env: { ...process.env, RIDELARK_PASSWORD: '', ...options.env, DATABASE_URL: options.databaseUrl },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(options.input ?? '');
  });
}

export interface ServiceProcess {
  api: string;
  child: ChildProcess;
  /** What the process has written to its standard output (its log) so far. */
  output(): string;
  /** SIGTERM, then waits for the process to exit. */
  stop(): Promise<void>;
}

// The log must show Fastify's "Server listening at …" line: JSON, at info or finer.
function logSettings(env: Record<string, string>): Record<string, string> {
  const level = env.LOG_LEVEL ?? 'info';
  return { LOG_FORMAT: 'json', LOG_LEVEL: ['trace', 'debug', 'info'].includes(level) ? level : 'info' };
}

/** `ridelark-service serve [args]` as a process of its own on `databaseUrl`, once it answers. */
export async function startServiceProcess(
  databaseUrl: string,
  env: Record<string, string> = {},
  args: string[] = [],
): Promise<ServiceProcess> {
  // The process picks its own port and says which: a port chosen here and freed again could
  // be taken meanwhile by another suite's process, whose health check would then answer.
  const child = spawn(process.execPath, [join(serviceDir, 'bin', 'ridelark-service.mjs'), 'serve', ...args], {
    cwd: serviceDir,
    env: { ...process.env, ...env, ...logSettings(env), DATABASE_URL: databaseUrl, PORT: '0', HOST: '127.0.0.1', WEB_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  };
  const listening = new Promise<string>((resolve, reject) => {
    const look = () => {
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (!found?.[1]) return;
      child.stdout?.off('data', look);
      resolve(found[1]);
    };
    child.stdout?.on('data', look);
    child.once('exit', () => reject(new Error(`service process exited: ${stderr}`)));
  });
  // A process may compile the service first (bin/ridelark-service.mjs), slow on a busy machine.
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  try {
    const origin = await listening;
    return { api: `${origin}/api`, child, output: () => stdout, stop };
  } catch (error) {
    throw new Error(`service process did not start: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    clearTimeout(timer);
  }
}
