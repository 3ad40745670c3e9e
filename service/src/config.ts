// Settings come from the environment once, at start. A wrong one stops the service with a
// message that names the variable, rather than failing later in the middle of a request.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { PostgresTimeouts } from './db/connection.js';
import type { PaymentProvider } from './payments/provider.js';
import { DEFAULT_WEB_PUSH_HOSTS, isHostPattern } from './notices/push_hosts.js';
import { PaymentSettingsError, readPaymentSettings, type PaymentSettings } from './payments/settings.js';
import type { SmsProvider } from './sms/provider.js';
import type { Channels } from './notices/channel.js';

export interface RateLimitSettings {
  /** Sign-in attempts allowed per phone number within `windowMs`. */
  loginPerPhone: number;
  /** Sign-in and registration requests allowed per client address within `windowMs`. */
  perAddress: number;
  windowMs: number;
}

/** What one account, one booking or one phone number may do, so nobody can hoard or spam. */
export interface AbuseLimits {
  /** Children per parent account. */
  maxChildren: number;
  /** Unpaid seat holds per parent account at once (holds whose time is up do not count). */
  maxOpenHolds: number;
  /** Seats one parent account may book within an hour, cancelled ones too. */
  maxBookingsPerHour: number;
  /** Accounts one client address may register within an hour. */
  registrationsPerAddressHour: number;
  /** Verification codes one phone number may be sent within an hour. */
  codesPerNumberHour: number;
  /** Payment prompts per booking within `promptWindowMs`. */
  maxPromptsPerBooking: number;
  /** Payment prompts to one phone number within `promptWindowMs`, across all accounts. */
  maxPromptsPerNumber: number;
  promptWindowMs: number;
  /** Rides one pass may hold. */
  maxPassRides: number;
  /** Passes one parent account may make within an hour, cancelled ones too. */
  maxPassesPerHour: number;
}

/** How passes (a child's runs for a week or a term in one go) are priced. */
export interface PassSettings {
  /** Percent off the fares of a pass of at least `discountFromRides` rides. */
  discountPercent: number;
  discountFromRides: number;
}

/** What the service accepts from the drivers' phones and how it reads their fixes. */
export interface PositionLimits {
  /** A fix this close to a stop puts the bus at the stop (and marks the stop passed). */
  nearStopMeters: number;
  /** A fix farther than this from every stop of its run is kept as the latest but passes no stop. */
  offRouteMeters: number;
  /** A fix passes stops only once taken this many minutes before its run sets off, or later. */
  passesFromMinutes: number;
  /** A fix vaguer than this is kept as the latest but says nothing about stops. */
  stopFixAccuracyMeters: number;
  /** The parent is told the position is old once the latest fix is older than this. */
  staleAfterMs: number;
  /** A fix dated further ahead than this is refused (a phone's clock set wrong). */
  maxFutureMs: number;
  /** A fix older than this is refused: it says nothing about where the bus is now. */
  maxAgeMs: number;
  /** Reports one account may send for one run within a minute (each process counts its own). */
  maxReportsPerMinute: number;
}

/** Limits of the HTTP server's connections (src/http/connections.ts). */
export interface ConnectionSettings {
  /** An idle keep-alive connection is closed this long after its last answer. */
  keepAliveTimeoutMs: number;
  /** A request's headers must have arrived within this long. */
  headersTimeoutMs: number;
  /** A whole request (headers and body) must have arrived within this long. */
  requestTimeoutMs: number;
  /** Open connections one process keeps; beyond it idle ones are closed, or the newcomer refused. */
  maxConnections: number;
  /** On stop, open requests get this long to finish before their connections are cut. */
  shutdownGraceMs: number;
  /** A body still arriving this long after its headers must have come at `bodyMinBytesPerS` at least. */
  bodyGraceMs: number;
  /** The slowest average rate, in bytes a second, at which a body may arrive once past `bodyGraceMs`. */
  bodyMinBytesPerS: number;
  /** Bodies one client address may be sending at once; beyond it its slowest is closed. */
  bodiesPerAddress: number;
}

/** How the service reaches parents with notices (src/notices/). */
export interface NoticeSettings {
  /** The VAPID key pair from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY; null: kept in `vapidKeysFile`. */
  vapid: { publicKey: string; privateKey: string } | null;
  /** Where a key pair is made once and kept when the settings give none (in the data folder). */
  vapidKeysFile: string;
  /** The "mailto:" or "https:" contact that push services are given for our traffic. */
  pushContact: string;
  /** Hosts whose https push endpoints the service will post to ("*.example.com" for subdomains). */
  webPushHosts: readonly string[];
  /** Expo's access token, for projects that require one for pushes; null: none. */
  expoAccessToken: string | null;
  /** How often each process looks for notices to send (one stored here is sent at once); 0: this process sends none. */
  senderIntervalMs: number;
  /** A push service that has not answered in this long is tried again later. */
  pushTimeoutMs: number;
  /** How long after sending Expo is asked whether the phone is still there. */
  receiptDelayMs: number;
}

