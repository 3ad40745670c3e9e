import type { Generated } from 'kysely';

export type NoticeKind = 'bus_near' | 'boarded' | 'late' | 'run_changed' | 'money';
export type SubscriptionKind = 'webpush' | 'expo' | 'sms';

/** What a parent wants to be told; no row: the defaults. Kinds are 1 (on) or 0 (off). */
export interface NoticeSettingsTable {
  parent_id: number;
  stops_ahead: number;
  bus_near: number;
  boarded: number;
  late: number;
  run_changed: number;
  money: number;
  updated_at: string;
}

/** A browser (its push endpoint and keys), a phone (its Expo token) or an SMS number. */
export interface NoticeSubscriptionsTable {
  id: Generated<number>;
  parent_id: number;
  kind: SubscriptionKind;
  address: string;
  p256dh: string | null;
  auth: string | null;
  created_at: string;
}

/** One notice to one parent; kept 30 days. Holds no position and nothing of another child. */
export interface NoticesTable {
  id: Generated<number>;
  parent_id: number;
  booking_id: number | null;
  kind: NoticeKind;
  text: string;
  /** The event the notice tells of; unique, so an event makes one notice however often it is seen. */
  event_key: string;
  created_at: string;
  /** Push services drop the notice after this long undelivered (null: their default). */
  ttl_seconds: number | null;
  /** A newer notice with the same topic replaces an undelivered older one. */
  topic: string | null;
}

export interface NoticeDeliveriesTable {
  id: Generated<number>;
  notice_id: number;
  subscription_id: number;
  status: 'pending' | 'sent' | 'failed';
  attempts: number;
  /** Due from then; a sender claims a row by moving this past its claim. */
  next_attempt_at: string;
  /** Expo's ticket id, asked about later for the device's fate; null once asked (or for other channels). */
  receipt: string | null;
  last_error: string | null;
  sent_at: string | null;
}

/** A run's progress, worked out when its bus reports: one row per run, kept for its day. */
export interface RunProgressTable {
  trip_id: number;
  trip_date: string;
  /** The fix the progress was worked out from (ISO UTC). */
  fix_at: string;
  /** The last stop the bus passed, and when; null before the first. */
  last_stop_id: number | null;
  passed_at: string | null;
  /** When the bus was last seen at that stop (ISO UTC): the pace on the stretch ahead counts from then. */
  left_at: string | null;
  /** How far behind the timetable the bus runs (negative: ahead), in seconds. */
  late_seconds: number;
  /** JSON object: stop id → expected arrival (ISO UTC) for each stop not yet passed. */
  expected: string;
  updated_at: string;
}

export interface NoticeTables {
  notice_settings: NoticeSettingsTable;
  notice_subscriptions: NoticeSubscriptionsTable;
  notices: NoticesTable;
  notice_deliveries: NoticeDeliveriesTable;
  run_progress: RunProgressTable;
}
