// Malformed bodies on every endpoint of accounts and children: always a 4xx with a sentence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeUser, startService, type TestService, type TestUser } from './helpers/service.js';

let service: TestService;
/**
 * Owner of the token for the /students cases. Children created by one test stay in this parent's
 * list for the next.
 */
let parent: TestUser;
beforeAll(async () => {
  service = await startService();
  parent = await makeUser(service, 'parent');
});
afterAll(() => service.close());

/**
 * Longer than the limit of each field it is tried on, yet well under the 16 KiB body limit, so the
 * answer comes from the field's own check and not from the 413.
 */
const huge = 'x'.repeat(5000);

/**
 * Path, description, input, expected status and expected detail. An input gives either body, a
 * value to be sent as JSON, or raw, text that such a value could not produce, such as broken JSON
 * or nothing at all.
 */
type Case = [string, string, { body?: unknown; raw?: string; headers?: Record<string, string> }, number, string | RegExp];

/**
 * The rows fall into three layers: content type (415), JSON syntax (400), then the shape and
 * members of the object (422). A prototype key counts as a syntax error, and SQL in the phone is
 * merely an unknown login (401).
 */
const cases: Case[] = [
  ['/auth/register', 'phone as a number', { body: { phone: 971234567, full_name: 'A', password: 'secret1' } }, 422, 'Phone number must be text'],
  ['/auth/register', 'name as a list', { body: { phone: '0971234567', full_name: ['A'], password: 'secret1' } }, 422, 'Full name must be text'],
  ['/auth/register', 'password as an object', { body: { phone: '0971234567', full_name: 'A', password: { a: 1 } } }, 422, 'Password must be text'],
  ['/auth/register', 'a huge name', { body: { phone: '0971234567', full_name: huge, password: 'secret1' } }, 422, 'Full name must be at most 100 characters'],
  ['/auth/register', 'a huge password', { body: { phone: '0971234567', full_name: 'A', password: huge } }, 422, /Password must be at most/],
  ['/auth/register', 'a NUL in the name', { body: { phone: '0971234567', full_name: 'A\u0000B', password: 'secret1' } }, 422, 'Full name contains characters that are not allowed'],
  ['/auth/register', 'a JSON list', { body: [1, 2] }, 422, 'The request body must be a JSON object'],
  ['/auth/register', 'a JSON text', { body: 'hello' }, 422, 'The request body must be a JSON object'],
  ['/auth/register', 'an empty body', { raw: '' }, 422, 'The request body must be a JSON object'],
  ['/auth/register', 'broken JSON', { raw: '{"phone": ' }, 400, 'The request body is not valid JSON'],
  ['/auth/register', 'a prototype key', { raw: '{"__proto__": {"role": "admin"}}' }, 400, 'The request body is not valid JSON'],
  ['/auth/login/json', 'null members', { body: { phone: null, password: null } }, 422, 'Enter your phone number and password'],
  ['/auth/login/json', 'a number password', { body: { phone: '0971234567', password: 123456 } }, 422, 'Password must be text'],
  ['/auth/login/json', 'SQL in the phone', { body: { phone: "' or 1=1 --", password: 'x' } }, 401, 'Incorrect phone number or password'],
  ['/students', 'grade as a number', { body: { full_name: 'A', school: 'S', grade: 5 } }, 422, 'Grade must be text'],
  ['/students', 'a huge school', { body: { full_name: 'A', school: huge, grade: '' } }, 422, 'School must be at most 120 characters'],
  ['/students', 'a lone surrogate', { raw: '{"full_name": "A\\ud800", "school": "S", "grade": ""}' }, 422, "Child's full name contains characters that are not allowed"],
  ['/students', 'no body at all', { raw: '' }, 422, 'The request body must be a JSON object'],
  ['/students', 'a form body', { raw: 'full_name=A', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, 415, 'Send the request as JSON (Content-Type: application/json)'],
];

describe('bad input', () => {
  it.each(cases)('POST %s with %s', async (path, _case, input, status, detail) => {
    // Only /students is called with a token, so that its cases reach the body checks instead of
    // ending in a 401.
    const token = path === '/students' ? parent.token : undefined;
    const reply = await call(service, 'POST', path, { token, ...input });
    expect(reply.status).toBe(status);
    // The reply holds the sentence and nothing else, so no internal error text or stack can slip
    // in beside it.
    expect(Object.keys(reply.body)).toEqual(['detail']);
    // A string only has to occur somewhere in the detail, while a pattern is tested as such. The
    // password row uses a pattern and so leaves the exact maximum open.
    expect(reply.body.detail).toMatch(detail);
  });

  it('refuses a body over 16 KiB with 413 before reading it', async () => {
    // The padding alone is 17 × 1024 = 17408 bytes, above the limit of 16384. As an unknown member
    // it would otherwise be ignored, so only the size can cause the refusal.
    const reply = await call(service, 'POST', '/students', {
      token: parent.token,
      body: { full_name: 'A', school: 'S', grade: '', padding: 'p'.repeat(17 * 1024) },
    });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ detail: 'The request is too large' });
  });

  it('ignores unknown members', async () => {
    const reply = await call(service, 'POST', '/students', {
      token: parent.token,
      body: { full_name: 'A', school: 'S', grade: '', parent_id: 999, id: 5, extra: { deep: true } },
    });
    expect(reply.status).toBe(201);
    // Read from the database because ownership is what matters here: the child must belong to the
    // parent of the token, not to the parent_id 999 in the body.
    const row = await service.db.selectFrom('students').select('parent_id').where('id', '=', reply.body.id).executeTakeFirstOrThrow();
    expect(row.parent_id).toBe(parent.id);
  });

  it.each([
    ["SQL metacharacters", "Robert'); DROP TABLE students;--", 'St. "Mary\'s" \\ 100%_'],
    ['Unicode', 'Chánda Mwansa-Ñúñez 🚌', 'مدرسة النور · 学校'],
    ['the longest accepted texts', 'n'.repeat(100), '🚌'.repeat(120)],
  ])('stores %s verbatim', async (_case, fullName, school) => {
    // Each bus sign takes two UTF-16 units, so 120 of them have a string length of 240. They are
    // accepted under a limit of 120, so the limit must count code points, not string length.
    const reply = await call(service, 'POST', '/students', { token: parent.token, body: { full_name: fullName, school, grade: '' } });
    expect(reply.status).toBe(201);
    const list = await call(service, 'GET', '/students', { token: parent.token });
    // The list also holds children from earlier tests, so the new one is looked for among them
    // rather than expected alone.
    expect(list.body).toContainEqual({ id: reply.body.id, full_name: fullName, school, grade: '' });
  });

  it('stores a Unicode name at registration and answers it back unchanged', async () => {
    // The emoji is a sequence held together by a skin tone and an invisible joiner. The check for
    // characters that are not allowed must let these through, or the name would be refused or come
    // back changed.
    const reply = await call(service, 'POST', '/auth/register', {
      body: { phone: '0761234567', full_name: 'Mwíla Bánda 👩🏾‍👧', password: 'pässwörd' },
    });
    expect(reply.status).toBe(201);
    expect(reply.body.full_name).toBe('Mwíla Bánda 👩🏾‍👧');
    // Logging in afterwards reads the name back from storage and shows that a password with
    // letters beyond ASCII still matches its hash.
    const login = await call(service, 'POST', '/auth/login/json', { body: { phone: '0761234567', password: 'pässwörd' } });
    expect(login.body.full_name).toBe('Mwíla Bánda 👩🏾‍👧');
  });
});
