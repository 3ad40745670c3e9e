// Compressed answers: web-build files and JSON decode to exactly what the plain answer
// carries, a rebuilt file is never served from an old compressed copy, and what cannot
// shrink is sent as it is.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompressedAnswers, preferredEncoding } from '../src/http/compression.js';
import { isHashedAsset } from '../src/server.js';
import { call, makeStudent, makeTrip, makeUser, serviceDate, startService, type TestService } from './helpers/service.js';

/**
 * The body is as sent, possibly compressed: read it through decode unless the bytes on the wire
 * are what is being checked.
 */
interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One GET whose body is kept exactly as it came over the wire (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  // No encoding is set on the response, so chunks arrive as Buffers and are joined untouched. Any
  // HTTP status resolves; a rejection means the connection failed, before or during the answer.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the header the service sent, not by what was asked for, so a body labelled with the
 * wrong encoding fails to decompress. An encoding not listed here throws instead of passing as
 * plain.
 */
function decode(reply: RawReply): Buffer {
  switch (reply.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(reply.body);
    case 'gzip':
      return gunzipSync(reply.body);
    case undefined:
      return reply.body;
    default:
      throw new Error(`unexpected encoding ${reply.headers['content-encoding']}`);
  }
}

describe('compressed answers', () => {
  let service: TestService;
  // One directory and one service serve all the tests of this block, so a test that changes a file
  // has to put it back.
  let web: string;
  // A script that shrinks well, and bytes that do not (a picture).
  const script = `export const stops = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ stop: i, name: `Stop ${i}` })))};\n`;
  const picture = randomBytes(4096);
  // The leading slash serves both uses: it is appended to the origin as a URL path, and join folds
  // it into the directory path.
  const bundlePath = '/_expo/static/js/web/index-0123.js';

  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'ridelark-web-'));
    writeFileSync(join(web, 'index.html'), `<!doctype html><title>Ridelark</title>${'<!-- -->'.repeat(200)}`);
    mkdirSync(join(web, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(web, bundlePath), script);
    // 8 bytes and 8192 zeros make the 8200 the test below expects after decoding; the zeros give
    // gzip something to shrink.
    writeFileSync(join(web, 'scanner.wasm'), Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8192)]));
    writeFileSync(join(web, 'photo.png'), picture);
    service = await startService({ env: { WEB_DIR: web } });
  });
  afterAll(async () => {
    // The service is closed first, so the directory is not removed while files in it may still be
    // served.
    await service.close();
    rmSync(web, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', undefined],
  ])('serves the bundle for Accept-Encoding %j as %s, decoding to the file', async (accept, encoding) => {
    // Twice: the second answer comes from the kept compressed copy.
    for (let round = 0; round < 2; round++) {
      // For the empty row no Accept-Encoding header is sent at all, so that row covers a client
      // that does not name any encoding.
      const reply = await rawGet(`${service.origin}${bundlePath}`, accept ? { 'accept-encoding': accept } : {});
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Expected on the plain answer as well: a shared cache must know that the same URL has other
      // forms, or it could hand a compressed copy to a client that cannot read it.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(reply.headers['content-type']).toMatch(/^application\/javascript/);
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The length must be that of the compressed body. The file's own size here would leave the
      // client waiting for bytes that never come.
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      if (encoding) expect(reply.body.length).toBeLessThan(script.length / 4);
      expect(decode(reply).toString('utf8')).toBe(script);
    }
  });

  it('serves a file rebuilt in place from its new content, not an old compressed copy', async () => {
    const url = `${service.origin}${bundlePath}`;
    const changed = `${script}// rebuilt\n`;
    // Asked for before the rewrite so that a gzip copy of the old content exists; without it there
    // would be nothing stale to serve.
    expect(decode(await rawGet(url, { 'accept-encoding': 'gzip' })).toString()).toBe(script);
    // The new content is 11 bytes longer, so the file differs in size even if both writes carry
    // the same modification time.
    writeFileSync(join(web, bundlePath), changed);
    try {
      expect(decode(await rawGet(url, { 'accept-encoding': 'gzip' })).toString()).toBe(changed);
      expect(decode(await rawGet(url, { 'accept-encoding': 'br' })).toString()).toBe(changed);
    } finally {
      // Later tests compare the bundle with `script`, so the old content goes back even when an
      // expectation fails.
      writeFileSync(join(web, bundlePath), script);
    }
  });

  it('serves WebAssembly with its own type, compressed, and pictures as they are', async () => {
    const wasm = await rawGet(`${service.origin}/scanner.wasm`, { 'accept-encoding': 'gzip' });
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect(wasm.headers['content-encoding']).toBe('gzip');
    expect(decode(wasm).subarray(0, 4)).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d]));
    expect(decode(wasm)).toHaveLength(8200);

    const png = await rawGet(`${service.origin}/photo.png`, { 'accept-encoding': 'br, gzip' });
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.headers['content-encoding']).toBeUndefined();
    // Compared without decoding: the bytes on the wire are the file's own.
    expect(png.body.equals(picture)).toBe(true);
  });

  it('leaves a partial request uncompressed, with the range it asked for', async () => {
    // Both ends of a byte range are included, so 0-9 is ten bytes, as in slice(0, 10). The
    // positions count bytes of the plain file, and a compressed body would make them mean
    // something else.
    const reply = await rawGet(`${service.origin}${bundlePath}`, { 'accept-encoding': 'gzip', range: 'bytes=0-9' });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe(script.slice(0, 10));
  });

  it('compresses a long API answer, still never cached, and each answer decodes to its own text', async () => {
    const parent = await makeUser(service);
    // Twelve trips bring the list over 1024 bytes. The days run 1, 2, 3, 4, 5 and start over, so
    // days 1 and 2 get three trips and the others two.
    for (let i = 0; i < 12; i++) await makeTrip(service, { date: serviceDate(service, 1 + (i % 5)) });
    const url = `${service.api}/trips`;
    const auth = { authorization: `Bearer ${parent.token}` };
    // Fetched without Accept-Encoding, this is the reference the compressed answers are compared
    // with.
    const plain = await rawGet(url, auth);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);

    // Coming back to gzip after br shows that a kept body belongs to its encoding as well as its
    // text: a copy kept by text alone would come back in the wrong encoding.
    for (const accept of ['gzip', 'br', 'gzip']) {
      const reply = await rawGet(url, { ...auth, 'accept-encoding': accept });
      expect(reply.headers['content-encoding']).toBe(accept);
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(decode(reply).toString())).toEqual(JSON.parse(plain.body.toString()));
    }

    // A new trip changes the text: the compressed answer follows at once.
    const late = await makeTrip(service, { date: serviceDate(service, 2) });
    // Asked straight after the trip is made, with no wait, so not even a briefly stale list would
    // pass.
    const after = JSON.parse(decode(await rawGet(url, { ...auth, 'accept-encoding': 'gzip' })).toString());
    expect(after.map((trip: { id: number }) => trip.id)).toContain(late.tripId);
  });

  it("compresses a parent's kept bookings list and never serves it once the list has changed", async () => {
    const parent = await makeUser(service);
    const child = await makeStudent(service, parent);
    const auth = { authorization: `Bearer ${parent.token}` };
    // Makes a new trip for each booking, since the child can hold one seat on a trip. The status
    // is checked here so that a refusal shows at once and not as a missing id later.
    const book = async () => {
      const trip = await makeTrip(service);
      const reply = await call(service, 'POST', '/bookings', { token: parent.token, body: { trip_id: trip.tripId, student_id: child, stop_id: trip.stopIds[0] } });
      expect(reply.status).toBe(201);
      return reply.body.id as number;
    };
    // Enough bookings for the list to pass the compression threshold.
    for (let i = 0; i < 4; i++) await book();
    const url = `${service.api}/bookings/my`;
    const plain = JSON.parse((await rawGet(url, auth)).body.toString());
    for (const accept of ['gzip', 'br', 'gzip']) {
      const reply = await rawGet(url, { ...auth, 'accept-encoding': accept });
      expect(reply.headers['content-encoding']).toBe(accept);
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      expect(JSON.parse(decode(reply).toString())).toEqual(plain);
    }
    const late = await book();
    // Comparing the whole list of ids also proves that nothing was dropped or repeated when the
    // new booking joined.
    const after = JSON.parse(decode(await rawGet(url, { ...auth, 'accept-encoding': 'gzip' })).toString());
    // Every trip departs at the same time: coming bookings of one departure keep their booking order.
    expect(after.map((booking: { id: number }) => booking.id)).toEqual([...plain.map((booking: { id: number }) => booking.id), late]);
  });

  it('sends short answers as they are', async () => {
    // The body, {"status":"ok"}, is 15 bytes, while gzip's header and trailer alone take 18, so
    // compressing could only make it longer.
    const reply = await rawGet(`${service.api}/health`, { 'accept-encoding': 'gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(reply.body.toString())).toEqual({ status: 'ok' });
  });
});