export interface Config {
  port: number;
  host: string;
  /** `sqlite:<path>` (relative to the working directory), `sqlite::memory:` or `postgres://…`. */
  databaseUrl: string;
  /** The app's web export, served at `/`; null serves the API alone. */
  webDir: string | null;
  /** IANA zone that decides what "today" is for trips and manifests. */
  timeZone: string;
  /** Which gateway takes each network's numbers, with each gateway's settings (payments/settings.ts). */
  payments: PaymentSettings;
  sandboxApproveAfterMs: number;
  /** How many minutes before a run departs its passengers may board. */
  boardingOpensMinutes: number;
  /** How many days ahead, today included, the trips list offers. */
  tripsWindowDays: number;
  /** The SMS gateway: "sandbox" logs what it would send and texts nobody. */
  smsProvider: 'sandbox';
  /** A file the sandbox appends each message to as a JSON line, for tests in another process; null (the default) writes none. */
  smsSandboxFile: string | null;
  /** Who runs the buses, as the timetable's GTFS export names them. */
  agency: { name: string; url: string };
  /** An SMS gateway given by code that embeds the service (tests); otherwise one is made from `smsProvider`. */
  sms?: SmsProvider;
  /** A gateway given by code that embeds the service (tests); otherwise one is made from `payments`. */
  gateway?: PaymentProvider;
  /** Notice channels given by code that embeds the service (tests), in place of those made from the settings. */
  noticeChannels?: Channels;
  tls: { cert: Buffer; key: Buffer } | null;
  /**
   * Proxies whose X-Forwarded-For is believed (addresses, CIDR ranges or "loopback"), so
   * the sign-in limits count each client rather than the proxy; null trusts none.
   */
  trustProxy: string | null;
  /** Origins of web builds hosted elsewhere that may call the API (exact, as browsers send them). */
  corsOrigins: readonly string[];
  rateLimit: RateLimitSettings;
  limits: AbuseLimits;
  passes: PassSettings;
  positions: PositionLimits;
  notices: NoticeSettings;
  connections: ConnectionSettings;
  /** Log requests (off in tests). */
  logger: boolean;
  /** pino level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: LogLevel;
  /** JSON lines for log collectors, or readable lines for a person at a terminal. */
  logFormat: 'json' | 'pretty';
  /** Serve Prometheus metrics at /metrics. */
  metrics: boolean;
  postgresTimeouts: PostgresTimeouts;
  /** The clock; tests may move it. */
  now: () => Date;
}

/**
 * The origin an allow-list entry names, in the form browsers send it (`https://app.example.org`,
 * default port left out), or null when the entry is not a bare http(s) origin.
 */
export function originOf(entry: string): string | null {
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  // Anything after the host would make the entry a page's address rather than an origin.
  if (!/^[a-z]+:\/\/[^/]+\/?$/i.test(entry)) return null;
  return url.origin;
}

export class ConfigError extends Error {}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function oneOf<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const raw = text(env, name, fallback).toLowerCase();
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, not "${raw}"`);
  }
  return raw as T;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? 'on' : 'off').toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new ConfigError(`${name} must be on or off, not "${raw}"`);
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

export function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function readTls(env: Env): Config['tls'] {
  const cert = env.TLS_CERT?.trim() || '';
  const key = env.TLS_KEY?.trim() || '';
  if (!cert && !key) return null;
  if (!cert || !key) throw new ConfigError('TLS_CERT and TLS_KEY must be set together (paths to PEM files)');
  const read = (name: string, path: string): Buffer => {
    try {
      return readFileSync(path);
    } catch {
      throw new ConfigError(`${name} names a file that cannot be read: ${path}`);
    }
  };
  return { cert: read('TLS_CERT', cert), key: read('TLS_KEY', key) };
}

function readTrustProxy(env: Env): string | null {
  const raw = text(env, 'TRUST_PROXY', '');
  if (!raw) return null;
  const parts = raw.split(',').map((part) => part.trim());
  const valid = (part: string) =>
    ['loopback', 'linklocal', 'uniquelocal'].includes(part) || /^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(part);
  if (!parts.every(valid)) {
    throw new ConfigError(
      `TRUST_PROXY must list proxy addresses or ranges such as 127.0.0.1,10.0.0.0/8 (or "loopback"), not "${raw}"`,
    );
  }
  return parts.join(',');
}

function readCorsOrigins(env: Env): string[] {
  const raw = text(env, 'CORS_ORIGINS', '');
  if (!raw) return [];
  return raw.split(',').map((part) => {
    const origin = originOf(part.trim());
    if (origin === null) {
      throw new ConfigError(
        `CORS_ORIGINS must list web origins such as https://app.example.org,http://localhost:8081 (scheme, host and port only), not "${part.trim()}"`,
      );
    }
    return origin;
  });
}

