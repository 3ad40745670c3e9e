// The service as a whole: error form, static web app, settings, commands.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDemo } from '../src/cli.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { normalisePhone } from '../src/phone.js';
import { tripDeparture } from '../src/domain/run_clock.js';
import { localDate, schoolDaysFrom } from '../src/domain/timetable.js';
import {
  call,
  createTestDatabase,
  DEFAULT_PASSWORD,
  makeUser,
  runCli,
  serviceDate,
  serviceDir,
  startService,
  type TestService,
} from './helpers/service.js';

describe('phone numbers', () => {
  it.each([
    ['0971234567', '0971234567'],
    [' 097 123 4567 ', '0971234567'],
    ['+260 97-123-4567', '0971234567'],
    ['260761234567', '0761234567'],
    ['00260951234567', '0951234567'],
    ['(096) 123 4567', '0961234567'],
    ['971234567', '0971234567'],
    ['0211234567', null],
    ['097123456', null],
    ['09712345678', null],
    ['+447700900123', null],
    ['097l234567', null],
    ['', null],
  ])('%j → %j', (input, expected) => {
    expect(normalisePhone(input)).toBe(expected);
  });
});

describe('settings', () => {
  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535, not "eighty"'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535, not "70000"'],
    [{ TIME_ZONE: 'Mars/Olympus' }, 'TIME_ZONE must be an IANA time zone such as Africa/Lusaka, not "Mars/Olympus"'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must be sqlite:<file> or postgres://user:password@host/db, not "mysql://x"'],
    [{ PAYMENT_PROVIDER: 'paypal' }, 'PAYMENT_PROVIDER must be one of sandbox, mtn, airtel, or a list such as mtn=mtn,airtel=airtel,zamtel=sandbox, not "paypal"'],
    [{ PAYMENT_PROVIDER: 'mtn=mtn,zamtel=mtn' }, 'PAYMENT_PROVIDER: the mtn gateway cannot take payments from Zamtel numbers (zamtel=mtn)'],
    [{ PAYMENT_PROVIDER: 'mtn=sandbox,mtn=mtn' }, 'PAYMENT_PROVIDER names mtn twice'],
    [{ PAYMENT_PROVIDER: 'mtn' }, 'MTN_BASE_URL must be set (PAYMENT_PROVIDER sends MTN numbers to MTN MoMo)'],
    [{ PAYMENT_PROVIDER: 'mtn', MTN_BASE_URL: 'http://momo.example.com' }, 'MTN_BASE_URL must be an https:// URL (plain http only on this machine), not "http://momo.example.com"'],
    [{ PAYMENT_PROVIDER: 'mtn', MTN_BASE_URL: 'https://u:p@momo.example.com' }, 'MTN_BASE_URL must be a plain base URL, without credentials or a query, not "https://…@momo.example.com"'],
    [
      { PAYMENT_PROVIDER: 'mtn', MTN_BASE_URL: 'https://momo.example.com', MTN_API_USER: 'u', MTN_API_KEY: 'k', MTN_SUBSCRIPTION_KEY: 's', MTN_TARGET_ENVIRONMENT: 'mtnzambia' },
      'MTN_DISBURSEMENT_API_USER must be set (refunds of MTN payments go through Disbursements)',
    ],
    [{ PAYMENT_PROVIDER: 'airtel=airtel', AIRTEL_BASE_URL: 'https://openapi.airtel.africa', AIRTEL_CLIENT_ID: 'c' }, 'AIRTEL_CLIENT_SECRET must be set (PAYMENT_PROVIDER sends Airtel numbers to Airtel Money)'],
    [{ PAYMENT_CONNECT_TIMEOUT_MS: '9000', PAYMENT_TIMEOUT_MS: '8000' }, 'PAYMENT_CONNECT_TIMEOUT_MS must not be longer than PAYMENT_TIMEOUT_MS (connecting is part of the call)'],
    [{ SANDBOX_APPROVE_AFTER_MS: '-1' }, 'SANDBOX_APPROVE_AFTER_MS must be a whole number from 0 to 3600000, not "-1"'],
    [{ BOARDING_OPENS_MINUTES: '721' }, 'BOARDING_OPENS_MINUTES must be a whole number from 0 to 720, not "721"'],
    [{ STOPS_PASSED_FROM_MINUTES: '-5' }, 'STOPS_PASSED_FROM_MINUTES must be a whole number from 0 to 720, not "-5"'],
    [{ TRIPS_WINDOW_DAYS: '0' }, 'TRIPS_WINDOW_DAYS must be a whole number from 1 to 366, not "0"'],
    [{ TLS_CERT: '/tmp/cert.pem' }, 'TLS_CERT and TLS_KEY must be set together (paths to PEM files)'],
    [{ TLS_CERT: '/nonexistent/c.pem', TLS_KEY: '/nonexistent/k.pem' }, 'TLS_CERT names a file that cannot be read: /nonexistent/c.pem'],
    [{ WEB_DIR: '/nonexistent/web' }, 'WEB_DIR is not a folder: /nonexistent/web'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY must list proxy addresses or ranges such as 127.0.0.1,10.0.0.0/8 (or "loopback"), not "true"'],
    [{ WEB_DIR: tmpdir() }, `WEB_DIR has no index.html (build the web app first): ${tmpdir()}`],
    [{ MAX_CHILDREN: '0' }, 'MAX_CHILDREN must be a whole number from 1 to 1000, not "0"'],
    [{ MAX_OPEN_HOLDS: 'six' }, 'MAX_OPEN_HOLDS must be a whole number from 1 to 100000, not "six"'],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(new ConfigError(message));
  });

  it('has the documented defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: 'sqlite:./data/ridelark.sqlite',
      webDir: null,
      timeZone: 'Africa/Lusaka',
      payments: {
        byNetwork: { MTN: 'sandbox', Airtel: 'sandbox', Zamtel: 'sandbox' },
        mtn: null,
        airtel: null,
        limits: { connectMs: 5000, totalMs: 20_000 },
        callbacksPerMinute: 600,
      },
      sandboxApproveAfterMs: 5000,
      boardingOpensMinutes: 60,
      tls: null,
      trustProxy: null,
      limits: { maxChildren: 10, maxOpenHolds: 6, maxBookingsPerHour: 120, registrationsPerAddressHour: 10, codesPerNumberHour: 5, maxPromptsPerBooking: 5, maxPromptsPerNumber: 10, promptWindowMs: 3_600_000 },
    });
    expect(loadConfig({ TRUST_PROXY: 'loopback, 10.0.0.0/8' }).trustProxy).toBe('loopback,10.0.0.0/8');
  });

  it('stops `serve` at once with the message, before touching the database', { timeout: 30_000 }, async () => {
    const result = await runCli(['serve'], { databaseUrl: 'sqlite::memory:', env: { TIME_ZONE: 'Nowhere/Land' } });
    expect(result.code).toBe(1);
    expect(result.stderr).toBe('TIME_ZONE must be an IANA time zone such as Africa/Lusaka, not "Nowhere/Land"\n');
  });
});

