// The trips list, written straight to the socket, goes out with the same headers in the same
// order as any other API answer (compressed ones beside a compressed one), the same bytes
// whatever the encoding, and is counted by the metrics like the rest.
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStudent, makeTrip, makeUser, serviceDate, startService, type TestService, type TestUser } from './helpers/service.js';
import { rawClient } from './helpers/sockets.js';

/**
 * One answer as it came over the socket. It keeps the raw name order beside the parsed values,
 * because order is part of what these tests compare.
 */
interface RawAnswer {
  status: number;
  /** Header names as sent, in order, lower case. */
  names: string[];
  /**
   * Node's parsed view of the headers. A name that was not sent reads as undefined, which is how
   * the encoding test recognises an uncompressed answer.
   */
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes as received. node:http does not decompress, so a gzip or brotli answer is still
   * compressed here and its length can be held against content-length.
   */
  body: Buffer;
}

/** A plain node:http request: unlike fetch it asks for no compression unless told. */
function get(service: TestService, path: string, headers: Record<string, string>, method = 'GET'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(service.origin);
    // The caller's headers are spread last, so a test can replace the default content type as well
    // as add its own.
    const request = httpRequest({ host: hostname, port, path, method, headers: { 'content-type': 'application/json', ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolving waits for the end of the response, so the body is whole before any length or
      // byte comparison.
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          names: response.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()),
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    // A failed connection rejects the promise, so the test fails at once with the cause instead of
    // waiting for its timeout.
    request.on('error', reject);
    request.end();
  });
}

// Headers that differ between any two answers.
const OWN = new Set(['date', 'content-length', 'x-request-id']);

/**
 * Pairs each remaining name with its value in the order sent, so one toEqual checks names, values
 * and order together. Names of date, cache-control, x-request-id, for instance, leave only the
 * cache-control pair.
 */
function shared(answer: RawAnswer): [string, unknown][] {
  return answer.names.filter((name) => !OWN.has(name)).map((name) => [name, answer.headers[name]]);
}

// Each way of asking, and an answer of another route to compare with: a short one for
// uncompressed answers, the OpenAPI document (also over 1 KB) for compressed ones.
const setups: [string, Record<string, string>, Record<string, string>, string][] = [
  ['plain HTTP', {}, {}, '/api/students'],
  ['plain HTTP, asking for the identity encoding', {}, { 'accept-encoding': 'identity' }, '/api/students'],
  ['plain HTTP, gzip', {}, { 'accept-encoding': 'gzip, deflate' }, '/api/openapi.json'],
  ['plain HTTP, brotli', {}, { 'accept-encoding': 'br;q=1, gzip;q=0.5' }, '/api/openapi.json'],
  ['TLS at a trusted proxy', { TRUST_PROXY: 'loopback' }, { 'x-forwarded-proto': 'https' }, '/api/students'],
  ['TLS at a trusted proxy, gzip', { TRUST_PROXY: 'loopback' }, { 'x-forwarded-proto': 'https', 'accept-encoding': 'gzip' }, '/api/openapi.json'],
  ['CORS on, from a listed origin', { CORS_ORIGINS: 'https://app.example.org' }, { origin: 'https://app.example.org' }, '/api/students'],
  ['CORS on, gzip', { CORS_ORIGINS: 'https://app.example.org' }, { origin: 'https://app.example.org', 'accept-encoding': 'gzip' }, '/api/openapi.json'],
];

