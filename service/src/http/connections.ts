// The HTTP server's connections: how long an idle or a slowly arriving one may stay, how many
// one process keeps, and how they end when the service stops.
//
// File descriptors are what a flood of idle sockets exhausts, and Node's own `maxConnections`
// drops newcomers without a word. Here every admitted connection is counted; at the limit the
// connection that has been idle longest (no request being answered on it, which includes one
// that has sent nothing yet or is still sending its headers) is closed to make room, so idle
// sockets can never lock real users out. Failing that, the slowest body still arriving goes:
// a real body arrives in milliseconds, so sockets trickling theirs byte by byte cannot hold
// the places either. Only when every connection is busy answering a request is a newcomer
// refused, at once, with a 503 and a `{"detail"}` body.
//
// Bodies are also bounded on their own: one still arriving BODY_GRACE_MS after its headers
// must have come at BODY_MIN_BYTES_PER_S on average or its connection is closed, and one
// address sending more than BODIES_PER_ADDRESS bodies at once loses its slowest.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import type { Config, ConnectionSettings } from '../config.js';

export const SERVICE_BUSY = 'The service is busy. Please try again in a moment.';

/** How long a refused connection may linger to read what it sent before it is dropped. */
const REFUSAL_LINGER_MS = 1000;
const REFUSAL_LOG_EVERY_MS = 60_000;

const REFUSAL = (() => {
  const body = JSON.stringify({ detail: SERVICE_BUSY });
  return Buffer.from(
    'HTTP/1.1 503 Service Unavailable\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Cache-Control: no-store\r\n' +
      'Retry-After: 1\r\n' +
      'Connection: close\r\n' +
      '\r\n' +
      body,
  );
})();

/**
 * Fastify options for the server under it: the timeouts, and TLS when configured. Node checks
 * the header and request deadlines on a timer (every 30 s unless told), so that timer runs
 * often enough for a deadline to hold within a second of its setting.
 */
export function serverOptions(config: Config) {
  const { keepAliveTimeoutMs, headersTimeoutMs, requestTimeoutMs } = config.connections;
  const node = {
    headersTimeout: headersTimeoutMs,
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, Math.max(25, Math.floor(headersTimeoutMs / 4))),
  };
  return {
    keepAliveTimeout: keepAliveTimeoutMs,
    requestTimeout: requestTimeoutMs,
    // A connection on which nothing moves for as long (a client that stopped reading a large
    // answer) would otherwise hold its place for ever.
    connectionTimeout: requestTimeoutMs,
    ...(config.tls
      ? { https: { cert: config.tls.cert, key: config.tls.key, handshakeTimeout: headersTimeoutMs, ...node } }
      : { http: node }),
  };
}

/** A request whose body was still to come when its headers arrived. */
interface Arriving {
  request: IncomingMessage;
  address: string;
  startedAt: number;
  /** The socket's bytes read when the headers were in. */
  bytesAt: number;
}

/** Checks on bodies still arriving run this often while there are any. */
const BODY_CHECK_MS = 250;
/** A body is judged slow for a connection limit only once it has had this long. */
const JUDGED_AFTER_MS = 200;

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

interface Connection {
  /** Requests received and not yet answered. */
  busy: number;
  /** The request whose body is still arriving, if any. */
  arriving: Arriving | null;
  /** The answer of the latest request, while it is not yet sent. */
  response: ServerResponse | null;
  /**
   * Ends the connection once idle for the keep-alive time. Made once and re-armed (refresh)
   * each time the connection falls idle rather than made anew per request; when it fires
   * on a busy connection it does nothing, and the next idle spell arms it again.
   */
  idleTimer: NodeJS.Timeout | null;
  /** Listens for the end of each of its requests (one function for the connection's life). */
  answered: () => void;
}

class ConnectionGuard {
  readonly #settings: ConnectionSettings;
  readonly #log: FastifyInstance['log'];
  readonly #open = new Map<Socket, Connection>();
  /** Admitted connections with no request being answered, the longest idle first. */
  readonly #idle = new Set<Socket>();
  /** Connections whose request body may still be arriving (some may have finished since). */
  readonly #arriving = new Set<Socket>();
  #bodyTimer: NodeJS.Timeout | null = null;
  #slowBodiesClosed = 0;
  #lastSlowLog = 0;
  #refusing = 0;
  #lastRefusalLog = 0;
  #closing = false;

