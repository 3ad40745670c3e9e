// Accounts prove their number with a texted code; until then they hold one unpaid seat at
// most; registrations per address and codes per number are limited in the database.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CODE_ENDED,
  CODE_EXPIRED,
  ENTER_CODE,
  NO_CODE,
  UNVERIFIED_HOLD,
  ALREADY_VERIFIED,
  requireVerifiedForPass,
  UNVERIFIED_PASS,
} from '../src/domain/phone_verification.js';
import { SandboxSms } from '../src/sms/sandbox.js';
import {
  call,
  freshPhone,
  makeStudent,
  makeTrip,
  onPostgres,
  runCli,
  startService,
  startServiceProcess,
  type ServiceProcess,
  type TestService,
} from './helpers/service.js';

const where = onPostgres ? 'PostgreSQL' : 'SQLite';
const PASSWORD = 'kalulu-road-7';

let service: TestService;
const sms = new SandboxSms(null);
beforeAll(async () => {
  service = await startService({ config: { sms }, env: { CODES_PER_NUMBER_HOUR: '5' } });
});
afterAll(() => service?.close());

async function registerParent(target: TestService = service): Promise<{ phone: string; token: string }> {
  const phone = freshPhone();
  const reply = await call(target, 'POST', '/auth/register', { body: { phone, full_name: 'Ruth Zulu', password: PASSWORD } });
  expect(reply.status).toBe(201);
  return { phone, token: reply.body.access_token };
}

function codeSentTo(phone: string): string {
  const text = sms.lastTo(phone)?.text ?? '';
  const code = /\b(\d{6})\b/.exec(text)?.[1];
  if (!code) throw new Error(`no code was texted to ${phone}`);
  return code;
}

const verify = (token: string, code: string) => call(service, 'POST', '/auth/phone/verify', { token, body: { code } });
const sendAgain = (token: string) => call(service, 'POST', '/auth/phone/code', { token });
const state = async (token: string) => (await call(service, 'GET', '/auth/phone', { token })).body;
const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe(`phone verification (${where})`, { timeout: 30_000 }, () => {
  it('texts a code at registration that proves the number once typed back', async () => {
    const parent = await registerParent();
    const code = codeSentTo(parent.phone);
    expect(sms.lastTo(parent.phone)).toMatchObject({ kind: 'verification', text: `Your Ridelark code is ${code}. It expires in 10 minutes. Do not share it with anyone.` });
    expect(await state(parent.token)).toEqual({ phone: `*******${parent.phone.slice(-3)}`, verified: false });

    const wrong = await verify(parent.token, wrongFor(code));
    expect(wrong).toMatchObject({ status: 422, body: { detail: 'That code is not right. 4 tries left' } });
    expect((await verify(parent.token, 'abc')).body).toEqual({ detail: ENTER_CODE });
    // Typed with a blank in the middle, as the text shows it on some phones.
    const right = await verify(parent.token, `${code.slice(0, 3)} ${code.slice(3)}`);
    expect(right).toMatchObject({ status: 200, body: { verified: true } });
    expect((await verify(parent.token, code)).status).toBe(200);
    expect(await sendAgain(parent.token)).toMatchObject({ status: 409, body: { detail: ALREADY_VERIFIED } });
  });

  it('ends a code at the fifth wrong try, even when the tries come all at once', async () => {
    const parent = await registerParent();
    const code = codeSentTo(parent.phone);
    const replies = await Promise.all(Array.from({ length: 12 }, () => verify(parent.token, wrongFor(code))));
    const details = replies.map((r) => r.body.detail);
    expect(details.filter((d) => d === CODE_ENDED)).toHaveLength(1);
    expect(details.filter((d) => d === NO_CODE)).toHaveLength(7);
    expect(details.filter((d) => /^That code is not right/.test(d))).toHaveLength(4);
    // The right code no longer helps; a new one does.
    expect((await verify(parent.token, code)).body).toEqual({ detail: NO_CODE });
    expect((await sendAgain(parent.token)).status).toBe(202);
    expect((await verify(parent.token, codeSentTo(parent.phone))).status).toBe(200);
  });

  it('lets a code expire after 10 minutes, and the code before a new one stop working', async () => {
    const parent = await registerParent();
    const first = codeSentTo(parent.phone);
    const again = await sendAgain(parent.token);
    expect(again.status).toBe(202);
    expect(again.body.phone).toBe(`*******${parent.phone.slice(-3)}`);
    const second = codeSentTo(parent.phone);
    if (first !== second) expect((await verify(parent.token, first)).status).toBe(422);
    service.advanceClock(10 * 60_000 + 1);
    expect((await verify(parent.token, second)).body).toEqual({ detail: CODE_EXPIRED });
    expect((await state(parent.token)).verified).toBe(false);
  });

  it('sends one number at most 5 codes an hour', async () => {
    const parent = await registerParent();
    const replies = [];
    for (let i = 0; i < 5; i += 1) replies.push(await sendAgain(parent.token));
    // The registration's code was the first.
    expect(replies.map((r) => r.status)).toEqual([202, 202, 202, 202, 429]);
    expect(replies[4]?.body.detail).toMatch(/^Too many codes sent to this number\. Please try again in (60|59) minutes\.$/);
    service.advanceClock(60 * 60_000);
    expect((await sendAgain(parent.token)).status).toBe(202);
  });

  it('lets an unverified account hold one unpaid seat at a time, however many it asks for at once, and no pass', async () => {
    const parent = await registerParent();
    const me = (await service.db.selectFrom('users').select('id').where('phone', '=', parent.phone).executeTakeFirstOrThrow()).id;
    const children: number[] = [];
    for (const name of ['Ana', 'Ben', 'Cara', 'Dan']) children.push(await makeStudent(service, { token: parent.token } as never, name));
    const trip = await makeTrip(service);
    const book = (studentId: number) =>
      call(service, 'POST', '/bookings', { token: parent.token, body: { trip_id: trip.tripId, student_id: studentId, stop_id: trip.stopIds[0] } });
    const replies = await Promise.all(children.map(book));
    expect(replies.filter((r) => r.status === 201)).toHaveLength(1);
    for (const refused of replies.filter((r) => r.status !== 201)) expect(refused).toMatchObject({ status: 409, body: { detail: UNVERIFIED_HOLD } });
    await expect(requireVerifiedForPass(service.db, me)).rejects.toThrow(UNVERIFIED_PASS);
    expect(await call(service, 'POST', '/passes', { token: parent.token, body: {} })).toMatchObject({ status: 409, body: { detail: UNVERIFIED_PASS } });

    expect((await verify(parent.token, codeSentTo(parent.phone))).status).toBe(200);
    const later = await Promise.all(replies.filter((r) => r.status !== 201).map((_, i) => book(children.filter((c) => c !== replies.find((r) => r.status === 201)?.body.student_id)[i]!)));
    expect(later.map((r) => r.status)).toEqual([201, 201, 201]);
    await expect(requireVerifiedForPass(service.db, me)).resolves.toBeUndefined();
  });
});

