// Web Push (RFC 8030 with VAPID, RFC 8292, and the aes128gcm message encryption of RFC 8291),
// through the web-push library.
import { sendNotification, WebPushError } from 'web-push';
import { isTrustedEndpoint } from './push_hosts.js';
import type { Channel, OutgoingNotice, SendOutcome, Target } from './channel.js';
import { NOTICE_TITLE } from './channel.js';
import type { VapidKeys } from './vapid.js';

export interface WebPushSettings {
  keys: VapidKeys;
  /** "mailto:" or "https:" address the push services may write to about our traffic. */
  contact: string;
  hosts: readonly string[];
  timeoutMs: number;
}

/** What the service worker receives: it shows `title` and `body` and opens `url` on a tap. */
export interface PushPayload {
  title: string;
  body: string;
  kind: string;
  booking_id: number | null;
  url: string;
  tag: string | null;
}

export function pushPayload(notice: OutgoingNotice): PushPayload {
  return {
    title: NOTICE_TITLE,
    body: notice.text,
    kind: notice.kind,
    booking_id: notice.bookingId,
    url: notice.bookingId === null ? '/' : `/ticket/${notice.bookingId}`,
    tag: notice.topic,
  };
}

// A day at most: the push services' own limits are about four weeks, and nothing here is worth
// telling that late.
const DEFAULT_TTL_SECONDS = 24 * 3600;

export class WebPushChannel implements Channel {
  constructor(private readonly settings: WebPushSettings) {}

  async send(target: Target, notice: OutgoingNotice): Promise<SendOutcome> {
    // Checked again here: the allow-list may have been narrowed since the browser subscribed.
    if (!isTrustedEndpoint(target.address, this.settings.hosts)) return { outcome: 'failed', error: 'push service not trusted' };
    if (!target.p256dh || !target.auth) return { outcome: 'gone', error: 'subscription without keys' };
    try {
      await sendNotification(
        { endpoint: target.address, keys: { p256dh: target.p256dh, auth: target.auth } },
        JSON.stringify(pushPayload(notice)),
        {
          vapidDetails: { subject: this.settings.contact, publicKey: this.settings.keys.publicKey, privateKey: this.settings.keys.privateKey },
          TTL: notice.ttlSeconds ?? DEFAULT_TTL_SECONDS,
          contentEncoding: 'aes128gcm',
          urgency: notice.topic ? 'high' : 'normal',
          timeout: this.settings.timeoutMs,
          ...(notice.topic ? { topic: notice.topic } : {}),
        },
      );
      return { outcome: 'sent' };
    } catch (error) {
      if (error instanceof WebPushError) {
        const status = error.statusCode;
        if (status === 404 || status === 410) return { outcome: 'gone', error: `push service answered ${status}` };
        if (status === 429 || status >= 500) return { outcome: 'retry', error: `push service answered ${status}` };
        return { outcome: 'failed', error: `push service answered ${status}` };
      }
      // Not reached, timed out, or the subscription's keys are malformed (web-push says so in plain Errors).
      const message = error instanceof Error ? error.message : String(error);
      if (/p256dh|auth|public key/i.test(message)) return { outcome: 'gone', error: 'subscription keys are not valid' };
      return { outcome: 'retry', error: message };
    }
  }
}
