// Phones: Expo's push service, which hands notices on to FCM and APNs, through its server SDK.
// Its address is Expo's unless EXPO_BASE_URL names another (tests point it at a local fake).
import { Expo, type ExpoPushMessage } from 'expo-server-sdk';
import type { Channel, OutgoingNotice, SendOutcome, Target } from './channel.js';
import { NOTICE_TITLE } from './channel.js';

export class ExpoPushChannel implements Channel {
  private readonly expo: Expo;

  constructor(accessToken: string | null) {
    // The SDK retries rate-limited requests itself; the outbox retries the rest.
    this.expo = new Expo({ ...(accessToken ? { accessToken } : {}), maxConcurrentRequests: 6 });
  }

  async send(target: Target, notice: OutgoingNotice): Promise<SendOutcome> {
    if (!Expo.isExpoPushToken(target.address)) return { outcome: 'gone', error: 'not an Expo push token' };
    const message: ExpoPushMessage = {
      to: target.address,
      title: NOTICE_TITLE,
      body: notice.text,
      data: { kind: notice.kind, booking_id: notice.bookingId },
      sound: 'default',
      priority: notice.topic ? 'high' : 'default',
      ...(notice.ttlSeconds ? { ttl: notice.ttlSeconds } : {}),
      // On Android a newer notice of the same topic replaces the older one in the tray.
      ...(notice.topic ? { collapseId: notice.topic } : {}),
    } as ExpoPushMessage;
    let ticket;
    try {
      [ticket] = await this.expo.sendPushNotificationsAsync([message]);
    } catch (error) {
      return { outcome: 'retry', error: error instanceof Error ? error.message : String(error) };
    }
    if (!ticket) return { outcome: 'retry', error: 'no ticket' };
    if (ticket.status === 'ok') return { outcome: 'sent', receipt: ticket.id };
    const code = ticket.details?.error;
    if (code === 'DeviceNotRegistered') return { outcome: 'gone', error: code };
    if (code === 'MessageRateExceeded') return { outcome: 'retry', error: code };
    return { outcome: 'failed', error: code ?? ticket.message };
  }

  /** Expo's receipts, asked a while after sending, tell of phones that have gone since. */
  async readReceipts(receipts: string[]): Promise<Map<string, 'gone' | 'done'>> {
    const answer = new Map<string, 'gone' | 'done'>();
    for (const chunk of this.expo.chunkPushNotificationReceiptIds(receipts)) {
      const read = await this.expo.getPushNotificationReceiptsAsync(chunk);
      for (const [id, receipt] of Object.entries(read)) {
        answer.set(id, receipt.status === 'error' && receipt.details?.error === 'DeviceNotRegistered' ? 'gone' : 'done');
      }
    }
    return answer;
  }
}
