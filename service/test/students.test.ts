import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeUser, startService, type TestService, type TestUser } from './helpers/service.js';

let service: TestService;
let ann: TestUser;
let ben: TestUser;
beforeAll(async () => {
  service = await startService();
  ann = await makeUser(service, 'parent');
  ben = await makeUser(service, 'parent');
});
afterAll(() => service.close());

describe('students', () => {
  it('adds children to the parent who sent them and lists only that parent’s, oldest first', async () => {
    const first = await call(service, 'POST', '/students', {
      token: ann.token,
      body: { full_name: '  Ann  ', school: 'Hill View', grade: '' },
    });
    expect(first.status).toBe(201);
    expect(first.body).toEqual({ id: expect.any(Number), full_name: 'Ann', school: 'Hill View', grade: '' });
    await call(service, 'POST', '/students', { token: ann.token, body: { full_name: 'Zed', school: 'Hill View', grade: ' 5 ' } });
    await call(service, 'POST', '/students', { token: ben.token, body: { full_name: 'Other', school: 'Elsewhere', grade: '1' } });

    const list = await call(service, 'GET', '/students', { token: ann.token });
    expect(list.status).toBe(200);
    expect(list.body).toEqual([
      { id: first.body.id, full_name: 'Ann', school: 'Hill View', grade: '' },
      { id: expect.any(Number), full_name: 'Zed', school: 'Hill View', grade: '5' },
    ]);
    expect((await call(service, 'GET', '/students', { token: ben.token })).body).toHaveLength(1);
  });

  it('takes a missing grade as empty, but needs a name and a school', async () => {
    const noGrade = await call(service, 'POST', '/students', { token: ben.token, body: { full_name: 'B', school: 'S' } });
    expect(noGrade.status).toBe(201);
    expect(noGrade.body.grade).toBe('');
    const noSchool = await call(service, 'POST', '/students', { token: ben.token, body: { full_name: 'B', school: '' } });
    expect(noSchool.body).toEqual({ detail: 'School is required' });
    const noName = await call(service, 'POST', '/students', { token: ben.token, body: { school: 'S', grade: '1' } });
    expect(noName.body).toEqual({ detail: "Child's full name is required" });
  });
});

describe('who may use the children and routes lists', () => {
  it.each([
    ['driver', 'GET', '/students', 403, 'Only a parent can do this'],
    ['driver', 'POST', '/students', 403, 'Only a parent can do this'],
    ['admin', 'GET', '/students', 403, 'Only a parent can do this'],
    ['none', 'GET', '/students', 401, 'Not authenticated'],
    ['none', 'POST', '/students', 401, 'Not authenticated'],
    ['none', 'GET', '/routes', 401, 'Not authenticated'],
  ] as const)('%s: %s %s → %i', async (role, method, path, status, detail) => {
    const token = role === 'none' ? undefined : (await makeUser(service, role)).token;
    const before = await service.db.selectFrom('students').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const body = method === 'POST' ? { full_name: 'X', school: 'Y', grade: '' } : undefined;
    const reply = await call(service, method, path, { token, body });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ detail });
    const after = await service.db.selectFrom('students').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('shows the routes to every signed-in role', async () => {
    for (const role of ['parent', 'driver', 'admin'] as const) {
      const reply = await call(service, 'GET', '/routes', { token: (await makeUser(service, role)).token });
      expect(reply.status).toBe(200);
      expect(Array.isArray(reply.body)).toBe(true);
    }
  });
});