function readConnections(env: Env): ConnectionSettings {
  const settings: ConnectionSettings = {
    keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000, 100, 600_000),
    headersTimeoutMs: wholeNumber(env, 'HEADERS_TIMEOUT_MS', 30_000, 100, 600_000),
    requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000),
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', 500, 1, 100_000),
    shutdownGraceMs: wholeNumber(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    bodyGraceMs: wholeNumber(env, 'BODY_GRACE_MS', 2000, 100, 600_000),
    bodyMinBytesPerS: wholeNumber(env, 'BODY_MIN_BYTES_PER_S', 1024, 1, 100_000_000),
    bodiesPerAddress: wholeNumber(env, 'BODIES_PER_ADDRESS', 32, 1, 100_000),
  };
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS (the headers are part of the request)');
  }
  return settings;
}

function checkDatabaseUrl(url: string): string {
  if (url.startsWith('sqlite:') && url.length > 'sqlite:'.length) return url;
  if (/^postgres(ql)?:\/\/.+/.test(url)) return url;
  throw new ConfigError(
    `DATABASE_URL must be sqlite:<file> or postgres://user:password@host/db, not "${url.replace(/:[^:@/]*@/, ':***@')}"`,
  );
}

function checkWebDir(raw: string): string | null {
  if (!raw) return null;
  const dir = resolve(raw);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    throw new ConfigError(`WEB_DIR is not a folder: ${dir}`);
  }
  if (!existsSync(join(dir, 'index.html'))) {
    throw new ConfigError(`WEB_DIR has no index.html (build the web app first): ${dir}`);
  }
  return dir;
}

function readNoticeSettings(env: Env, databaseUrl: string): NoticeSettings {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY', '');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY', '');
  if (Boolean(publicKey) !== Boolean(privateKey)) {
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together (make a pair with `ridelark-service vapid-keys`)');
  }
  const key = /^[A-Za-z0-9_-]{20,}$/;
  if (publicKey && (!key.test(publicKey) || !key.test(privateKey))) {
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be URL-safe base64 keys (make a pair with `ridelark-service vapid-keys`)');
  }
  const contact = text(env, 'PUSH_CONTACT', 'mailto:notices@ridelark.invalid');
  if (!/^mailto:[^@\s]+@[^@\s]+$/.test(contact) && !/^https:\/\/\S+$/.test(contact)) {
    throw new ConfigError(`PUSH_CONTACT must be a mailto: or https: address such as mailto:ops@school.example, not "${contact}"`);
  }
  const hostsText = text(env, 'WEB_PUSH_HOSTS', '');
  const hosts = hostsText ? hostsText.split(',').map((part) => part.trim().toLowerCase()) : [...DEFAULT_WEB_PUSH_HOSTS];
  for (const host of hosts) {
    if (!isHostPattern(host)) {
      throw new ConfigError(`WEB_PUSH_HOSTS must list host names such as fcm.googleapis.com,*.notify.windows.com, not "${host}"`);
    }
  }
  // Read by expo-server-sdk itself; checked here so pushes go only to Expo or a local stand-in.
  const expoBase = text(env, 'EXPO_BASE_URL', '');
  if (expoBase && !/^https:\/\/[^\s/]+\/?$/.test(expoBase) && !/^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\/?$/.test(expoBase)) {
    throw new ConfigError(`EXPO_BASE_URL must be an https:// origin (or http:// on this machine, for a local stand-in), not "${expoBase}"`);
  }
  const sqliteFile = databaseUrl.startsWith('sqlite:') && databaseUrl !== 'sqlite::memory:' ? resolve(databaseUrl.slice('sqlite:'.length)) : null;
  return {
    vapid: publicKey ? { publicKey, privateKey } : null,
    vapidKeysFile: join(sqliteFile ? dirname(sqliteFile) : resolve('data'), 'vapid-keys.json'),
    pushContact: contact,
    webPushHosts: hosts,
    expoAccessToken: text(env, 'EXPO_ACCESS_TOKEN', '') || null,
    senderIntervalMs: wholeNumber(env, 'NOTICE_SEND_INTERVAL_MS', 1000, 0, 600_000),
    pushTimeoutMs: 10_000,
    receiptDelayMs: wholeNumber(env, 'EXPO_RECEIPT_DELAY_MS', 15 * 60_000, 0, 24 * 3600_000),
  };
}

function readAgencyUrl(env: Env): string {
  const raw = text(env, 'AGENCY_URL', 'https://example.org/');
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new ConfigError(`AGENCY_URL must be a web address such as https://buses.example.org/, not "${raw}"`);
  }
  return url.toString();
}

