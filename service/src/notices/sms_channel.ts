// SMS, for parents who asked for it: the notice in one GSM-7 segment through the service's
// SMS gateway, sent under the delivery's own reference so a retry texts nobody twice.
import { SmsUnavailable, toOneSegment, type SmsProvider } from '../sms/provider.js';
import type { Channel, OutgoingNotice, SendOutcome, Target } from './channel.js';

/** The notice's words without the symbol it starts with (outside GSM-7, it would show as "?"). */
export function smsText(text: string): string {
  return toOneSegment(text.replace(/^[^\p{L}\p{N}]+/u, ''));
}

export class SmsChannel implements Channel {
  constructor(private readonly sms: SmsProvider) {}

  async send(target: Target, notice: OutgoingNotice): Promise<SendOutcome> {
    try {
      await this.sms.send({ reference: notice.reference, to: target.address, text: smsText(notice.text), kind: 'notice' });
      return { outcome: 'sent' };
    } catch (error) {
      if (error instanceof SmsUnavailable) return { outcome: 'retry', error: error.message };
      // Unknown whether it went: a retry under the same reference is safe.
      return { outcome: 'retry', error: error instanceof Error ? error.message : String(error) };
    }
  }
}
