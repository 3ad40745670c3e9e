// What a parent is told and where: their notice settings, the browsers, phones and numbers
// they subscribed, and the list of their recent notices (so nothing depends on a push arriving).
import type { Db } from '../db/connection.js';
import { isUniqueViolation } from '../db/connection.js';
import type { NoticeKind, SubscriptionKind } from '../db/notice_tables.js';
import { badInput, notFound } from '../errors.js';
import { isTrustedEndpoint } from '../notices/push_hosts.js';
import { normalisePhone } from '../phone.js';

/**
 * readSettingsChange reads just the kinds listed here, so a new NoticeKind must be added by hand:
 * the array type accepts a list with one missing, and that member of a request would then be
 * ignored without an error.
 */
export const NOTICE_KINDS: readonly NoticeKind[] = ['bus_near', 'boarded', 'late', 'run_changed', 'money'];

export type NoticeSettingsRecord = { stops_ahead: number } & Record<NoticeKind, boolean>;

export const DEFAULT_SETTINGS: NoticeSettingsRecord = {
  stops_ahead: 2,
  bus_near: true,
  boarded: true,
  late: true,
  run_changed: true,
  money: true,
};

export async function noticeSettings(db: Db, parentId: number): Promise<NoticeSettingsRecord> {
  const row = await db.selectFrom('notice_settings').selectAll().where('parent_id', '=', parentId).executeTakeFirst();
  // A copy, so a caller that changes the result does not change the defaults for everyone else.
  if (!row) return { ...DEFAULT_SETTINGS };
  return {
    stops_ahead: row.stops_ahead,
    bus_near: row.bus_near === 1,
    boarded: row.boarded === 1,
    late: row.late === 1,
    run_changed: row.run_changed === 1,
    money: row.money === 1,
  };
}

/** Changes the settings named in `changes` (the rest stay as they were); gives them all. */
export async function updateNoticeSettings(
  db: Db,
  parentId: number,
  changes: Partial<NoticeSettingsRecord>,
  now: Date,
): Promise<NoticeSettingsRecord> {
  // Later spreads win: with 2 stops and everything on saved, the change { money: false } gives 2
  // stops and everything on but money.
  const next = { ...(await noticeSettings(db, parentId)), ...changes };
  // Repeats the range check of readSettingsChange for callers that build `changes` themselves; 0,
  // 6 and 2.5 are refused before anything is written.
  if (!Number.isInteger(next.stops_ahead) || next.stops_ahead < 1 || next.stops_ahead > 5) {
    throw badInput('stops_ahead must be a whole number from 1 to 5');
  }
  const row = {
    stops_ahead: next.stops_ahead,
    bus_near: next.bus_near ? 1 : 0,
    boarded: next.boarded ? 1 : 0,
    late: next.late ? 1 : 0,
    run_changed: next.run_changed ? 1 : 0,
    money: next.money ? 1 : 0,
    updated_at: now.toISOString(),
  };
  // The first change inserts a full row, defaults included, so a later edit of DEFAULT_SETTINGS
  // does not reach this parent. Later changes overwrite that row, which needs parent_id to be
  // unique in the table.
  await db
    .insertInto('notice_settings')
    .values({ parent_id: parentId, ...row })
    .onConflict((oc) => oc.column('parent_id').doUpdateSet(row))
    .execute();
  return next;
}

export type SubscriptionRequest =
  | { kind: 'webpush'; subscription: { endpoint: string; keys: { p256dh: string; auth: string } } }
  | { kind: 'expo'; token: string }
  | { kind: 'sms'; phone: string | null };

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The length is measured before trimming, and a text of spaces comes back as '' without an error
 * here; the formats are left to subscribe.
 */
function textOf(body: Record<string, unknown>, key: string, label: string, max: number): string {
  const value = body[key];
  if (value === undefined || value === null) throw badInput(`${label} is required`);
  if (typeof value !== 'string' || value.length > max) throw badInput(`${label} must be a text of at most ${max} characters`);
  return value.trim();
}

/** A subscription request as the app sent it, checked; every refusal names the member. */
export function readSubscriptionRequest(body: unknown): SubscriptionRequest {
  if (!isObject(body)) throw badInput('The request body must be a JSON object');
  switch (body.kind) {
    case 'webpush': {
      const subscription = body.subscription;
      if (!isObject(subscription)) throw badInput('subscription is required: the browser\'s PushSubscription as JSON');
      const keys = subscription.keys;
      if (!isObject(keys)) throw badInput('subscription.keys is required');
      // Copies just the members that are used; others a browser sends, such as expirationTime, are
      // dropped.
      return {
        kind: 'webpush',
        subscription: {
          endpoint: textOf(subscription, 'endpoint', 'subscription.endpoint', 1000),
          keys: { p256dh: textOf(keys, 'p256dh', 'subscription.keys.p256dh', 100), auth: textOf(keys, 'auth', 'subscription.keys.auth', 100) },
        },
      };
    }
    case 'expo':
      return { kind: 'expo', token: textOf(body, 'token', 'token', 200) };
    case 'sms':
      // Without a number: the account's own.
      return { kind: 'sms', phone: body.phone === undefined || body.phone === null ? null : textOf(body, 'phone', 'phone', 32) };
    default:
      throw badInput('kind must be "webpush", "expo" or "sms"');
  }
}

