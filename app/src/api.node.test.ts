// The request layer and the operations against a real HTTP server on 127.0.0.1.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { deferred } from '../test/deferred';
import { memoryPreferenceValues } from '../test/memory_preference_store';
import { Api, ApiException, type Answer } from './api';
import { getPreferenceStore } from './platform/preference_store';
import { JsonReal, type JsonValue } from './json';

// Outside a bundle, the build setting is read from the live environment.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

/**
 * One request as the server received it. The body stays raw bytes, so a test can check the exact
 * encoding sent and not just the decoded text.
 */
type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer };
/**
 * What a test wants sent back. Whatever it leaves out is filled in by the server handler: status
 * 200, no headers, an empty body.
 */
type Reply = { status?: number; headers?: Record<string, string>; body?: string | Buffer };

let server: Server;
let port: number;
let seen: Seen[] = [];
/**
 * The handler looks this variable up when a request arrives, so a test changes the server's
 * behaviour by assigning it, even between two requests of the same test.
 */
let reply: (request: Seen) => Reply | Promise<Reply> = () => ({});

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The entry is built at the end of the request, when the chunks are complete; a body may
    // arrive in several pieces.
    request.on('end', () => {
      const entry: Seen = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the reply is asked for, so a test can inspect a request whose answer is
      // still being held back.
      seen.push(entry);
      // Promise.resolve accepts a plain Reply as well as a promise of one. The defaults apply to
      // undefined fields only, so `{}` becomes an empty 200.
      void Promise.resolve(reply(entry)).then(({ status = 200, headers = {}, body = '' }) => {
        response.writeHead(status, headers);
        response.end(body);
      });
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number can be
  // read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // Shared by the whole suite and not reset in beforeEach: a test that points it at another port
  // has to put this value back.
  process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${port}/api`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// The session lives in static fields of Api and the stored values outlast a test, so both are
// emptied here; otherwise a token from one test would add an Authorization header in the next.
beforeEach(() => {
  seen = [];
  reply = () => ({});
  Api.token = null;
  Api.role = null;
  Api.fullName = null;
  memoryPreferenceValues().clear();
});

/**
 * Takes the body as raw text, not as a value to serialise, so a test can send text that is not
 * JSON, or `25.0`, which JSON.stringify would shorten to `25`.
 */
const json = (body: string, status = 200): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body,
});

/**
 * Turns a rejection into a returned value. A success comes wrapped in `{ value }`, so a call that
 * unexpectedly succeeds cannot pass an instance check meant for an error.
 */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return { value: await run() };
  } catch (error) {
    return error;
  }
}

describe('_request sends', () => {
  test('JSON content type on every request, and no Authorization without a token', async () => {
    await Api._request('GET', '/routes');
    await Api._request('DELETE', '/things/1');
    await Api._request('POST', '/bookings/7/cancel');
    expect(seen.map((s) => [s.method, s.url, s.body.length])).toEqual([
      ['GET', '/api/routes', 0],
      ['DELETE', '/api/things/1', 0],
      ['POST', '/api/bookings/7/cancel', 0],
    ]);
    for (const s of seen) {
      expect(s.headers['content-type']).toBe('application/json');
      expect(s.headers).not.toHaveProperty('authorization');
    }
    // A POST without a body is given an empty string as its body, which makes the client state a
    // length of 0.
    expect(seen[2].headers['content-length']).toBe('0');
  });

  test('the bearer token, also when it is empty', async () => {
    Api.token = 'abc.def';
    await Api._request('GET', '/students');
    expect(seen[0].headers.authorization).toBe('Bearer abc.def');
    Api.token = '';
    // Checked on the headers object, before the wire alters it: _headers compares the token with
    // null and not for truthiness, so an empty token still yields the header.
    expect(Api._headers()).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer ' });
    // HTTP drops the blank at the end of a header value on the wire.
    await Api._request('GET', '/students');
    expect(seen[1].headers.authorization).toBe('Bearer');
  });

  test('a body as compact UTF-8 JSON with its keys in order and non-ASCII as is', async () => {
    const body = { phone: ' +260 97 ', full_name: 'Zoë "Z" \\ 😀', password: ' p\n' };
    await Api._request('POST', '/auth/register', { body });
    expect(seen[0].body.equals(
      Buffer.from('{"phone":" +260 97 ","full_name":"Zoë \\"Z\\" \\\\ 😀","password":" p\\n"}', 'utf8'),
    )).toBe(true);
  });

  test('a PUT carries its body as a POST does', async () => {
    await Api._request('PUT', '/notices/settings', { body: { stops_ahead: 3 } });
    expect(seen[0].method).toBe('PUT');
    expect(seen[0].body.toString('utf8')).toBe('{"stops_ahead":3}');
  });

  test('nothing for a method other than GET, POST, PUT or DELETE', async () => {
    // The cast gets PATCH past the compiler, so that the check _request makes at run time is what
    // refuses it.
    const error = await outcome(() => Api._request('PATCH' as 'GET', '/students'));
    expect(error).toBeInstanceOf(RangeError);
    expect((error as Error).message).toContain('PATCH');
    expect(seen).toHaveLength(0);
  });
});

describe('_request answers', () => {
  // The two helpers give different bytes for the same text: ë is C3 AB in UTF-8 but EB in
  // ISO-8859-1. Reading the UTF-8 bytes as ISO-8859-1 therefore turns "Zoë" into "ZoÃ«", which
  // shows which decoder ran.
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  // A null type leaves the header out altogether, which is a different case for answerEncoding
  // than a type without a charset.
  const withType = (type: string | null, body: Buffer, status = 200): Reply => ({
    status,
    headers: type === null ? {} : { 'Content-Type': type },
    body,
  });

  // Title, reply and expected value. Without a charset, application/json is read as UTF-8 and
  // other types as ISO-8859-1. A charset is looked up in lower case among the registered names;
  // `utf8` is not one of them, so it falls back to ISO-8859-1, while `csUTF8` is found. An empty
  // body gives undefined, which differs from JSON null.
  test.each<[string, Reply, JsonValue | undefined]>([
    ['200 empty', { status: 200 }, undefined],
    ['204', { status: 204 }, undefined],
    ['a JSON text', json('"hi"'), 'hi'],
    ['a number', json('42'), 42],
    ['a boolean', json('false'), false],
    ['JSON null', json('null'), null],
    ['a 3xx not followed', json('{"moved":true}', 300), { moved: true }],
    ['whole and real numbers apart', json('{"id":7,"fare":25.0}'), { id: 7, fare: new JsonReal(25) }],
    ['application/json as UTF-8', withType('application/json', utf8('"Zoë € 😀"')), 'Zoë € 😀'],
    ['a long UTF-8 answer', withType('application/json', utf8(JSON.stringify('é😀'.repeat(20000)))), 'é😀'.repeat(20000)],
    ['UTF-8 after a byte-order mark', withType('application/json', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('"Zoë"')])), 'Zoë'],
    ['charset utf8 (no hyphen) as ISO-8859-1', withType('application/json; charset=utf8', utf8('"Zoë"')), 'ZoÃ«'],
    ['quoted, upper-case charset', withType('Application/JSON; Charset="UTF-8"', utf8('"Zoë"')), 'Zoë'],
    ['an alias of ISO-8859-1', withType('application/json; charset=Latin1', latin1('"Zoë"')), 'Zoë'],
    ['a charset on another type', withType('text/plain; charset=csUTF8', utf8('"Zoë"')), 'Zoë'],
    ['no Content-Type as ISO-8859-1', withType(null, utf8('"Zoë"')), 'ZoÃ«'],
    ['another JSON type as ISO-8859-1', withType('application/problem+json', utf8('"Zoë"')), 'ZoÃ«'],
    ['US-ASCII', withType('application/json; charset=ANSI_X3.4-1968', utf8('"Zo"')), 'Zo'],
  ])('%s', async (_name, answer, expected) => {
    reply = () => answer;
    expect(await Api._request('GET', '/x')).toEqual(expected);
  });

  // Title, reply and expected message. A detail that is not a text goes through textForm, so 12
  // becomes '12' and a list is written without quotes. An answer that is no object, or whose
  // detail is missing or null, gives the fixed text.
  test.each<[string, Reply, string]>([
    ['a text detail exactly', json('{"detail":"Phone already registered"}', 400), 'Phone already registered'],
    [
      'a list detail in plain notation',
      json('{"detail":[{"loc":["body","phone"],"msg":"field required","n":1.5}]}', 422),
      '[{loc: [body, phone], msg: field required, n: 1.5}]',
    ],
    ['a number detail', json('{"detail":12}', 409), '12'],
    ['no detail', json('{"error":"x"}', 404), 'Request failed'],
    ['a null detail', json('{"detail":null}', 400), 'Request failed'],
    ['a list answer', json('["detail"]', 400), 'Request failed'],
    ['a text answer', json('"detail"', 403), 'Request failed'],
    ['an empty answer', { status: 401 }, 'Request failed'],
  ])('status >= 400 with %s', async (_name, answer, detail) => {
    reply = () => answer;
    const error = await outcome(() => Api._request('GET', '/x'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).detail).toBe(detail);
    expect((error as ApiException).message).toBe(detail);
    // ApiException overrides toString, so the text lacks the "ApiException: " prefix that Error
    // would put before it.
    expect(String(error)).toBe(detail);
  });

  // 0x22 is the JSON quote around the faulty bytes. C3 28 lacks a continuation byte; C0 A2 is a
  // two-byte form of the quote itself; ED A0 80 would be U+D800; F4 90 80 80 would be U+110000; E2
  // 82 lacks its third byte, after an already complete `""`. The HTML page fails the same way
  // despite its status 500, because _request parses the body before it looks at the status.
  test.each<[string, Reply]>([
    ['an HTML page with status 500', withType('text/html', utf8('<html>oops</html>'), 500)],
    ['text that is not JSON with status 200', json('OK')],
    ['malformed UTF-8', withType('application/json', Buffer.from([0x22, 0xc3, 0x28, 0x22]))],
    ['overlong UTF-8', withType('application/json', Buffer.from([0x22, 0xc0, 0xa2, 0x22]))],
    ['a UTF-8 surrogate', withType('application/json', Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]))],
    ['UTF-8 above U+10FFFF', withType('application/json', Buffer.from([0x22, 0xf4, 0x90, 0x80, 0x80, 0x22]))],
    ['cut UTF-8', withType('application/json', Buffer.from([0x22, 0x22, 0xe2, 0x82]))],
    ['a byte above 127 under US-ASCII', withType('application/json; charset=us-ascii', latin1('"Zoë"'))],
    ['a Content-Type that is no media type', withType('json, please', utf8('{}'))],
  ])('a format error for %s', async (_name, answer) => {
    reply = () => answer;
    const error = await outcome(() => Api._request('GET', '/x'));
    expect(error).toBeInstanceOf(SyntaxError);
  });

  test('redirects are followed to their final answer', async () => {
    // Answers by URL, so the first request is redirected and the second gets the JSON. The server
    // sees both, while the caller gets just the last answer.
    reply = (request) =>
      request.url === '/api/old'
        ? { status: 302, headers: { Location: '/api/new' } }
        : json('{"here":true}');
    expect(await Api._request('GET', '/old')).toEqual({ here: true });
    expect(seen.map((s) => s.url)).toEqual(['/api/old', '/api/new']);
  });

  test('endless redirects fail with an error naming the URL', async () => {
    // The target redirects to itself, so the fetch gives up at its redirect limit and rejects. No
    // final status exists, hence a connection error with the URL appended and not an ApiException.
    reply = () => ({ status: 302, headers: { Location: '/api/loop' } });
    const error = await outcome(() => Api._request('GET', '/loop'));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as Error).message).toContain(`http://127.0.0.1:${port}/api/loop`);
  });

  test('a refused connection names the socket failure and the full URL', async () => {
    // Binding a free port and closing it again yields a port number on which nothing listens, so
    // the connection is refused at once and no timeout is needed.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${closedPort}/api`;
    try {
      const error = await outcome(() => Api._request('GET', '/routes'));
      // The code sits in a nested cause of the fetch error; connectionError joins the messages
      // along that chain, up to four levels, so it reaches the outer message.
      expect((error as Error).message).toMatch(/ECONNREFUSED/);
      expect((error as Error).message).toContain(`http://127.0.0.1:${closedPort}/api/routes`);
    } finally {
      process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${port}/api`;
    }
  });
});

describe('operations', () => {
  // Columns: name, call, the server's answer, then the expected method, URL and body. Each answer
  // is of the kind its operation accepts, `[]` for a list and `{}` for an object, since the wrong
  // kind would throw. In reportPosition the month 11 means December, because Date.UTC counts
  // months from 0.
  test.each<[string, () => Promise<unknown>, string, string, string, string]>([
    ['routes', () => Api.routes(), '[]', 'GET', '/api/routes', ''],
    ['trips', () => Api.trips(), '[]', 'GET', '/api/trips', ''],
    ['students', () => Api.students(), '[]', 'GET', '/api/students', ''],
    ['myBookings', () => Api.myBookings(), '[]', 'GET', '/api/bookings/my', ''],
    ['manifestTrips', () => Api.manifestTrips(), '[]', 'GET', '/api/manifest/trips', ''],
    ['manifest', () => Api.manifest(42), '{}', 'GET', '/api/manifest/trips/42', ''],
    ['paymentStatus', () => Api.paymentStatus(9), '{}', 'GET', '/api/payments/9', ''],
    [
      'addStudent',
      () => Api.addStudent('Ann Banda', 'Hill School', ''),
      '',
      'POST',
      '/api/students',
      '{"full_name":"Ann Banda","school":"Hill School","grade":""}',
    ],
    [
      'createBooking',
      () => Api.createBooking(3, 4, 5),
      '{}',
      'POST',
      '/api/bookings',
      '{"trip_id":3,"student_id":4,"stop_id":5}',
    ],
    ['cancelBooking', () => Api.cancelBooking(7), '', 'POST', '/api/bookings/7/cancel', ''],
    [
      'initiatePayment',
      () => Api.initiatePayment(7, '0971234567'),
      '{}',
      'POST',
      '/api/payments/initiate',
      '{"booking_id":7,"phone":"0971234567"}',
    ],
    ['markBoarded', () => Api.markBoarded(8), '', 'POST', '/api/manifest/bookings/8/board', ''],
    [
      'scanTicket',
      () => Api.scanTicket('RL-7-ab'),
      '{}',
      'POST',
      '/api/manifest/scan',
      '{"ticket_code":"RL-7-ab"}',
    ],
    [
      'reportPosition',
      () => Api.reportPosition(12, { lat: -15.4167, lon: 28, accuracyM: 8.5, at: Date.UTC(2026, 11, 20, 6, 31, 5) }),
      '{"ok":true}',
      'POST',
      '/api/trips/12/position',
      '{"lat":-15.4167,"lon":28,"accuracy_m":8.5,"at":"2026-12-20T06:31:05.000Z"}',
    ],
    ['busStatus', () => Api.busStatus(31), '{}', 'GET', '/api/bookings/31/bus', ''],
    [
      'login',
      () => Api.login('0971', ' secret '),
      '{"access_token":"t","role":"parent","full_name":"P"}',
      'POST',
      '/api/auth/login/json',
      '{"phone":"0971","password":" secret "}',
    ],
    [
      'register',
      () => Api.register('0971', 'Mary Phiri', 'pw'),
      '{"access_token":"t","role":"parent","full_name":"Mary Phiri"}',
      'POST',
      '/api/auth/register',
      '{"phone":"0971","full_name":"Mary Phiri","password":"pw"}',
    ],
  ])('%s', async (_name, run, answer, method, url, body) => {
    reply = () => json(answer);
    await run();
    // Exactly one request per operation: login and register store the session from their own
    // answer and ask for nothing more.
    expect(seen).toHaveLength(1);
    expect([seen[0].method, seen[0].url, seen[0].body.toString('utf8')]).toEqual([method, url, body]);
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  // Only the outer kind is checked. The elements and fields are passed on as parsed, so code that
  // uses them has to check them itself.
  test('give lists and objects through unexamined', async () => {
    reply = () => json('[1, "two", {"id": 3}]');
    expect(await Api.trips()).toEqual([1, 'two', { id: 3 }]);
    reply = () => json('{"id": 5, "status": "pending"}');
    expect(await Api.initiatePayment(1, '097')).toEqual({ id: 5, status: 'pending' });
  });

  // Each wrong kind of answer: a list where an object belongs, the reverse, a bare value, nothing.
  const wrongForList = ['{}', '"x"', ''];
  // The empty text decodes to undefined, which requireKind refuses just as it refuses a value of
  // the wrong kind.
  const wrongForObject = ['[]', '3', ''];
  test.each<[string, () => Promise<unknown>, string[]]>([
    ['routes', () => Api.routes(), wrongForList],
    ['myBookings', () => Api.myBookings(), wrongForList],
    ['manifest', () => Api.manifest(1), wrongForObject],
    ['createBooking', () => Api.createBooking(1, 2, 3), wrongForObject],
    ['scanTicket', () => Api.scanTicket('c'), wrongForObject],
    ['busStatus', () => Api.busStatus(1), wrongForObject],
    ['login', () => Api.login('p', 'w'), wrongForObject],
  ])('%s refuses an answer of the wrong kind with a type error', async (_name, run, answers) => {
    for (const answer of answers) {
      reply = () => json(answer);
      expect(await outcome(run)).toBeInstanceOf(TypeError);
    }
  });

  // These operations return the result of _request directly, without the kind check, so an empty
  // body comes through as undefined and is no error.
  test.each<[string, () => Promise<Answer>]>([
    ['addStudent', () => Api.addStudent('a', 'b', 'c')],
    ['cancelBooking', () => Api.cancelBooking(1)],
    ['markBoarded', () => Api.markBoarded(1)],
  ])('%s accepts an empty 200 answer', async (_name, run) => {
    reply = () => ({ status: 200 });
    await expect(run()).resolves.toBeUndefined();
  });

  test('an id that is not a whole number is refused before anything is sent', async () => {
    // All three values fail Number.isSafeInteger. The path or body is built before _request is
    // called, so the RangeError comes first and the server sees nothing.
    for (const id of [1.5, NaN, -Infinity]) {
      expect(await outcome(() => Api.manifest(id))).toBeInstanceOf(RangeError);
      expect(await outcome(() => Api.createBooking(1, id, 2))).toBeInstanceOf(RangeError);
    }
    expect(seen).toHaveLength(0);
  });
});

describe('session', () => {
  const store = memoryPreferenceValues;

  // Imitates a new start of the app: memory is emptied while the store is left alone, so whatever
  // loadSession brings back must have come from the store.
  async function restart(): Promise<void> {
    Api.token = null;
    Api.role = null;
    Api.fullName = null;
    await Api.loadSession();
  }

  test('a login is stored, survives a restart, and is sent as the bearer token', async () => {
    reply = (request) =>
      request.url === '/api/auth/login/json'
        ? json('{"access_token":"tok","role":"Admin","full_name":"Ann Driver","x":1}')
        : json('[]');
    await Api.login('0971', 'pw');
    // Compares the whole store, which also shows that the unknown field `x` is not kept and that
    // the role keeps its capital letter.
    expect(Object.fromEntries(store())).toEqual({ token: 'tok', role: 'Admin', fullName: 'Ann Driver' });
    await restart();
    expect([Api.token, Api.role, Api.fullName]).toEqual(['tok', 'Admin', 'Ann Driver']);
    await Api.students();
    // Index 1, because the login was the first request; loadSession reads the store and sends
    // none.
    expect(seen[1].headers.authorization).toBe('Bearer tok');
  });

  test('a refused login raises the detail and leaves the session as it was', async () => {
    Api.token = 'old';
    store().set('token', 'old');
    reply = () => json('{"detail":"Wrong phone or password"}', 401);
    // _request throws on the 401 before _saveSession is reached, so neither memory nor store is
    // touched.
    const error = await outcome(() => Api.login('0971', 'bad'));
    expect(error).toEqual(new ApiException('Wrong phone or password'));
    expect(Api.token).toBe('old');
    expect(Object.fromEntries(store())).toEqual({ token: 'old' });
  });

  // Columns: name, answer, memory as token, role and full name, then the store. _saveSession first
  // reads all three values into memory and then stores them in order. A value of the wrong type
  // stops the reading, so a list role leaves token 't' in memory and nothing stored. A missing
  // value stops the storing at its place, so with no role the token is stored, while the full name
  // 'A' is in memory only.
  test.each<[string, string, (string | null)[], Record<string, string>]>([
    ['a number token: nothing stored', '{"access_token":5,"role":"parent","full_name":"A"}', [null, null, null], {}],
    ['a list role', '{"access_token":"t","role":["driver"],"full_name":"A"}', ['t', null, null], {}],
    ['no access_token', '{"role":"driver","full_name":"A"}', [null, 'driver', 'A'], {}],
    ['no role', '{"access_token":"t","full_name":"A"}', ['t', null, 'A'], { token: 't' }],
    ['a null full_name', '{"access_token":"t","role":"driver","full_name":null}', ['t', 'driver', null], { token: 't', role: 'driver' }],
  ])('a sign-in answer with %s fails with a type error', async (_name, answer, memory, stored) => {
    reply = () => json(answer);
    const error = await outcome(() => Api.login('0971', 'pw'));
    expect(error).toBeInstanceOf(TypeError);
    expect([Api.token, Api.role, Api.fullName]).toEqual(memory);
    expect(Object.fromEntries(store())).toEqual(stored);
  });
});

describe('logout', () => {
  const store = memoryPreferenceValues;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // Logout does not wait for its revocation request, so a test has to poll for it: every 10 ms,
  // for about 5 seconds of pauses. The final check also fails when more requests came than
  // expected.
  async function arrivals(count: number): Promise<void> {
    for (let waited = 0; seen.length < count && waited < 5000; waited += 10) await pause(10);
    expect(seen).toHaveLength(count);
  }

  // Sets memory and store directly, because a login would add a request to `seen` and shift the
  // indexes. The `other` entry is there to show that logout empties the whole store and not just
  // the session's keys.
  function signedIn(): void {
    Api.token = 'tok';
    Api.role = 'parent';
    Api.fullName = 'Ann Banda';
    store().set('token', 'tok').set('role', 'parent').set('other', 'kept by someone');
  }

  test('clears the session and every stored entry at once, then revokes the old token without waiting', async () => {
    signedIn();
    // The server's answer is held back until the test releases it. If logout awaited the
    // revocation, the test would hang here and time out.
    const answer = deferred<Reply>();
    reply = () => answer.promise;
    await Api.logout();
    // Done, although the service has not answered (nor perhaps even heard of it) yet.
    expect([Api.token, Api.role, Api.fullName]).toEqual([null, null, null]);
    expect(store().size).toBe(0);
    await arrivals(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/auth/logout' });
    // Api.token is already null by now; logout took a copy first and handed it to _revokeToken,
    // which builds its own headers.
    expect(seen[0].headers.authorization).toBe('Bearer tok');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body.length).toBe(0);
    // Lets the held request finish, so that no open connection keeps the server from closing in
    // afterAll.
    answer.resolve({ status: 204 });

    // Loading again shows that the session is gone from the store too and would not return at the
    // next start.
    await Api.loadSession();
    expect([Api.token, Api.role, Api.fullName]).toEqual([null, null, null]);
    await Api._request('GET', '/routes');
    expect(seen[1].headers).not.toHaveProperty('authorization');
  });

  test('sends nothing when no one is signed in', async () => {
    store().set('other', 'x');
    await Api.logout();
    // Nothing signals that a request was not sent, so the test allows time for a stray one to
    // arrive before it checks.
    await pause(100);
    expect(seen).toHaveLength(0);
    expect(store().size).toBe(0);
  });

  describe('ignores a revocation that fails, and never sends it again', () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    beforeEach(() => {
      // Emptied in place, since the listener and the tests share this one array.
      rejections.length = 0;
      process.on('unhandledRejection', onRejection);
    });
    afterEach(() => {
      // Removal works by identity, which is why the listener is a named constant and not an inline
      // function.
      process.off('unhandledRejection', onRejection);
    });

    // _revokeToken looks at neither the status nor the content of the answer, so a 401 and a page
    // that is not JSON both count as done.
    test.each<[string, Reply]>([
      ['a refusal', json('{"detail":"Not authenticated"}', 401)],
      ['a server error that is not JSON', { status: 500, body: '<h1>Bad gateway</h1>' }],
    ])('%s', async (_name, answer) => {
      signedIn();
      reply = () => answer;
      await expect(Api.logout()).resolves.toBeUndefined();
      await arrivals(1);
      // Leaves time for a second attempt or a late rejection to show up; without the pause both
      // checks below could pass too early.
      await pause(200);
      expect(seen).toHaveLength(1);
      expect(rejections).toEqual([]);
    });

    // Here the fetch itself rejects, unlike the cases above where an answer arrives, so this
    // exercises the catch that drops the error in _revokeToken.
    test('no network at all', async () => {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const closedPort = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${closedPort}/api`;
      try {
        signedIn();
        await expect(Api.logout()).resolves.toBeUndefined();
        expect(Api.token).toBeNull();
        await pause(200);
        expect(rejections).toEqual([]);
      } finally {
        process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${port}/api`;
      }
    });
  });

  test('a store that cannot be cleared still fails the logout, and the token is still revoked', async () => {
    signedIn();
    // Makes a single call of clear fail. This relies on getPreferenceStore giving logout the same
    // store object that is spied on here.
    const clear = jest.spyOn(await getPreferenceStore(), 'clear').mockRejectedValueOnce(new Error('store locked'));
    await expect(Api.logout()).rejects.toThrow('store locked');
    expect(Api.token).toBeNull();
    // The revocation is sent from a finally block, so it goes out even though clear rejected, and
    // the store's error still reaches the caller.
    await arrivals(1);
    expect(seen[0].headers.authorization).toBe('Bearer tok');
    clear.mockRestore();
  });
});
