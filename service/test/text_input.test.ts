// Texts that are stored: bodies must be UTF-8, invisible-only names are empty, and direction
// controls never reach the database, whether typed in the app or imported from a timetable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTimetable, TimetableError } from '../src/domain/timetable.js';
import { call, makeUser, startService, type TestService, type TestUser } from './helpers/service.js';

/**
 * Both tests groups below share one service and one parent account, so stored rows pile up from
 * case to case. That is why a refusal is checked by comparing lists, not by expecting an empty
 * one.
 */
let service: TestService;
let parent: TestUser;
beforeAll(async () => {
  service = await startService();
  parent = await makeUser(service, 'parent');
});
afterAll(() => service.close());

/**
 * A string given to fetch is encoded as UTF-8 on the way out, which would turn any bad byte into
 * valid text. Sending a byte array is what lets malformed sequences reach the service unchanged.
 */
function postBytes(path: string, bytes: Uint8Array, token?: string): Promise<Response> {
  return fetch(`${service.api}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: new Uint8Array(bytes),
  });
}

/** A JSON body whose child's name holds `nameBytes` as they are. */
function studentBody(nameBytes: number[]): Uint8Array {
  // The bytes go in straight after "Chanda", inside the open quotes, so the JSON around them stays
  // well formed and the encoding is the one thing at fault. The empty-buffer fallbacks serve the
  // type checker: mapping two texts gives two buffers.
  const [head, tail] = ['{"full_name": "Chanda', '", "school": "Hill View", "grade": "3"}'].map((text) => Buffer.from(text));
  return Buffer.concat([head ?? Buffer.alloc(0), Buffer.from(nameBytes), tail ?? Buffer.alloc(0)]);
}

describe('request bodies that are not UTF-8', () => {
  it.each([
    ['a stray byte', [0xff]],
    ['a Latin-1 é', [0xe9]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a cut-off character', [0xe2, 0x82]],
  ])('refuses %s with 400 and stores nothing', async (_case, bytes) => {
    // The list is read before and after, since a 400 alone would not show that the row was left
    // unwritten.
    const before = await call(service, 'GET', '/students', { token: parent.token });
    const response = await postBytes('/students', studentBody(bytes), parent.token);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ detail: 'The request body is not valid UTF-8 text' });
    const after = await call(service, 'GET', '/students', { token: parent.token });
    expect(after.body).toEqual(before.body);
  });

  it('refuses them before signing in too, and reads valid multi-byte text', async () => {
    // The 0xff byte sits inside the password and no token is sent, so the encoding has to be
    // refused on a route that is open to signed-out callers.
    const bad = Buffer.concat([Buffer.from('{"phone": "0971234567", "password": "p'), Buffer.from([0xff]), Buffer.from('ss"}')]);
    expect((await postBytes('/auth/login/json', bad)).status).toBe(400);
    // The leading space belongs to the name bytes: "Chanda" plus " Ñúñez" gives the full name
    // expected below, with each accented letter sent as two bytes.
    const good = await postBytes('/students', studentBody([...Buffer.from(' Ñúñez')]), parent.token);
    expect(good.status).toBe(201);
    expect((await good.json()).full_name).toBe('Chanda Ñúñez');
  });
});

describe('names and other stored texts', () => {
  it.each([
    ['zero-width space', '\u200b'],
    ['joiners, a BOM and a word joiner', '\u200d\u200c\ufeff\u2060'],
    ['no-break and ideographic blanks', '\u00a0\u3000'],
    ['a Hangul filler', '\u3164'],
    ['direction controls', '\u202e\u2066\u2069'],
    ['marks of direction', '\u200e\u200f'],
    ['a combining accent alone', '\u0301'],
    ['tag characters', '\u{e0041}\u{e0042}'],
  ])('refuses a name that is only %s as empty', async (_case, fullName) => {
    const child = await call(service, 'POST', '/students', { token: parent.token, body: { full_name: fullName, school: 'S', grade: '' } });
    expect(child).toMatchObject({ status: 422, body: { detail: "Child's full name is required" } });
    // The same phone number serves all the cases, which works because each registration is refused
    // and leaves the number free.
    const registration = await call(service, 'POST', '/auth/register', {
      body: { phone: '0961112233', full_name: fullName, password: 'secret12' },
    });
    expect(registration).toMatchObject({ status: 422, body: { detail: 'Full name is required' } });
  });

  it.each([
    ['an override hiding the real order', 'Chanda \u202eadnahc', 'Chanda adnahc'],
    ['isolates around a right-to-left name', '\u2067مريم\u2069 Banda', 'مريم Banda'],
    ['zero-width ends', '\u200bMwila\u200b\ufeff', 'Mwila'],
    ['a non-joiner inside a Persian name', 'مه\u200cلقا', 'مه\u200cلقا'],
    ['an emoji family joined by ZWJ', 'Mwila 👩🏾\u200d👧', 'Mwila 👩🏾\u200d👧'],
  ])('stores a name with %s as shown', async (_case, fullName, stored) => {
    // School and grade are cleaned as well as the name. The school loses its override, while the
    // grade becomes empty and is accepted, because unlike the name it may be blank.
    const reply = await call(service, 'POST', '/students', {
      token: parent.token,
      body: { full_name: fullName, school: '\u202eHill View', grade: '\u200b' },
    });
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject({ full_name: stored, school: 'Hill View', grade: '' });
  });

  it('refuses C1 control characters', async () => {
    // U+009B is refused outright, where a direction control in the same place would be dropped and
    // the rest stored.
    const reply = await call(service, 'POST', '/students', { token: parent.token, body: { full_name: 'A\u009bB', school: 'S', grade: '' } });
    expect(reply).toMatchObject({ status: 422, body: { detail: "Child's full name contains characters that are not allowed" } });
  });

  it('cleans timetable names the same way', () => {
    const timetable = {
      buses: [{ reg: '\u202eABZ 4521', capacity: 10 }],
      routes: [
        { name: '\u200b\u200d', stops: [{ name: 'Market', pickup_time: '06:30' }] },
        { name: 'Kabulonga', stops: [{ name: 'Mall\u2066', pickup_time: '06:30' }, { name: 'Sch\u0000ool', pickup_time: '06:40' }] },
      ],
    };
    // If parsing did not throw, this list would stay empty and the comparison below would fail.
    let problems: string[] = [];
    try {
      parseTimetable(timetable);
    } catch (error) {
      problems = (error as TimetableError).problems;
    }
    expect(problems).toEqual(['routes[0].name: must be a non-empty text', 'routes[1].stops[1].name: contains characters that are not allowed']);
    // A parse with problems throws and returns nothing, so the cleaned values are read from a
    // second parse that leaves out both faulty entries.
    const parsed = parseTimetable({ ...timetable, routes: [{ name: 'Kabulonga', stops: [{ name: 'Mall\u2066', pickup_time: '06:30' }] }] });
    expect(parsed.buses[0]?.reg).toBe('ABZ 4521');
    expect(parsed.routes[0]?.stops[0]?.name).toBe('Mall');
  });
});