  constructor(settings: ConnectionSettings, log: FastifyInstance['log']) {
    this.#settings = settings;
    this.#log = log;
  }

  /** Whether the server may take the connection on; a refused one is dealt with here. */
  admit(socket: Socket): boolean {
    if (this.#open.size >= this.#settings.maxConnections) {
      const longestIdle = this.#idle.values().next().value ?? this.#slowestBody(Date.now(), () => true, JUDGED_AFTER_MS);
      if (longestIdle === undefined) {
        this.#refuse(socket);
        return false;
      }
      longestIdle.destroy();
      this.#forget(longestIdle);
    }
    const connection: Connection = {
      busy: 0,
      arriving: null,
      response: null,
      idleTimer: null,
      answered: () => {
        connection.busy -= 1;
        connection.arriving = null;
        connection.response = null;
        if (connection.busy === 0 && this.#open.has(socket)) this.#becameIdle(socket, connection);
      },
    };
    this.#open.set(socket, connection);
    this.#idle.add(socket);
    socket.once('close', () => this.#forget(socket));
    return true;
  }

  onRequest(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    const connection = this.#open.get(socket);
    if (!connection) return;
    connection.busy += 1;
    this.#idle.delete(socket);
    // A response closes once: a plain listener does, without once()'s wrapper per request.
    response.on('close', connection.answered);
    connection.response = response;
    // While draining, every answer says the connection ends with it.
    if (this.#closing) response.setHeader('connection', 'close');
    if (hasBody(request)) this.#bodyBegins(socket, connection, request);
  }

  #bodyBegins(socket: Socket, connection: Connection, request: IncomingMessage): void {
    const now = Date.now();
    const address = socket.remoteAddress ?? '';
    connection.arriving = { request, address, startedAt: now, bytesAt: socket.bytesRead };
    this.#arriving.add(socket);
    let fromAddress = 0;
    for (const other of this.#arriving) {
      if (this.#stillArriving(other)?.address === address) fromAddress += 1;
    }
    if (fromAddress > this.#settings.bodiesPerAddress) {
      const slowest = this.#slowestBody(now, (a) => a.address === address && a.request !== request, 0);
      if (slowest) this.#closeSlow(slowest);
    }
    if (!this.#bodyTimer) {
      this.#bodyTimer = setInterval(() => this.#checkBodies(), BODY_CHECK_MS);
      this.#bodyTimer.unref();
    }
  }

  /** The connection's body still arriving, or null (and it is no longer followed). */
  #stillArriving(socket: Socket): Arriving | null {
    const arriving = this.#open.get(socket)?.arriving ?? null;
    if (arriving && !arriving.request.complete) return arriving;
    this.#arriving.delete(socket);
    return null;
  }

  /** Average bytes a second of a body so far. */
  #rate(socket: Socket, arriving: Arriving, now: number): number {
    return ((socket.bytesRead - arriving.bytesAt) * 1000) / Math.max(1, now - arriving.startedAt);
  }

  /** Of the bodies still arriving that `which` picks and that have had `minAgeMs`, the slowest. */
  #slowestBody(now: number, which: (arriving: Arriving) => boolean, minAgeMs: number): Socket | undefined {
    let slowest: Socket | undefined;
    let slowestRate = Infinity;
    for (const socket of [...this.#arriving]) {
      const arriving = this.#stillArriving(socket);
      if (!arriving || !which(arriving) || now - arriving.startedAt < minAgeMs) continue;
      const rate = this.#rate(socket, arriving, now);
      if (rate < slowestRate) {
        slowest = socket;
        slowestRate = rate;
      }
    }
    return slowest;
  }

  #closeSlow(socket: Socket): void {
    this.#slowBodiesClosed += 1;
    const now = Date.now();
    if (now - this.#lastSlowLog >= REFUSAL_LOG_EVERY_MS) {
      this.#lastSlowLog = now;
      this.#log.warn(`closing connections whose request bodies arrive too slowly (${this.#slowBodiesClosed} so far)`);
    }
    socket.destroy();
    this.#forget(socket);
  }