describe('compressed answers kept by their text or their ready body', () => {
  // The number n goes into every row, so two texts differ throughout. With 4000 rows and a
  // one-digit n a text is 129,781 characters long, about twice 64 KiB.
  const big = (n: number, items = 4000) => JSON.stringify(Array.from({ length: items }, (_, i) => ({ id: i, name: `Trip ${n} ${i}` })));

  it('compresses a text over 64 KiB once and serves each text its own body', () => {
    const texts = new CompressedAnswers();
    const [a, b] = [big(1), big(2)];
    expect(a.length).toBeGreaterThan(64 * 1024);
    const first = texts.get(a, 'br');
    // toBe compares identity: the very same Buffer coming back means the text was not compressed a
    // second time.
    expect(texts.get(a, 'br')).toBe(first);
    expect(brotliDecompressSync(first!).toString()).toBe(a);
    expect(gunzipSync(texts.get(b, 'gzip')!).toString()).toBe(b);
  });

  it('keeps a ready body by the Buffer itself, each Buffer decoding to its own bytes', () => {
    const texts = new CompressedAnswers();
    const ready = Buffer.from(big(3));
    const first = texts.get(ready, 'gzip');
    // The same `ready` object is passed again and the same body must return. The entry hangs on
    // the Buffer object, so a caller has to keep its Buffer, not rebuild it, to profit.
    expect(texts.get(ready, 'gzip')).toBe(first);
    expect(gunzipSync(first!).equals(ready)).toBe(true);
    // A later answer is a new Buffer: it never gets the old one's body.
    const later = Buffer.from(big(4));
    expect(gunzipSync(texts.get(later, 'gzip')!).equals(later)).toBe(true);
    // One byte over MAX_TEXT gives null, though a run of equal bytes would shrink to almost
    // nothing: size decides, not content.
    expect(texts.get(Buffer.alloc(CompressedAnswers.MAX_TEXT + 1, 0x20), 'gzip')).toBeNull();
  });

  it('keeps at most its total of text, dropping the least recently used', () => {
    const each = big(0).length;
    // Texts 0 to 4 have equal lengths, their numbers being one digit each. Three take 389,343 of
    // the 389,353 allowed, and a fourth does not fit.
    const texts = new CompressedAnswers(3 * each + 10);
    const items = 4000;
    const fit = 3;
    // Five texts go in one after another, so the first two are dropped and texts 2, 3 and 4 stay.
    const kept = Array.from({ length: fit + 2 }, (_, i) => {
      const text = big(i, items);
      return { text, body: texts.get(text, 'gzip') };
    });
    expect(texts.size).toBe(fit);
    // The newest is looked up before the oldest, because compressing the oldest afresh may push
    // another entry out.
    const newest = kept.at(-1)!;
    expect(texts.get(newest.text, 'gzip')).toBe(newest.body);
    // The oldest was let go, so it is compressed afresh.
    expect(texts.get(kept[0]!.text, 'gzip')).not.toBe(kept[0]!.body);
  });
});

describe('choosing the encoding', () => {
  // A missing q counts as 1, so plain gzip beats br;q=0.5, and equal weights go to br. q=0 forbids
  // an encoding, and one named outright is judged by its own entry, not by the star. Null means
  // that neither br nor gzip may be used.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['', null],
    [undefined, null],
  ])('%j → %j', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});

describe('files kept for a year by browsers', () => {
  it.each([
    ['/srv/web/_expo/static/js/web/index-d279d0921f130cf73468e4f46f92cab4.js', true],
    ['/srv/web/assets/fonts/Roboto_400Regular.678ba85b47044ac65031832c80bdfe4a.ttf', true],
    ['/srv/web/assets/icons/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', true],
    ['/srv/web/index.html', false],
    ['/srv/web/zxing_reader.wasm', false],
    ['/srv/web/assets/logo.png', false],
    ['/srv/web/metadata.json', false],
  ])('%s → %s', (path, expected) => {
    expect(isHashedAsset(path)).toBe(expected);
  });
});
