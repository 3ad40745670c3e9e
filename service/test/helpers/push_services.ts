// Local stand-ins for the push services, with no internet: a Web Push endpoint over HTTPS that
// checks each request's VAPID signature and decrypts its RFC 8291 message with the browser's
// own keys, and Expo's push API (send and receipts) over HTTP on this machine.
import { spawnSync } from 'node:child_process';
import { createECDH, createDecipheriv, createHmac, randomBytes, verify, type ECDH } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

const b64url = (buffer: Buffer) => buffer.toString('base64url');

/** A self-signed certificate for localhost; the service trusts it through NODE_EXTRA_CA_CERTS. */
export function localCertificate(): { certFile: string; cert: Buffer; key: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'ridelark-push-tls-'));
  const made = spawnSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { encoding: 'utf8' });
  // The status is null when openssl could not be started at all, so a missing binary fails here
  // too.
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
  return { certFile: join(dir, 'cert.pem'), cert: readFileSync(join(dir, 'cert.pem')), key: readFileSync(join(dir, 'key.pem')) };
}

/**
 * Joins the chunks as bytes before anything decodes them, since a chunk may end in the middle of a
 * character and ciphertext is not text at all.
 */
async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
export class BrowserKeys {
  readonly ecdh: ECDH = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  constructor() {
    this.ecdh.generateKeys();
  }
  /**
   * The form a browser hands to a server: the public key as an uncompressed 65-byte point and the
   * 16-byte secret, both base64url without padding.
   */
  get keys() {
    return { p256dh: b64url(this.ecdh.getPublicKey()), auth: b64url(this.auth) };
  }

  /** The plaintext of an aes128gcm message (RFC 8188 with the keys of RFC 8291). */
  decrypt(body: Buffer): string {
    // The header is a 16-byte salt, a 4-byte record size that is not read here, one length byte
    // and the sender's public key. With a 65-byte key the ciphertext starts at byte 86, and all
    // that follows is taken as a single record.
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const serverKey = body.subarray(21, 21 + idLength);
    const sealed = body.subarray(21 + idLength);
    const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
    const shared = this.ecdh.computeSecret(serverKey);
    // The order is fixed: the receiver's key, then the sender's. Swapping them derives another key
    // and decryption fails. The closing byte 1 is the HKDF block counter.
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), serverKey, Buffer.from([1])]);
    // Two rounds of HKDF written out as HMACs: the auth secret salts the ECDH result here, then
    // the message's own salt gives the key from which the cipher key and nonce are cut.
    const ikm = hmac(hmac(this.auth, shared), info);
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
    // Used as it is because the first record has sequence number 0, and XOR with 0 changes
    // nothing.
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag. It must be set before final(), which throws if the
    // message was altered or sealed for other keys.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    // The last record ends with the delimiter 2 and any zero padding.
    let end = padded.length - 1;
    // For the bytes of "hi" followed by 2, 0, 0 the index moves from 4 to 2, and the text is the
    // two bytes before it. An all-zero record runs down to -1 and is refused below.
    while (end >= 0 && padded[end] === 0) end -= 1;
    if (padded[end] !== 2) throw new Error('no last-record delimiter');
    return padded.subarray(0, end).toString('utf8');
  }
}

export interface PushReceived {
  path: string;
  headers: IncomingMessage['headers'];
  /** The VAPID claims, once the signature was checked against the key the request names. */
  claims: { aud: string; exp: number; sub: string };
  vapidKey: string;
  text: string;
}

/** Checks `vapid t=<JWT>, k=<key>` (RFC 8292): an ES256 signature by the named P-256 key. */
function checkVapid(header: string | undefined): { claims: PushReceived['claims']; key: string } {
  const found = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!found) throw new Error(`not a VAPID authorization: ${header}`);
  const [, token = '', key = ''] = found;
  const [head = '', payload = '', signature = ''] = token.split('.');
  const raw = Buffer.from(key, 'base64url');
  // An uncompressed point is the byte 4, then 32 bytes of x and 32 of y, which is how the JWK
  // below is cut.
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('the VAPID key is not a P-256 point');
  const jwk = { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33)) };
  // A JWT carries its ES256 signature as r and s joined, 64 bytes, while Node expects DER unless
  // told ieee-p1363. The signed text is the two encoded parts as sent, not their decoded JSON.
  const good = verify('sha256', Buffer.from(`${head}.${payload}`), { key: jwk, format: 'jwk', dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!good) throw new Error('the VAPID signature does not verify');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  return { claims: JSON.parse(Buffer.from(payload, 'base64url').toString()), key };
}