describe(`registrations per address (${where})`, { timeout: 30_000 }, () => {
  it('counts only the accounts made, two at once taking no more than the last one', async () => {
    const limited = await startService({ config: { sms: new SandboxSms(null) }, env: { REGISTRATIONS_PER_ADDRESS_HOUR: '3' } });
    try {
      const register = (password: string) =>
        call(limited, 'POST', '/auth/register', { body: { phone: freshPhone(), full_name: 'Kabwe', password } });
      // A weak password is refused and not counted.
      expect((await register('password')).status).toBe(422);
      expect((await register(PASSWORD)).status).toBe(201);
      const replies = await Promise.all(Array.from({ length: 6 }, () => register(PASSWORD)));
      expect(replies.map((r) => r.status).sort()).toEqual([201, 201, 429, 429, 429, 429]);
      expect(replies.find((r) => r.status === 429)?.body.detail).toMatch(/^Too many new accounts from this network\. Please try again in (60|59) minutes\.$/);
      limited.advanceClock(60 * 60_000);
      expect((await register(PASSWORD)).status).toBe(201);
    } finally {
      await limited.close();
    }
  });
});

describe(`phone verification across two processes (${where})`, { timeout: 60_000 }, () => {
  // Both processes text through the sandbox into one file, and count in the one database.
  const REGISTRATIONS = 8;
  const outbox = mkdtempSync(join(tmpdir(), 'ridelark-codes-'));
  const env = { CODES_PER_NUMBER_HOUR: '5', REGISTRATIONS_PER_ADDRESS_HOUR: String(REGISTRATIONS), SMS_SANDBOX_FILE: join(outbox, 'sent.jsonl') };
  let first: TestService;
  let second: ServiceProcess;
  beforeAll(async () => {
    first = await startService({ env });
    second = await startServiceProcess(first.databaseUrl, env);
  }, 60_000);
  afterAll(async () => {
    await second?.stop();
    await first?.close();
    rmSync(outbox, { recursive: true, force: true });
  });

  /** The first process for even turns, the second for odd ones. */
  const either = (turn: number) => (turn % 2 === 0 ? first : second);
  let registered = 0;
  async function register(turn: number): Promise<{ phone: string; token: string }> {
    const phone = freshPhone();
    const reply = await call(either(turn), 'POST', '/auth/register', { body: { phone, full_name: 'Mwila Banda', password: PASSWORD } });
    expect(reply.status).toBe(201);
    registered += 1;
    return { phone, token: reply.body.access_token };
  }
  function lastCode(phone: string): string {
    const sent = readFileSync(env.SMS_SANDBOX_FILE, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { to: string; text: string })
      .filter((sms) => sms.to === phone);
    const code = /\b(\d{6})\b/.exec(sent.at(-1)?.text ?? '')?.[1];
    if (!code) throw new Error(`no code was texted to ${phone}`);
    return code;
  }

  it('count the codes sent to one number from both against one hour', async () => {
    const parent = await register(1);
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => call(either(i), 'POST', '/auth/phone/code', { token: parent.token })));
    // The registration's code was the first of five.
    expect(replies.filter((r) => r.status === 202)).toHaveLength(4);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(4);
  });

  it('end a code at the fifth wrong try, the tries coming through both at once', async () => {
    const parent = await register(0);
    const code = lastCode(parent.phone);
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => call(either(i), 'POST', '/auth/phone/verify', { token: parent.token, body: { code: wrongFor(code) } })));
    const details = replies.map((r) => r.body.detail);
    expect(details.filter((d) => /^That code is not right/.test(d))).toHaveLength(4);
    expect(details.filter((d) => d === CODE_ENDED)).toHaveLength(1);
    expect(details.filter((d) => d === NO_CODE)).toHaveLength(7);
    expect((await call(second, 'POST', '/auth/phone/verify', { token: parent.token, body: { code } })).body).toEqual({ detail: NO_CODE });
  });

  it('let an unverified account hold one unpaid seat, asked for through both at once', async () => {
    const parent = await register(1);
    const children: number[] = [];
    for (const name of ['Ana', 'Ben', 'Cara', 'Dan']) children.push(await makeStudent(first, { token: parent.token } as never, name));
    const trip = await makeTrip(first);
    const replies = await Promise.all(
      children.map((studentId, i) =>
        call(either(i), 'POST', '/bookings', { token: parent.token, body: { trip_id: trip.tripId, student_id: studentId, stop_id: trip.stopIds[0] } }),
      ),
    );
    expect(replies.filter((r) => r.status === 201)).toHaveLength(1);
    for (const refused of replies.filter((r) => r.status !== 201)) expect(refused).toMatchObject({ status: 409, body: { detail: UNVERIFIED_HOLD } });
  });

  it('count the accounts made from one address through both against one hour', async () => {
    const left = REGISTRATIONS - registered;
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => call(either(i), 'POST', '/auth/register', { body: { phone: freshPhone(), full_name: 'Kabwe', password: PASSWORD } })),
    );
    expect(replies.filter((r) => r.status === 201)).toHaveLength(left);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(10 - left);
  });
});

describe('accounts not made by registering', { timeout: 60_000 }, () => {
  it('are verified: the demo accounts and those made with add-user', async () => {
    const fresh = await startService();
    try {
      await fresh.app.close();
      const databaseUrl = fresh.databaseUrl;
      expect((await runCli(['seed-demo'], { databaseUrl })).code).toBe(0);
      const phone = freshPhone();
      const added = await runCli(['add-user', '--role', 'parent', '--phone', phone, '--name', 'Added Parent'], { databaseUrl, env: { RIDELARK_PASSWORD: PASSWORD } });
      expect(added.code).toBe(0);
      const service2 = await startService({ config: {} });
      await service2.close();
      const { openDatabase } = await import('../src/db/connection.js');
      const handle = openDatabase(databaseUrl);
      try {
        const users = await handle.db.selectFrom('users').select(['phone', 'phone_verified_at']).execute();
        expect(users.length).toBeGreaterThan(4);
        expect(users.filter((user) => user.phone_verified_at === null)).toEqual([]);
      } finally {
        await handle.close();
      }
    } finally {
      await fresh.close().catch(() => undefined);
    }
  });
});
