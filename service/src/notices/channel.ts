// What the sender needs from a channel (Web Push, Expo's push service, SMS): one notice to one
// subscription, and what became of it.
import type { SubscriptionKind } from '../db/notice_tables.js';

export interface OutgoingNotice {
  /** The same on every retry of this delivery, for gateways that take an idempotency key. */
  reference: string;
  kind: string;
  text: string;
  bookingId: number | null;
  /** Seconds the push service may hold it undelivered; null: the channel's default. */
  ttlSeconds: number | null;
  /** A newer notice with the same topic replaces this one if still undelivered. */
  topic: string | null;
}

export interface Target {
  kind: SubscriptionKind;
  address: string;
  p256dh: string | null;
  auth: string | null;
}

export type SendOutcome =
  /** Taken; `receipt` names a later answer to ask for (Expo's tickets). */
  | { outcome: 'sent'; receipt?: string }
  /** The browser or phone is no more: the subscription is deleted. */
  | { outcome: 'gone'; error: string }
  /** Worth another try later. */
  | { outcome: 'retry'; error: string }
  /** Refused for good. */
  | { outcome: 'failed'; error: string };

export interface Channel {
  send(target: Target, notice: OutgoingNotice): Promise<SendOutcome>;
  /** For channels with receipts: which of `receipts` name a device that is gone, and which can be forgotten. */
  readReceipts?(receipts: string[]): Promise<Map<string, 'gone' | 'done'>>;
}

export type Channels = Partial<Record<SubscriptionKind, Channel>>;

/** The words a push shows as its title. */
export const NOTICE_TITLE = 'Ridelark';
