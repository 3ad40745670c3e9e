/*
 * Checks how SMS texts are measured and cut to one GSM-7 segment, how numbers are masked, and how
 * the sandbox gateway records what it is given. The text helpers are called directly with literal
 * strings. The gateway tests hand `SandboxSms` a recording log and an outbox file in a temporary
 * directory, then compare what reached the log, the file and its `sent` list.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { smsFor } from '../src/sms/index.js';
import { fitsOneSegment, gsm7Length, maskNumber, toOneSegment } from '../src/sms/provider.js';
import { SandboxSms } from '../src/sms/sandbox.js';

describe('GSM-7 segments', () => {
  // Septets, not characters, are counted: `€`, `[` and `]` take two each, so the 15 characters of
  // the fare text make 18. Null means some character has no GSM-7 form, as with the long dash and
  // the emoji, and differs from the 0 of an empty text.
  it.each([
    ['Your Ridelark code is 123456', 28],
    ['Fare €25 [paid]', 18],
    ['Bus 3 is late — 10 min', null],
    ['Mwana wanu 🚌', null],
    ['', 0],
  ])('%j takes %j septets', (text, septets) => {
    expect(gsm7Length(text)).toBe(septets);
  });

  it('fits any text into one segment, at a word where it can', () => {
    // About 280 characters, so it must be cut, and its curly quotes, dash and ellipsis must become
    // plain ones to fit the alphabet.
    const long = `Bus ZA 12 “Hill View” – ${'running late '.repeat(20)}…`;
    const cut = toOneSegment(long);
    expect(fitsOneSegment(cut)).toBe(true);
    expect(cut).toMatch(/^Bus ZA 12 "Hill View" - running late/);
    expect(cut).toMatch(/late\.\.\.$/);
    // The emoji is two UTF-16 units but must give a single `?`.
    expect(toOneSegment('Mwana 🚌 ali pa bus')).toBe('Mwana ? ali pa bus');
    // An extended character takes two septets: 80 of them fill the segment.
    expect(fitsOneSegment('€'.repeat(80))).toBe(true);
    // 81 of them need 162 septets, over the 160 of a segment.
    expect(fitsOneSegment('€'.repeat(81))).toBe(false);
  });

  it('masks all but the last three digits of a number', () => {
    expect(maskNumber('0971234567')).toBe('*******567');
  });
});

describe('the sandbox gateway', () => {
  function recorder() {
    const lines: { fields: Record<string, unknown>; message: string }[] = [];
    return { lines, log: { info: (fields: object, message: string) => lines.push({ fields: fields as Record<string, unknown>, message }) } };
  }

  it('logs the number masked, a code in full, a notice without its text, and sends a reference once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ridelark-sms-'));
    try {
      const outbox = join(dir, 'outbox.jsonl');
      const { lines, log } = recorder();
      const sms = new SandboxSms(log, outbox);
      const first = await sms.send({ reference: 'code-1', to: '0971234567', text: 'Your Ridelark code is 482913', kind: 'verification' });
      // A repeated reference must return the first result and add nothing, so three calls leave
      // two entries in `sent`.
      const again = await sms.send({ reference: 'code-1', to: '0971234567', text: 'Your Ridelark code is 482913', kind: 'verification' });
      await sms.send({ reference: 'notice-9', to: '0961112223', text: 'Chanda: bus ZA 12 is 10 minutes late', kind: 'notice' });
      expect(again.providerRef).toBe(first.providerRef);
      expect(sms.sent).toHaveLength(2);
      expect(sms.lastTo('0971234567')?.text).toContain('482913');

      // Fields and messages are searched together, so a number or name leaking through either one
      // fails the test.
      const written = JSON.stringify(lines);
      expect(written).not.toContain('0971234567');
      expect(written).not.toContain('0961112223');
      expect(written).toContain('482913');
      expect(written).not.toContain('Chanda');
      expect(lines[0]?.fields).toMatchObject({ sms: { to: '*******567', kind: 'verification' } });

      // Unlike the log, the outbox keeps full numbers, one JSON object per line; `trim` keeps a
      // final newline from yielding an empty line that `JSON.parse` would reject.
      const filed = readFileSync(outbox, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { reference: string; to: string });
      expect(filed.map((row) => [row.reference, row.to])).toEqual([
        ['code-1', '0971234567'],
        ['notice-9', '0961112223'],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a text longer than one segment', async () => {
    const sms = new SandboxSms(null);
    await expect(sms.send({ reference: 'r', to: '0971234567', text: 'x'.repeat(161), kind: 'notice' })).rejects.toThrow(RangeError);
    expect(sms.sent).toHaveLength(0);
  });

  it('is the default gateway, one per service, and only "sandbox" is accepted', () => {
    const config = loadConfig({});
    expect(config.smsProvider).toBe('sandbox');
    expect(config.smsSandboxFile).toBeNull();
    // `toBe` compares identity: the same config must give the same gateway object, not an equal
    // copy.
    expect(smsFor(config, null)).toBe(smsFor(config, null));
    expect(() => loadConfig({ SMS_PROVIDER: 'twilio' })).toThrow(/SMS_PROVIDER must be "sandbox"/);
  });
});