/** A change of settings as the app sent it: `stops_ahead` and on/off members, each optional. */
export function readSettingsChange(body: unknown): Partial<NoticeSettingsRecord> {
  if (!isObject(body)) throw badInput('The request body must be a JSON object');
  const change: Partial<NoticeSettingsRecord> = {};
  if (body.stops_ahead !== undefined) {
    const value = body.stops_ahead;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 5) throw badInput('stops_ahead must be a whole number from 1 to 5');
    change.stops_ahead = value;
  }
  for (const kind of NOTICE_KINDS) {
    const value = body[kind];
    // Left out rather than set to undefined, because the spread in updateNoticeSettings would put
    // undefined over the saved value.
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw badInput(`${kind} must be true or false`);
    change[kind] = value;
  }
  return change;
}

const EXPO_TOKEN = /^(ExponentPushToken|ExpoPushToken)\[[A-Za-z0-9_-]{10,100}\]$/;
// The browser's keys: a P-256 point (65 bytes) and a 16-byte secret, URL-safe base64.
const P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
/**
 * 16 bytes are 128 bits, which at 6 bits a character take 22 characters, and two '=' if padded.
 * The 65-byte point above takes 87 and one '='. Both patterns allow the padding to be absent.
 */
const AUTH = /^[A-Za-z0-9_-]{22,24}={0,2}$/;

/** Subscribes a browser, phone or number to the parent's notices; gives the subscription's id. */
export async function subscribe(db: Db, parentId: number, request: SubscriptionRequest, webPushHosts: readonly string[], now: Date): Promise<number> {
  // Each case checks its request and fills in the row; the write below is shared. `kind` and
  // `address` together identify a subscription, and the two key columns are null except for
  // webpush.
  let row: { kind: SubscriptionKind; address: string; p256dh: string | null; auth: string | null };
  switch (request.kind) {
    case 'webpush': {
      const { endpoint, keys } = request.subscription;
      if (endpoint.length > 1000 || !isTrustedEndpoint(endpoint, webPushHosts)) {
        throw badInput('subscription.endpoint must be an https address of a known push service');
      }
      if (!P256DH.test(keys.p256dh)) throw badInput('subscription.keys.p256dh is not a browser push key');
      if (!AUTH.test(keys.auth)) throw badInput('subscription.keys.auth is not a browser push secret');
      row = { kind: 'webpush', address: endpoint, p256dh: keys.p256dh, auth: keys.auth };
      break;
    }
    case 'expo':
      if (!EXPO_TOKEN.test(request.token)) throw badInput('token must be an Expo push token such as ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]');
      row = { kind: 'expo', address: request.token, p256dh: null, auth: null };
      break;
    case 'sms': {
      // Texts go only to the number the account was made with, so nobody can have the
      // service text a stranger.
      const own = await db.selectFrom('users').select('phone').where('id', '=', parentId).executeTakeFirst();
      const ownPhone = own ? normalisePhone(own.phone) : null;
      // Both numbers go through normalisePhone, so the same number typed in another way can still
      // match at the comparison below.
      const phone = request.phone === null ? ownPhone : normalisePhone(request.phone);
      // Must come before the comparison: with an unreadable number and no number on the account
      // both are null, and null would count as equal.
      if (phone === null) throw badInput('phone must be a Zambian mobile number such as 0971234567');
      if (phone !== ownPhone) throw badInput('SMS notices go to the phone number you signed up with');
      row = { kind: 'sms', address: phone, p256dh: null, auth: null };
      break;
    }
  }
  // A browser or phone that subscribes again (or for another account) keeps one row, now the caller's.
  const changes = { parent_id: parentId, p256dh: row.p256dh, auth: row.auth };
  // Up to three tries, for a unique violation that the upsert itself did not absorb: attempts 0
  // and 1 go round again, attempt 2 throws. Other errors are thrown at once. The loop is left by
  // return or throw.
  for (let attempt = 0; ; attempt += 1) {
    try {
      // On a conflict `changes` moves the row to this parent and replaces the keys, while id and
      // created_at stay, so subscribing the same device twice gives the same id.
      const saved = await db
        .insertInto('notice_subscriptions')
        .values({ ...row, parent_id: parentId, created_at: now.toISOString() })
        .onConflict((oc) => oc.columns(['kind', 'address']).doUpdateSet(changes))
        .returning('id')
        .executeTakeFirstOrThrow();
      return saved.id;
    } catch (error) {
      if (attempt >= 2 || !isUniqueViolation(error)) throw error;
    }
  }
}

/** Removes one of the parent's subscriptions (another parent's is not found). */
export async function unsubscribe(db: Db, parentId: number, subscriptionId: number): Promise<void> {
  // Deliveries go first because they refer to the subscription. The subquery repeats the parent
  // check, so a call with another parent's subscription id deletes no deliveries before it is
  // refused below.
  await db.deleteFrom('notice_deliveries').where('subscription_id', 'in', db.selectFrom('notice_subscriptions').select('id').where('id', '=', subscriptionId).where('parent_id', '=', parentId)).execute();
  const removed = await db.deleteFrom('notice_subscriptions').where('id', '=', subscriptionId).where('parent_id', '=', parentId).executeTakeFirst();
  if (Number(removed.numDeletedRows) !== 1) throw notFound('Subscription not found');
}

export interface NoticeRecord {
  id: number;
  kind: NoticeKind;
  text: string;
  at: string;
  booking_id: number | null;
}

/** The parent's last 50 notices, newest first. */
export async function listNotices(db: Db, parentId: number): Promise<NoticeRecord[]> {
  // Ordered by id, which also settles the order of notices created at the same moment.
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'kind', 'text', 'created_at', 'booking_id'])
    .where('parent_id', '=', parentId)
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  return rows.map((row) => ({ id: row.id, kind: row.kind, text: row.text, at: row.created_at, booking_id: row.booking_id }));
}
