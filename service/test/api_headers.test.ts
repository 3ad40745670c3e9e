// The trips list, written straight to the socket when the client takes it uncompressed, goes
// out with the same status line, headers and header order as any other API answer, the same
// bytes as the compressed answer holds, and is counted and logged like the rest.
import { request as httpRequest } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStudent, makeTrip, makeUser, serviceDate, startService, type TestService, type TestUser } from './helpers/service.js';

interface RawAnswer {
  status: number;
  /** Header names as sent, in order, lower case. */
  names: string[];
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain node:http request: unlike fetch it asks for no compression unless told. */
function get(service: TestService, path: string, headers: Record<string, string>, method = 'GET'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(service.origin);
    const request = httpRequest({ host: hostname, port, path, method, headers: { 'content-type': 'application/json', ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          names: response.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()),
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

// Headers that differ between any two answers.
const OWN = new Set(['date', 'content-length', 'x-request-id']);

function shared(answer: RawAnswer): [string, unknown][] {
  return answer.names.filter((name) => !OWN.has(name)).map((name) => [name, answer.headers[name]]);
}

const setups: [string, Record<string, string>, Record<string, string>][] = [
  ['plain HTTP', {}, {}],
  ['plain HTTP, asking for the identity encoding', {}, { 'accept-encoding': 'identity' }],
  ['TLS at a trusted proxy', { TRUST_PROXY: 'loopback' }, { 'x-forwarded-proto': 'https' }],
  ['CORS on, from a listed origin', { CORS_ORIGINS: 'https://app.example.org' }, { origin: 'https://app.example.org' }],
];

describe.each(setups)('the trips list over %s', (_name, env, extra) => {
  let service: TestService;
  let parent: TestUser;
  beforeAll(async () => {
    service = await startService({ env: { ...env, METRICS: 'on' } });
    parent = await makeUser(service);
    await makeStudent(service, parent);
    for (let day = 1; day <= 12; day++) await makeTrip(service, { date: serviceDate(service, day) });
  });
  afterAll(() => service.close());

  const auth = () => ({ authorization: `Bearer ${parent.token}`, ...extra });

  it('carries the headers of every other API answer, in the same order', async () => {
    // The first builds the list, the second reuses it.
    for (let i = 0; i < 2; i++) {
      const trips = await get(service, '/api/trips', auth());
      const students = await get(service, '/api/students', auth());
      expect(trips.status).toBe(200);
      expect(students.status).toBe(200);
      expect(shared(trips)).toEqual(shared(students));
      expect(trips.names.filter((name) => OWN.has(name)).sort()).toEqual([...OWN].sort());
      expect(trips.headers['content-length']).toBe(String(trips.body.length));
      expect(trips.headers['cache-control']).toBe('no-store');
      expect(trips.headers['content-encoding']).toBeUndefined();
    }
  });

  it('sends the bytes a compressed answer holds, and HEAD the same headers without them', async () => {
    const plain = await get(service, '/api/trips', auth());
    const gzip = await get(service, '/api/trips', { ...auth(), 'accept-encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(gunzipSync(gzip.body).equals(plain.body)).toBe(true);
    expect((JSON.parse(plain.body.toString('utf8')) as unknown[]).length).toBe(12);

    const head = await get(service, '/api/trips', auth(), 'HEAD');
    expect(head.body.length).toBe(0);
    expect(shared(head)).toEqual(shared(plain));
    expect(head.headers['content-length']).toBe(plain.headers['content-length']);
  });

  it('keeps an incoming request id and gives each other request its own', async () => {
    const kept = await get(service, '/api/trips', { ...auth(), 'x-request-id': 'phone-42.trips' });
    expect(kept.headers['x-request-id']).toBe('phone-42.trips');
    const ids = new Set<unknown>();
    for (let i = 0; i < 20; i++) ids.add((await get(service, '/api/trips', auth())).headers['x-request-id']);
    expect(ids.size).toBe(20);
  });

  it('is counted by the metrics like any answer', async () => {
    const before = await requestsCounted(service);
    for (let i = 0; i < 5; i++) expect((await get(service, '/api/trips', auth())).status).toBe(200);
    expect((await requestsCounted(service)) - before).toBe(5);
  });
});

async function requestsCounted(service: TestService): Promise<number> {
  const text = await (await fetch(`${service.origin}/metrics`)).text();
  const line = text.split('\n').find((l) => l.startsWith('ridelark_http_requests_total{method="GET",route="/api/trips",status="200"}'));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}