/** Reads and checks every setting; throws ConfigError naming the first wrong one. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const timeZone = text(env, 'TIME_ZONE', 'Africa/Lusaka');
  if (!isValidTimeZone(timeZone)) {
    throw new ConfigError(`TIME_ZONE must be an IANA time zone such as Africa/Lusaka, not "${timeZone}"`);
  }
  let payments: PaymentSettings;
  try {
    payments = readPaymentSettings(env);
  } catch (error) {
    if (error instanceof PaymentSettingsError) throw new ConfigError(error.message);
    throw error;
  }
  const smsProvider = text(env, 'SMS_PROVIDER', 'sandbox');
  if (smsProvider !== 'sandbox') {
    throw new ConfigError(`SMS_PROVIDER must be "sandbox" (the only SMS gateway built in), not "${smsProvider}"`);
  }
  const databaseUrl = checkDatabaseUrl(text(env, 'DATABASE_URL', 'sqlite:./data/ridelark.sqlite'));
  const config: Config = {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    databaseUrl,
    webDir: checkWebDir(text(env, 'WEB_DIR', '')),
    timeZone,
    payments,
    sandboxApproveAfterMs: wholeNumber(env, 'SANDBOX_APPROVE_AFTER_MS', 5000, 0, 3_600_000),
    smsProvider: 'sandbox',
    smsSandboxFile: text(env, 'SMS_SANDBOX_FILE', '') ? resolve(text(env, 'SMS_SANDBOX_FILE', '')) : null,
    agency: { name: text(env, 'AGENCY_NAME', 'School transport'), url: readAgencyUrl(env) },
    boardingOpensMinutes: wholeNumber(env, 'BOARDING_OPENS_MINUTES', 60, 0, 720),
    tripsWindowDays: wholeNumber(env, 'TRIPS_WINDOW_DAYS', 14, 1, 366),
    tls: readTls(env),
    trustProxy: readTrustProxy(env),
    corsOrigins: readCorsOrigins(env),
    rateLimit: { loginPerPhone: 10, perAddress: 60, windowMs: 60_000 },
    limits: {
      maxChildren: wholeNumber(env, 'MAX_CHILDREN', 10, 1, 1000),
      maxOpenHolds: wholeNumber(env, 'MAX_OPEN_HOLDS', 6, 1, 100_000),
      maxBookingsPerHour: wholeNumber(env, 'MAX_BOOKINGS_PER_HOUR', 120, 1, 1_000_000),
      registrationsPerAddressHour: wholeNumber(env, 'REGISTRATIONS_PER_ADDRESS_HOUR', 10, 1, 1_000_000),
      codesPerNumberHour: wholeNumber(env, 'CODES_PER_NUMBER_HOUR', 5, 1, 1000),
      maxPromptsPerBooking: wholeNumber(env, 'MAX_PROMPTS_PER_BOOKING', 5, 1, 1000),
      maxPromptsPerNumber: wholeNumber(env, 'MAX_PROMPTS_PER_NUMBER', 10, 1, 100_000),
      promptWindowMs: 60 * 60_000,
      maxPassRides: wholeNumber(env, 'MAX_PASS_RIDES', 200, 1, 2000),
      maxPassesPerHour: wholeNumber(env, 'MAX_PASSES_PER_HOUR', 10, 1, 1_000_000),
    },
    passes: { discountPercent: wholeNumber(env, 'PASS_DISCOUNT_PERCENT', 0, 0, 50), discountFromRides: 10 },
    positions: {
      nearStopMeters: 150,
      offRouteMeters: 2000,
      passesFromMinutes: wholeNumber(env, 'STOPS_PASSED_FROM_MINUTES', 10, 0, 720),
      stopFixAccuracyMeters: 250,
      staleAfterMs: 120_000,
      maxFutureMs: 60_000,
      maxAgeMs: 600_000,
      maxReportsPerMinute: wholeNumber(env, 'MAX_POSITION_REPORTS_PER_MINUTE', 60, 1, 10_000),
    },
    notices: readNoticeSettings(env, databaseUrl),
    connections: readConnections(env),
    logger: true,
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', LOG_LEVELS),
    // Readable lines when a person watches the terminal, JSON when a collector reads them.
    logFormat: oneOf(env, 'LOG_FORMAT', process.stdout.isTTY ? 'pretty' : 'json', ['json', 'pretty'] as const),
    metrics: onOff(env, 'METRICS', false),
    postgresTimeouts: {
      connectMs: wholeNumber(env, 'PG_CONNECT_TIMEOUT_MS', 5000, 100, 600_000),
      statementMs: wholeNumber(env, 'PG_STATEMENT_TIMEOUT_MS', 15_000, 0, 3_600_000),
    },
    now: () => new Date(),
  };
  return { ...config, ...overrides };
}
