import { appendFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { fitsOneSegment, maskNumber, type SmsMessage, type SmsProvider } from './provider.js';

/** The part of the service's logger that SMS code uses (pino's shape). */
export interface SmsLog {
  info(fields: object, message: string): void;
}

export interface SentSms extends SmsMessage {
  providerRef: string;
  at: string;
}

/**
 * A stand-in gateway for development and tests: it texts nobody. What it would send goes to
 * the log with the number masked; a verification code is shown, since the developer signing
 * up needs it, and a notice's text is not (it names children and places). Every message is
 * kept in `sent` for code in the same process, and, when `outboxFile` is set (a test setting,
 * off by default), appended to that file as a JSON line for tests in another process.
 */
export class SandboxSms implements SmsProvider {
  readonly name = 'sandbox';
  readonly sent: SentSms[] = [];
  private readonly byReference = new Map<string, SentSms>();

  constructor(
    private readonly log: SmsLog | null,
    private readonly outboxFile: string | null = null,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async send(message: SmsMessage): Promise<{ providerRef: string }> {
    if (!fitsOneSegment(message.text)) throw new RangeError('An SMS must fit one GSM-7 segment of 160 characters');
    const earlier = this.byReference.get(message.reference);
    if (earlier) return { providerRef: earlier.providerRef };
    const sent: SentSms = { ...message, providerRef: `sbx-sms.${randomBytes(6).toString('hex')}`, at: this.now().toISOString() };
    this.byReference.set(message.reference, sent);
    this.sent.push(sent);
    if (this.outboxFile) appendFileSync(this.outboxFile, `${JSON.stringify(sent)}\n`);
    this.log?.info(
      {
        sms: {
          to: maskNumber(message.to),
          reference: message.reference,
          kind: message.kind,
          ...(message.kind === 'verification' ? { text: message.text } : { characters: message.text.length }),
        },
      },
      'sandbox SMS (not sent)',
    );
    return { providerRef: sent.providerRef };
  }

  /** The last message sent to `to`, for tests. */
  lastTo(to: string): SentSms | undefined {
    return this.sent.findLast((sms) => sms.to === to);
  }
}