  #checkBodies(): void {
    const now = Date.now();
    for (const socket of [...this.#arriving]) {
      const arriving = this.#stillArriving(socket);
      if (!arriving || now - arriving.startedAt < this.#settings.bodyGraceMs) continue;
      if (this.#rate(socket, arriving, now) < this.#settings.bodyMinBytesPerS) this.#closeSlow(socket);
    }
    if (this.#arriving.size === 0 && this.#bodyTimer) {
      clearInterval(this.#bodyTimer);
      this.#bodyTimer = null;
    }
  }

  /**
   * The service is stopping: idle connections go now, busy ones once answered, and whatever
   * is left when the grace period ends is cut. Until the server stops listening, a newcomer
   * (a load balancer asking whether we are ready) is still answered once.
   */
  beginClose(): void {
    if (this.#closing) return;
    this.#closing = true;
    if (this.#bodyTimer) clearInterval(this.#bodyTimer);
    this.#bodyTimer = null;
    for (const socket of [...this.#idle]) socket.destroy();
    for (const connection of this.#open.values()) {
      if (connection.response && !connection.response.headersSent) connection.response.setHeader('connection', 'close');
    }
    const graceTimer = setTimeout(() => {
      if (this.#open.size > 0) {
        this.#log.warn(`stopping: cutting ${this.#open.size} connection(s) still open after the grace period`);
      }
      for (const socket of [...this.#open.keys()]) socket.destroy();
    }, this.#settings.shutdownGraceMs);
    // Needed only while connections are open, and they keep the process alive themselves.
    graceTimer.unref();
  }

  #becameIdle(socket: Socket, connection: Connection): void {
    if (this.#closing) {
      socket.destroySoon();
      return;
    }
    this.#idle.add(socket);
    // Node's own keep-alive timer adds a margin of its own on some versions; this one holds
    // to the setting exactly.
    if (connection.idleTimer) {
      connection.idleTimer.refresh();
      return;
    }
    connection.idleTimer = setTimeout(() => {
      if (connection.busy === 0) socket.destroy();
    }, this.#settings.keepAliveTimeoutMs);
    connection.idleTimer.unref();
  }

  #forget(socket: Socket): void {
    const connection = this.#open.get(socket);
    if (!connection) return;
    if (connection.idleTimer) clearTimeout(connection.idleTimer);
    this.#open.delete(socket);
    this.#idle.delete(socket);
    this.#arriving.delete(socket);
  }

  #refuse(socket: Socket): void {
    const now = Date.now();
    if (now - this.#lastRefusalLog >= REFUSAL_LOG_EVERY_MS) {
      this.#lastRefusalLog = now;
      this.#log.warn(`${this.#open.size} connections busy (MAX_CONNECTIONS): refusing new ones with 503`);
    }
    socket.on('error', () => undefined);
    // A flood beyond the refusals in progress is not even answered.
    if (this.#refusing >= this.#settings.maxConnections) {
      socket.destroy();
      return;
    }
    this.#refusing += 1;
    socket.once('close', () => {
      this.#refusing -= 1;
    });
    // Read (and drop) what the client sends, so closing does not reset the connection before
    // the client has read the answer.
    socket.resume();
    socket.end(REFUSAL);
    setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS).unref();
  }
}

/**
 * Puts the guard between the server and its HTTP layer: the HTTP layer only ever sees admitted
 * connections. Registered before the server listens.
 */
export function guardConnections(app: FastifyInstance, settings: ConnectionSettings): void {
  const server: Server = app.server;
  const guard = new ConnectionGuard(settings, app.log);
  // TLS servers hand the HTTP layer their decrypted sockets on 'secureConnection'.
  const event = server instanceof TlsServer ? 'secureConnection' : 'connection';
  const layers = server.listeners(event) as ((socket: Socket) => void)[];
  server.removeAllListeners(event);
  server.on(event, (socket: Socket) => {
    if (!guard.admit(socket)) return;
    for (const layer of layers) layer.call(server, socket);
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => guard.onRequest(request, response));
  app.addHook('preClose', async () => guard.beginClose());
}
