// Raw TCP clients for the connection tests: what a browser tab, a slow phone or an attacker
// does to the server below the level of fetch.
import { connect, type Socket } from 'node:net';

export interface RawClient {
  socket: Socket;
  /** Everything the server has sent so far. */
  received(): string;
  /** Resolves when the server has closed (or cut) the connection. */
  closed: Promise<void>;
  isClosed(): boolean;
  /** Resolves once the received text matches. */
  waitFor(pattern: RegExp): Promise<string>;
}

export async function rawClient(origin: string): Promise<RawClient> {
  const { hostname, port } = new URL(origin);
  const socket = connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let text = '';
  let closed = false;
  const waiters: (() => void)[] = [];
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
    for (const wake of waiters.splice(0)) wake();
  });
  socket.on('error', () => undefined);
  const closedPromise = new Promise<void>((resolve) =>
    socket.once('close', () => {
      closed = true;
      for (const wake of waiters.splice(0)) wake();
      resolve();
    }),
  );
  return {
    socket,
    received: () => text,
    closed: closedPromise,
    isClosed: () => closed,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (pattern.test(text)) resolve(text);
          else if (closed) reject(new Error(`closed without ${pattern}: ${JSON.stringify(text)}`));
          else waiters.push(check);
        };
        check();
      }),
  };
}

/** A keep-alive client that has had one answer and now sits idle. */
export async function idleKeepAlive(origin: string): Promise<RawClient> {
  const client = await rawClient(origin);
  client.socket.write('GET /api/health HTTP/1.1\r\nHost: test\r\n\r\n');
  await client.waitFor(/\{"status":"ok"\}/);
  return client;
}

/**
 * A sign-in request whose headers are complete and whose body has not all come: one the
 * server is busy with. `finish` sends the rest.
 */
export async function halfSentRequest(origin: string): Promise<RawClient & { finish(): void }> {
  const client = await rawClient(origin);
  const body = JSON.stringify({ phone: '0970000000', password: 'not-the-password' });
  const cut = 10;
  client.socket.write(
    `POST /api/auth/login/json HTTP/1.1\r\nHost: test\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, cut)}`,
  );
  return { ...client, finish: () => client.socket.write(body.slice(cut)) };
}

/** Sends `text` a byte at a time, one every `everyMs`, until the socket closes. */
export function trickle(client: RawClient, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (client.isClosed() || at >= text.length) {
      clearInterval(timer);
      return;
    }
    client.socket.write(text[at] ?? '');
    at += 1;
  }, everyMs);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
