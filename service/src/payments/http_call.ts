// One HTTP request to a payment gateway, within two time limits: the connection must be made
// within `connectMs` (nothing has been sent before that, so the gateway certainly did not get
// the request), and the whole answer must have arrived within `totalMs` (after that it is
// unknown whether the gateway acted on it). Answers are read up to a size limit.
import { request as httpRequest, Agent as HttpAgent, type IncomingMessage } from 'node:http';
import { request as httpsRequest, Agent as HttpsAgent } from 'node:https';

export interface TimeLimits {
  connectMs: number;
  totalMs: number;
}

export interface CallAnswer {
  status: number;
  text: string;
  /** The body read as JSON, or null when it is not JSON. */
  json: unknown;
}

/** The request never left: the gateway could not be reached within the connect limit. */
export class NotSent extends Error {
  override name = 'NotSent';
}

/** The request went out but its answer did not come in time, or came broken. */
export class NoAnswer extends Error {
  override name = 'NoAnswer';
}

/** A gateway answer that says nothing certain about the call (a 5xx, a shape we do not know). */
export class GatewayAnswer extends Error {
  override name = 'GatewayAnswer';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const MAX_ANSWER_BYTES = 64 * 1024;

// Kept-alive connections spare each call a TLS handshake; idle ones are closed before a
// gateway's load balancer would drop them under us.
const agents = {
  'http:': new HttpAgent({ keepAlive: true, timeout: 30_000, maxSockets: 32 }),
  'https:': new HttpsAgent({ keepAlive: true, timeout: 30_000, maxSockets: 32 }),
};

/**
 * A base URL a gateway may be reached at: https, or plain http on this machine only (a local
 * fake in development). Credentials never travel over the network in the clear.
 */
export function checkGatewayUrl(raw: string): URL | string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'must be an absolute URL such as https://api.example.com';
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    return 'must be an https:// URL (plain http only on this machine)';
  }
  if (url.username || url.password || url.search || url.hash) return 'must be a plain base URL, without credentials or a query';
  return url;
}

function readAnswer(response: IncomingMessage, onDone: (error: Error | null, text?: string) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  response.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_ANSWER_BYTES) {
      response.destroy(new NoAnswer('the answer was too large'));
      return;
    }
    chunks.push(chunk);
  });
  response.on('error', (error) => onDone(error instanceof NoAnswer ? error : new NoAnswer(`the answer broke off: ${error.message}`)));
  response.on('end', () => onDone(null, Buffer.concat(chunks).toString('utf8')));
}

export function httpCall(
  method: 'GET' | 'POST',
  url: URL,
  headers: Record<string, string>,
  body: string | null,
  limits: TimeLimits,
): Promise<CallAnswer> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const agent = url.protocol === 'https:' ? agents['https:'] : agents['http:'];
    let connected = false;
    let settled = false;
    const finish = (error: Error | null, answer?: CallAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(totalTimer);
      if (error) reject(error);
      else if (answer) resolve(answer);
    };
    const request = send(url, {
      method,
      agent,
      headers: { Accept: 'application/json', ...headers, ...(body !== null ? { 'Content-Length': String(Buffer.byteLength(body)) } : {}) },
    });
    const connectTimer = setTimeout(() => {
      if (connected) return;
      request.destroy(new NotSent(`no connection within ${limits.connectMs} ms`));
    }, limits.connectMs);
    const totalTimer = setTimeout(() => {
      request.destroy(new NoAnswer(`no answer within ${limits.totalMs} ms`));
    }, limits.totalMs);
    const markConnected = () => {
      connected = true;
    };
    request.on('socket', (socket) => {
      // A kept-alive socket is connected already; a new one says so when its handshake is done.
      const ready = url.protocol === 'https:' ? 'secureConnect' : 'connect';
      if (!socket.connecting) markConnected();
      else socket.once(ready, markConnected);
    });
    request.on('error', (error) => {
      if (error instanceof NotSent || error instanceof NoAnswer) finish(error);
      // Refused, unresolvable or reset before the connection was made: nothing was sent.
      else if (!connected) finish(new NotSent(error.message));
      else finish(new NoAnswer(error.message));
    });
    request.on('response', (response) => {
      readAnswer(response, (error, text) => {
        if (error) {
          finish(error);
          return;
        }
        let json: unknown = null;
        try {
          json = text ? JSON.parse(text) : null;
        } catch {
          json = null;
        }
        finish(null, { status: response.statusCode ?? 0, text: text ?? '', json });
      });
    });
    request.end(body ?? undefined);
  });
}

/** A member of a JSON answer read by its path, when it is text (or a number, as text). */
export function textAt(value: unknown, ...path: string[]): string | null {
  let here = value;
  for (const key of path) {
    if (typeof here !== 'object' || here === null || Array.isArray(here)) return null;
    here = (here as Record<string, unknown>)[key];
  }
  if (typeof here === 'string') return here;
  if (typeof here === 'number' && Number.isFinite(here)) return String(here);
  return null;
}