export class LocalWebPush {
  /**
   * Holds only requests that passed every check; the error text of the others goes to `refused`. A
   * request answered with a failure status from `answers` still counts as received.
   */
  readonly received: PushReceived[] = [];
  readonly refused: string[] = [];
  /** What the endpoint answers on each path, one status per request, then 201. */
  readonly answers = new Map<string, number[]>();
  private readonly browsers = new Map<string, BrowserKeys>();
  private server: Server | null = null;
  origin = '';

  /**
   * Call it after start(), since the origin is empty until the port is known. A second browser on
   * the same path replaces the first one's keys.
   */
  endpointFor(path: string, browser: BrowserKeys): string {
    this.browsers.set(path, browser);
    return `${this.origin}${path}`;
  }

  async start(tls: { cert: Buffer; key: Buffer }): Promise<void> {
    this.server = createHttpsServer(tls, async (request, response) => {
      const path = request.url ?? '';
      const body = await bodyOf(request);
      try {
        const { claims, key } = checkVapid(request.headers.authorization);
        const browser = this.browsers.get(path);
        if (!browser) throw new Error(`no browser subscribed at ${path}`);
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        // Decryption runs while the entry is being built, so a message that does not decrypt
        // throws before anything is pushed.
        this.received.push({ path, headers: request.headers, claims, vapidKey: key, text: browser.decrypt(body) });
      } catch (error) {
        this.refused.push(error instanceof Error ? error.message : String(error));
        response.writeHead(400).end();
        return;
      }
      // Takes the next status off the queue: [410, 500] answers 410, then 500, then 201. A refused
      // request has already returned and uses none up.
      const status = this.answers.get(path)?.shift() ?? 201;
      response.writeHead(status).end();
    });
    // Port 0 lets the system pick a free one, so the address can be read only after the listening
    // event.
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    this.origin = `https://localhost:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Open keep-alive connections would otherwise hold the server open after close(). Before
    // start() both calls do nothing.
    this.server?.closeAllConnections();
    this.server?.close();
  }
}

export interface ExpoMessage {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

/** Expo's push API: tickets by token, receipts by ticket id. */
export class LocalExpo {
  readonly messages: ExpoMessage[] = [];
  readonly receiptsAsked: string[] = [];
  /** Tokens whose ticket says the device is gone, and tokens whose receipt says so later. */
  readonly goneTokens = new Set<string>();
  readonly goneLater = new Set<string>();
  /**
   * Filled on send and read by the receipts call, which gets only ticket ids and must find the
   * token again. A token may therefore join `goneLater` between the two.
   */
  private readonly ticketTo = new Map<string, string>();
  private server: Server | null = null;
  baseUrl = '';

  async start(): Promise<void> {
    this.server = createHttpServer(async (request, response) => {
      const raw = await bodyOf(request);
      const text = (request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
      const json = JSON.parse(text);
      let answer: unknown;
      if (request.url === '/--/api/v2/push/send') {
        // The send call accepts one message or an array; both become an array so that tickets come
        // back in the order of the messages.
        const messages = (Array.isArray(json) ? json : [json]) as ExpoMessage[];
        answer = {
          data: messages.map((message) => {
            this.messages.push(message);
            if (this.goneTokens.has(message.to)) {
              return { status: 'error', message: `"${message.to}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered' } };
            }
            // Numbered by all messages so far, including those to gone tokens: if the first is
            // gone, the second gets ticket-2.
            const id = `ticket-${this.messages.length}`;
            this.ticketTo.set(id, message.to);
            return { status: 'ok', id };
          }),
        };
      } else if (request.url === '/--/api/v2/push/getReceipts') {
        const ids = (json as { ids: string[] }).ids;
        this.receiptsAsked.push(...ids);
        answer = {
          data: Object.fromEntries(
            ids.map((id) => [id, this.goneLater.has(this.ticketTo.get(id) ?? '') ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } } : { status: 'ok' }]),
          ),
        };
      } else {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    this.server?.close();
  }
}
