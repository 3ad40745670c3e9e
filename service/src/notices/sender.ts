// Sends what the outbox holds: each pass claims a batch of due deliveries, sends them side by
// side over their channels and records what became of each. A failure is tried again later,
// each time after a longer wait; a browser or phone its push service calls gone is forgotten.
import type { DbHandle } from '../db/connection.js';
import type { Channels, OutgoingNotice, SendOutcome } from './channel.js';
import {
  claimDeliveries,
  claimReceipts,
  forgetOldNotices,
  forgetSubscription,
  markFailed,
  markRetry,
  markSent,
  onNoticesStored,
  receiptRead,
  type Delivery,
} from './outbox.js';

export interface SenderLog {
  warn(fields: object, message: string): void;
  debug(fields: object, message: string): void;
}

export interface SenderOptions {
  handle: DbHandle;
  channels: Channels;
  now: () => Date;
  log: SenderLog | null;
  /** Deliveries one pass claims. */
  batch?: number;
  /** Deliveries in flight at once within a pass. */
  concurrency?: number;
  /** How long after sending a push service's receipt is asked for. */
  receiptDelayMs?: number;
}

/** Tries of one delivery before it is given up. */
export const MAX_ATTEMPTS = 8;

/** Wait before the next try: 5 s, 10 s, 20 s … up to an hour, a fifth either way at random. */
export function retryDelayMs(attempts: number): number {
  const base = Math.min(3600_000, 5000 * 2 ** Math.max(0, attempts));
  return Math.round(base * (0.8 + Math.random() * 0.4));
}

// A notice about the bus means nothing once its booking is cancelled or the run is over.
const BUS_KINDS = new Set(['bus_near', 'late']);
const LIVE = new Set(['confirmed', 'boarded']);

function stillWanted(delivery: Delivery, now: Date): string | null {
  if (BUS_KINDS.has(delivery.kind) && (delivery.bookingStatus === null || !LIVE.has(delivery.bookingStatus))) {
    return 'the booking is no longer live';
  }
  if (delivery.ttlSeconds !== null && Date.parse(delivery.createdAt) + delivery.ttlSeconds * 1000 < now.getTime()) {
    return 'out of date';
  }
  return null;
}

async function deliver(options: SenderOptions, delivery: Delivery): Promise<void> {
  const { db } = options.handle;
  const now = options.now();
  const unwanted = stillWanted(delivery, now);
  if (unwanted) {
    await markFailed(db, delivery.id, unwanted);
    return;
  }
  const channel = options.channels[delivery.subscription.kind];
  if (!channel) {
    // Not set up in this process (an SMS gateway without settings): another may have it.
    await markRetry(db, delivery.id, new Date(now.getTime() + retryDelayMs(delivery.attempts)), 'channel not set up');
    return;
  }
  const notice: OutgoingNotice = {
    reference: `notice-delivery-${delivery.id}`,
    kind: delivery.kind,
    text: delivery.text,
    bookingId: delivery.bookingId,
    ttlSeconds: delivery.ttlSeconds === null ? null : Math.max(1, delivery.ttlSeconds - Math.floor((now.getTime() - Date.parse(delivery.createdAt)) / 1000)),
    topic: delivery.topic,
  };
  let result: SendOutcome;
  try {
    result = await channel.send(delivery.subscription, notice);
  } catch (error) {
    result = { outcome: 'retry', error: error instanceof Error ? error.message : String(error) };
  }
  const after = options.now();
  switch (result.outcome) {
    case 'sent':
      await markSent(
        db,
        delivery.id,
        after,
        result.receipt ? { id: result.receipt, askAt: new Date(after.getTime() + (options.receiptDelayMs ?? 15 * 60_000)) } : null,
      );
      return;
    case 'gone':
      options.log?.debug({ subscription: delivery.subscription.id, reason: result.error }, 'forgot a push subscription its service calls gone');
      await forgetSubscription(db, delivery.subscription.id);
      return;
    case 'retry':
      if (delivery.attempts + 1 >= MAX_ATTEMPTS) {
        await markFailed(db, delivery.id, result.error);
      } else {
        await markRetry(db, delivery.id, new Date(after.getTime() + retryDelayMs(delivery.attempts)), result.error);
      }
      options.log?.warn({ delivery: delivery.id, channel: delivery.subscription.kind, attempt: delivery.attempts + 1, reason: result.error }, 'a notice could not be delivered');
      return;
    case 'failed':
      await markFailed(db, delivery.id, result.error);
      options.log?.warn({ delivery: delivery.id, channel: delivery.subscription.kind, reason: result.error }, 'a notice was refused');
      return;
  }
}

/** Runs `work` over `items`, at most `limit` at a time. */
async function inParallel<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next]!;
      next += 1;
      await work(item);
    }
  });
  await Promise.all(lanes);
}

async function readReceipts(options: SenderOptions): Promise<void> {
  const channel = options.channels.expo;
  if (!channel?.readReceipts) return;
  const due = await claimReceipts(options.handle, options.now(), 300);
  if (due.length === 0) return;
  let read: Map<string, 'gone' | 'done'>;
  try {
    read = await channel.readReceipts(due.map((row) => row.receipt));
  } catch (error) {
    // The claim runs out and a later pass asks again.
    options.log?.warn({ reason: error instanceof Error ? error.message : String(error) }, 'could not read push receipts');
    return;
  }
  for (const row of due) {
    const fate = read.get(row.receipt);
    if (fate === 'gone') await forgetSubscription(options.handle.db, row.subscriptionId);
    else await receiptRead(options.handle.db, row.id);
  }
}

/** One pass: sends what is due (a batch at most) and reads due receipts. Gives how many deliveries it handled. */
export async function sendDue(options: SenderOptions): Promise<number> {
  const due = await claimDeliveries(options.handle, options.now(), options.batch ?? 200);
  await inParallel(due, options.concurrency ?? 32, (delivery) => deliver(options, delivery));
  await readReceipts(options);
  return due.length;
}

const RETENTION_EVERY_MS = 10 * 60_000;

/**
 * Sends every `intervalMs`, and at once when a notice is stored in this process; a full batch
 * is followed by the next pass straight away. The returned function stops it.
 */
export function startSender(options: SenderOptions, intervalMs: number, onError: (error: unknown) => void): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  let lastRetention = 0;
  const pass = async () => {
    for (;;) {
      again = false;
      const handled = await sendDue(options);
      const now = options.now().getTime();
      if (now - lastRetention >= RETENTION_EVERY_MS) {
        lastRetention = now;
        await forgetOldNotices(options.handle.db, options.now());
      }
      if (stopped || (!again && handled < (options.batch ?? 200))) return;
    }
  };
  const kick = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = pass()
      .catch(onError)
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(kick, intervalMs);
  timer.unref();
  const unsubscribe = onNoticesStored(kick);
  return async () => {
    stopped = true;
    clearInterval(timer);
    unsubscribe();
    if (running) await running;
  };
}