describe('the HTTP surface', () => {
  let service: TestService;
  let web: string;
  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'ridelark-web-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Ridelark</title>');
    writeFileSync(join(web, 'app.js'), 'console.log(1)');
    service = await startService({
      env: { WEB_DIR: web },
      beforeListen: (app) => {
        app.get('/api/test/boom', async () => {
          throw new Error('secret table users at /srv/db');
        });
      },
    });
  });
  afterAll(() => service.close());

  it('answers health without a token, and API answers are never cached', async () => {
    const reply = await call(service, 'GET', '/health');
    expect(reply).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('never shows the inner message of a failure', async () => {
    const token = (await makeUser(service)).token;
    const reply = await call(service, 'GET', '/test/boom', { token });
    expect(reply.status).toBe(500);
    expect(reply.body).toEqual({ detail: 'Something went wrong on our side. Please try again in a moment.' });
    expect(reply.text).not.toContain('secret');
  });

  it('answers unknown API paths in the error form: 401 without a token, 404 with one', async () => {
    const token = (await makeUser(service)).token;
    expect(await call(service, 'GET', '/nothing/here')).toMatchObject({ status: 401, body: { detail: 'Not authenticated' } });
    expect(await call(service, 'GET', '/nothing/here', { token })).toMatchObject({ status: 404, body: { detail: 'Not found' } });
    expect(await call(service, 'DELETE', '/students', { token })).toMatchObject({ status: 404, body: { detail: 'Not found' } });
  });

  it('serves the web app at / and its page for the app’s own paths', async () => {
    const page = await fetch(`${service.origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Ridelark</title>');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const asset = await fetch(`${service.origin}/app.js`);
    expect(await asset.text()).toBe('console.log(1)');
    const deep = await fetch(`${service.origin}/bookings/12?x=1`);
    expect(deep.status).toBe(200);
    expect(deep.headers.get('content-type')).toMatch(/^text\/html/);
    // Only GETs fall back to the page.
    const post = await fetch(`${service.origin}/bookings`, { method: 'POST' });
    expect(post.status).toBe(404);
    expect(await post.json()).toEqual({ detail: 'Not found' });
  });
});

describe('serve command', { timeout: 60_000 }, () => {
  it('listens, answers, and on SIGTERM finishes and exits cleanly', async () => {
    const database = await createTestDatabase();
    const child = spawn(process.execPath, [join(serviceDir, 'bin', 'ridelark-service.mjs'), 'serve'], {
      cwd: serviceDir,
      env: { ...process.env, DATABASE_URL: database.url, PORT: '0', HOST: '127.0.0.1', WEB_DIR: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      const origin = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (match?.[1]) resolve(match[1]);
        });
        let errors = '';
        child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
        child.on('exit', (code) => reject(new Error(`serve exited with ${code}: ${output}${errors}`)));
      });
      expect((await fetch(`${origin}/api/health`)).status).toBe(200);
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      child.kill('SIGKILL');
      await database.drop();
    }
  });
});

describe('add-user command', { timeout: 60_000 }, () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('creates an account from RIDELARK_PASSWORD that can then sign in', async () => {
    const result = await runCli(['add-user', '--role', 'driver', '--phone', '+260 955 123 456', '--name', 'Grace Mulenga'], {
      databaseUrl: service.databaseUrl,
      env: { RIDELARK_PASSWORD: 'bus-driver-1' },
    });
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^Created driver Grace Mulenga \(id \d+\)\.\n$/);
    const login = await call(service, 'POST', '/auth/login/json', { body: { phone: '0955123456', password: 'bus-driver-1' } });
    expect(login.body).toMatchObject({ role: 'driver', full_name: 'Grace Mulenga' });
  });

  it.each([
    [['add-user', '--role', 'pilot', '--phone', '0955000001', '--name', 'X'], 'bus-driver-1', 2, /--role must be parent, driver or admin/],
    [['add-user', '--role', 'admin', '--phone', '0955000001'], 'bus-driver-1', 2, /--name is required/],
    [['add-user', '--role', 'admin', '--phone', '0955000001', '--name', 'X', '--password', 'p'], 'bus-driver-1', 2, /Unknown argument: --password/],
    [['add-user', '--role', 'admin', '--phone', '0955000001', '--name', 'X'], '', 2, /^Set RIDELARK_PASSWORD or run in a terminal to type the password/],
    [['add-user', '--role', 'admin', '--phone', '0955000001', '--name', 'X'], 'short', 1, /^Password must be at least 8 characters\n$/],
    [['add-user', '--role', 'admin', '--phone', '12', '--name', 'X'], 'bus-driver-1', 1, /^Enter a mobile number like 0971234567\n$/],
  ])('refuses %j', async (args, password, code, message) => {
    const result = await runCli(args, { databaseUrl: service.databaseUrl, env: { RIDELARK_PASSWORD: password } });
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });

  it('refuses a number that already has an account', async () => {
    const existing = await makeUser(service, 'parent');
    const result = await runCli(['add-user', '--role', 'admin', '--phone', existing.phone, '--name', 'X'], {
      databaseUrl: service.databaseUrl,
      env: { RIDELARK_PASSWORD: DEFAULT_PASSWORD },
    });
    expect(result).toMatchObject({ code: 1, stderr: 'This phone number is already registered\n' });
  });
});

describe('migrate command', { timeout: 60_000 }, () => {
  it('applies what is missing and then says the database is up to date', async () => {
    const database = await createTestDatabase();
    try {
      expect(await runCli(['migrate'], { databaseUrl: database.url })).toMatchObject({
        code: 0,
        stdout:
          'Applied: 001_core, 002_bookings, 003_trip_departure, 004_booking_note, 005_afternoon_stops, 006_bus_positions, 007_trips_version, 008_book_seat, 009_bookings_trip_hold, 010_sweep_claims, 011_limits, 012_book_seat_holds, 013_book_seat_commit, 014_terms, 015_one_book_seat, 016_office, 017_notices, 018_passes, 019_phone_codes, 020_bookings_hour, 021_seat_rule_sets\n',
      });
      expect(await runCli(['migrate'], { databaseUrl: database.url })).toMatchObject({
        code: 0,
        stdout: 'The database is up to date.\n',
      });
    } finally {
      await database.drop();
    }
  });
});

describe('demo data', { timeout: 60_000 }, () => {
  it('keeps a demo database current: a later start adds the coming days and keeps the rest', async () => {
    const service = await startService();
    try {
      expect((await prepareDemo(service.db, service.config)).seeded).toBe(true);
      const tripCount = async () => (await service.db.selectFrom('trips').select('trip_date').execute()).length;
      expect(await tripCount()).toBe(28);
      const parent = await service.db.selectFrom('users').select('id').where('role', '=', 'parent').executeTakeFirstOrThrow();
      await service.db.insertInto('students').values({ parent_id: parent.id, full_name: 'Kept', school: 'S', grade: '', created_at: 'x' }).execute();
      service.advanceClock(10 * 24 * 3600 * 1000);
      const again = await prepareDemo(service.db, service.config);
      expect(again.seeded).toBe(false);
      expect(again.accounts.map((a) => a.role)).toEqual(['parent', 'driver', 'driver', 'admin']);
      const dates = new Set((await service.db.selectFrom('trips').select('trip_date').execute()).map((t) => t.trip_date));
      for (const date of schoolDaysFrom(serviceDate(service), 6)) expect(dates.has(date)).toBe(true);
      // The afternoon runs, old days and added ones alike, leave from the school at their first stop's time.
      const departures = await service.db.selectFrom('trips').select((eb) => ['direction', tripDeparture(eb)]).execute();
      expect(new Set(departures.map((t) => `${t.direction} ${t.departure}`))).toEqual(
        new Set(['morning 06:30:00', 'morning 06:25:00', 'afternoon 14:30:00', 'afternoon 14:35:00']),
      );
      expect(await service.db.selectFrom('students').select('id').where('full_name', '=', 'Kept').execute()).toHaveLength(1);
    } finally {
      await service.close();
    }
  });

  it('leaves a database with accounts of its own alone', async () => {
    const service = await startService();
    try {
      await makeUser(service, 'admin');
      expect(await prepareDemo(service.db, service.config)).toEqual({ seeded: false, accounts: [] });
      expect(await service.db.selectFrom('trips').select('id').execute()).toHaveLength(0);
    } finally {
      await service.close();
    }
  });

  it('seeds an empty database once, with trips from today, and refuses a second time', async () => {
    const database = await createTestDatabase();
    try {
      const first = await runCli(['seed-demo'], { databaseUrl: database.url });
      expect(first.code).toBe(0);
      expect(first.stdout).toMatch(/parent +Mwila Banda +0977100200 \/ parent123/);
      const second = await runCli(['seed-demo'], { databaseUrl: database.url });
      expect(second).toMatchObject({ code: 1, stderr: expect.stringMatching(/already has accounts/) });

      const handle = openDatabase(database.url);
      try {
        const trips = await handle.db.selectFrom('trips').select(['trip_date', 'direction']).execute();
        const dates = [...new Set(trips.map((t) => t.trip_date))].sort();
        expect(dates).toEqual(schoolDaysFrom(localDate(new Date(), 'Africa/Lusaka'), 6));
        expect(trips).toHaveLength(2 * 2 * 7);
        const drivers = await handle.db.selectFrom('buses').select('driver_id').execute();
        expect(drivers.every((bus) => bus.driver_id !== null)).toBe(true);
        expect(await handle.db.selectFrom('students').selectAll().execute()).toHaveLength(2);
      } finally {
        await handle.close();
      }
    } finally {
      await database.drop();
    }
  });
});