// Each setup gets a service of its own, because its environment is handed over at start.
describe.each(setups)('the trips list over %s', (_name, env, extra, other) => {
  let service: TestService;
  let parent: TestUser;
  beforeAll(async () => {
    // METRICS is set after the spread, so it is on in every setup. The last test reads its counter
    // from there.
    service = await startService({ env: { ...env, METRICS: 'on' } });
    parent = await makeUser(service);
    await makeStudent(service, parent);
    // Twelve trips make the list longer than 1024 bytes, which the encoding test checks, and give
    // it a known count.
    for (let day = 1; day <= 12; day++) await makeTrip(service, { date: serviceDate(service, day) });
  });
  afterAll(() => service.close());

  // A function rather than a constant: parent is only assigned in beforeAll, after this describe
  // body has already run.
  const auth = () => ({ authorization: `Bearer ${parent.token}`, ...extra });

  it('carries the headers of every other API answer, in the same order', async () => {
    // The first builds the list, the second reuses it.
    for (let i = 0; i < 2; i++) {
      const trips = await get(service, '/api/trips', auth());
      const another = await get(service, other, auth());
      expect(trips.status).toBe(200);
      expect(another.status).toBe(200);
      expect(shared(trips)).toEqual(shared(another));
      // The headers left out of the comparison must still be present, each exactly once. Without
      // this line a missing date or request id would go unnoticed.
      expect(trips.names.filter((name) => OWN.has(name)).sort()).toEqual([...OWN].sort());
      // The length is that of the bytes on the wire, so for a compressed answer it is the
      // compressed size.
      expect(trips.headers['content-length']).toBe(String(trips.body.length));
      expect(trips.headers['cache-control']).toBe('no-store');
    }
  });

  it('sends the same list in every encoding, and HEAD the same headers without it', async () => {
    // The encoding comes after the spread of auth() and so overrides the one a setup may bring.
    // All three encodings are therefore tried in every setup.
    const plain = await get(service, '/api/trips', { ...auth(), 'accept-encoding': 'identity' });
    const gzip = await get(service, '/api/trips', { ...auth(), 'accept-encoding': 'gzip' });
    const br = await get(service, '/api/trips', { ...auth(), 'accept-encoding': 'br' });
    expect([plain.headers['content-encoding'], gzip.headers['content-encoding'], br.headers['content-encoding']]).toEqual([undefined, 'gzip', 'br']);
    expect(plain.body.length).toBeGreaterThan(1024);
    // Compares raw bytes rather than parsed JSON, so even a difference in key order or spacing
    // between the encodings would fail.
    expect(gunzipSync(gzip.body).equals(plain.body)).toBe(true);
    expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
    expect((JSON.parse(plain.body.toString('utf8')) as unknown[]).length).toBe(12);

    // From here on the setup's own encoding applies again, so HEAD is compared with a GET that
    // asked in exactly the same way.
    const mine = await get(service, '/api/trips', auth());
    const head = await get(service, '/api/trips', auth(), 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(shared(head)).toEqual(shared(mine));
    // HEAD announces the length GET would have sent although its own body is empty, so the length
    // cannot be taken from what is written.
    expect(head.headers['content-length']).toBe(mine.headers['content-length']);
  });

  it('keeps an incoming request id and gives each other request its own', async () => {
    const kept = await get(service, '/api/trips', { ...auth(), 'x-request-id': 'phone-42.trips' });
    expect(kept.headers['x-request-id']).toBe('phone-42.trips');
    const ids = new Set<unknown>();
    // A Set drops repeats, so one reused id would leave 19. A header that is missing throughout
    // would leave a single undefined.
    for (let i = 0; i < 20; i++) ids.add((await get(service, '/api/trips', auth())).headers['x-request-id']);
    expect(ids.size).toBe(20);
  });

  it('answers requests sent back to back on one connection in order, each with its own id', async () => {
    const client = await rawClient(service.origin);
    // Builds the request text by hand. Each header line ends in CRLF, and the last CRLF adds the
    // empty line that ends the headers; without it the server would keep waiting for more.
    const ask = (path: string, id: string) =>
      `GET ${path} HTTP/1.1\r\nHost: test\r\nAuthorization: Bearer ${parent.token}\r\nX-Request-Id: ${id}\r\n${Object.entries(extra)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('')}\r\n`;
    // All three go out in one write, before any answer is read. The list stands on both sides of
    // an ordinary route, so an answer that overtook another would show in the order of the ids.
    client.socket.write(ask('/api/trips', 'one') + ask('/api/students', 'two') + ask('/api/trips', 'three'));
    // Waits until three 200 answers with their id headers have arrived. [^] also matches line
    // breaks, so the pattern can run across headers and bodies.
    const text = await client.waitFor(/(?:HTTP\/1\.1 200[^]*?x-request-id: \w+[^]*?){3}/i);
    expect([...text.matchAll(/^x-request-id: (\w+)\r$/gim)].map((m) => m[1])).toEqual(['one', 'two', 'three']);
    client.socket.destroy();
  });

  it('is counted by the metrics like any answer', async () => {
    // The earlier tests have already raised the counter, so only the difference is compared.
    const before = await requestsCounted(service);
    for (let i = 0; i < 5; i++) expect((await get(service, '/api/trips', auth())).status).toBe(200);
    expect((await requestsCounted(service)) - before).toBe(5);
  });
});

/**
 * Reads one counter from the text of /metrics. The number follows the last space of the line, so a
 * line ending in "} 17" gives 17; when no such line exists the count is 0.
 */
async function requestsCounted(service: TestService): Promise<number> {
  const text = await (await fetch(`${service.origin}/metrics`)).text();
  const line = text.split('\n').find((l) => l.startsWith('ridelark_http_requests_total{method="GET",route="/api/trips",status="200"}'));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}
