// Bookings as the office finds them: by a parent's phone or name, a child's name, a ticket
// code or a booking id; one booking's whole story; a parent's page.
import { sql } from 'kysely';
import type { Db } from '../../db/connection.js';
import { notFound } from '../../errors.js';
import { effectiveStatus } from '../bookings.js';
import { formatNgwee } from '../money.js';
import { normalisePhone } from '../../phone.js';
import { bookingView } from '../booking_list.js';
import { normaliseTime } from '../run_clock.js';
import { listNotices, type NoticeRecord } from '../notices.js';
import { listActivity, type ActivityRecord } from './audit.js';
import { getPass, type PassRecord } from '../passes.js';
import type { PaymentContext } from '../payments.js';

export const SEARCH_LIMIT = 50;

export interface FoundBooking {
  id: number;
  status: string;
  refund_status: string | null;
  student_name: string;
  parent_id: number;
  parent_name: string;
  parent_phone: string;
  trip_id: number;
  route_name: string;
  trip_date: string;
  direction: string;
  stop_name: string;
  pickup_time: string;
  fare: string;
  ticket_code: string | null;
  created_at: string;
}

/**
 * The common base of search, story and parent page: each adds its own conditions, and found turns
 * the rows into FoundBooking.
 */
function bookingRows(db: Db) {
  return bookingView(db)
    .innerJoin('users as parent', 'parent.id', 'bookings.parent_id')
    .select([
      'bookings.hold_expires_at',
      'bookings.refund_status',
      'bookings.parent_id',
      'parent.full_name as parent_name',
      'parent.phone as parent_phone',
      'bookings.fare_ngwee',
      'bookings.ticket_code',
      'bookings.created_at',
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof bookingRows>['execute']>>[number];

function found(row: Row, nowIso: string): FoundBooking {
  // The raw hold end and the fare in ngwee are taken out here; all other columns pass through by
  // the spread, so a column added to the query appears in the result too. `status` must follow the
  // spread, as `rest` still holds the stored one.
  const { hold_expires_at: holdEnds, fare_ngwee: fare, pickup_time: time, ...rest } = row;
  return { ...rest, status: effectiveStatus(row.status, holdEnds, nowIso), pickup_time: normaliseTime(time), fare: formatNgwee(fare) };
}

/** A text matched anywhere in a column, its wildcards taken literally, in any case. */
function containsPattern(text: string): string {
  // Escapes the backslash as well as % and _, so that a typed one is not read as an escape: 50%_A
  // becomes %50\%\_a%. It needs a lower-cased column and an escape clause in the query.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Bookings matching `q`, newest first, at most SEARCH_LIMIT. */
export async function searchBookings(db: Db, q: string, now: Date): Promise<FoundBooking[]> {
  const text = q.trim();
  // An empty text would give the pattern %%, which matches every name.
  if (text === '') return [];
  const phone = normalisePhone(text);
  const digits = text.replace(/[\s\-().+]/g, '');
  const pattern = containsPattern(text);
  const rows = await bookingRows(db)
    .where((eb) => {
      // One match is enough. The doubled backslash reaches the database as a single one and names
      // the escape character containsPattern uses.
      const ors = [
        eb(sql`lower(${sql.ref('students.full_name')})`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(${sql.ref('parent.full_name')})`, 'like', sql`${pattern} escape '\\'`),
        eb('bookings.ticket_code', '=', text.toUpperCase()),
      ];
      // A full phone number is matched exactly; otherwise 4 to 10 digits match as part of one, so
      // 097-123 looks for 097123 anywhere in the phone.
      if (phone !== null) ors.push(eb('parent.phone', '=', phone));
      else if (/^\d{4,10}$/.test(digits)) ors.push(eb('parent.phone', 'like', `%${digits}%`));
      // Tested on the text itself, not on `digits`, so 12-34 is not taken for booking 1234. Nine
      // digits at most keep the number within a 32-bit integer.
      if (/^\d{1,9}$/.test(text)) ors.push(eb('bookings.id', '=', Number(text)));
      return eb.or(ors);
    })
    .orderBy('bookings.id', 'desc')
    .limit(SEARCH_LIMIT)
    .execute();
  const nowIso = now.toISOString();
  return rows.map((row) => found(row, nowIso));
}

export interface StoryEvent {
  at: string;
  text: string;
}

export interface OfficePayment {
  id: number;
  booking_id: number;
  status: string;
  amount: string;
  phone: string;
  network: string;
  provider: string;
  provider_ref: string;
  message: string | null;
  refund_status: string | null;
  refund_ref: string | null;
  created_at: string;
  settled_at: string | null;
}

/**
 * The callers add their filter after the orderBy, which is fine: Kysely places each clause where
 * SQL wants it.
 */
function paymentRows(db: Db) {
  return db
    .selectFrom('payments')
    .select([
      'id',
      'booking_id',
      'status',
      'amount_ngwee',
      'phone',
      'network',
      'provider',
      'provider_ref',
      'failure_reason as message',
      'refund_status',
      'refund_ref',
      'created_at',
      'settled_at',
    ])
    .orderBy('id');
}

const toPayment = ({ amount_ngwee: amount, ...row }: Awaited<ReturnType<ReturnType<typeof paymentRows>['execute']>>[number]): OfficePayment => ({
  ...row,
  amount: formatNgwee(amount),
});

export interface BookingStory {
  booking: FoundBooking & {
    school: string;
    confirmed_at: string | null;
    cancelled_at: string | null;
    boarded_at: string | null;
    boarded_by: string | null;
    note: string | null;
  };
  /** The pass the booking is a ride of, or null for a booking of its own. */
  pass: PassRecord | null;
  payments: OfficePayment[];
  events: StoryEvent[];
  activity: ActivityRecord[];
}

/**
 * Wording for the refund states of both payments and pass refunds; a state not listed is shown as
 * stored.
 */
const REFUND_STATE: Record<string, string> = { pending: 'under way', refunded: 'paid back', failed: 'failed' };

/**
 * One booking from its hold to its refund, as far as it has come. A ride of a pass is paid
 * for by the pass's payment and paid back by a part of it: the story shows the pass, its
 * payments and the ride's part refund.
 */
export async function bookingStory(ctx: PaymentContext, bookingId: number): Promise<BookingStory> {
  const { db } = ctx.handle;
  const now = ctx.now();
  // A left join, since a booking that nobody has boarded has no boarder; an inner join would lose
  // it.
  const row = await bookingRows(db)
    .leftJoin('users as boarder', 'boarder.id', 'bookings.boarded_by')
    .select([
      'students.school',
      'bookings.confirmed_at',
      'bookings.cancelled_at',
      'bookings.boarded_at',
      'boarder.full_name as boarded_by',
      'bookings.note',
      'bookings.pass_id',
      'bookings.pass_refund_id',
    ])
    .where('bookings.id', '=', bookingId)
    .executeTakeFirst();
  if (!row) throw notFound('Booking not found');
  // The columns that the story adds are split off, so that the two pass columns do not slip into
  // the booking through the spread in found.
  const { school, confirmed_at: confirmedAt, cancelled_at: cancelledAt, boarded_at: boardedAt, boarded_by: boardedBy, note, pass_id: passId, pass_refund_id: passRefundId, ...base } = row;
  const booking = { ...found(base, now.toISOString()), school, confirmed_at: confirmedAt, cancelled_at: cancelledAt, boarded_at: boardedAt, boarded_by: boardedBy, note };
  // A pass's payments are found by pass, not by booking: booking 40 on its own looks for
  // booking_id 40, but as a ride of pass 7 for pass_id 7.
  const payments = (await paymentRows(db).where(passId === null ? 'booking_id' : 'pass_id', '=', passId ?? bookingId).execute()).map(toPayment);
  const events: StoryEvent[] = [{ at: row.created_at, text: `Seat held for ${row.student_name} at ${row.stop_name}` }];
  const pass = passId === null ? null : await getPass(ctx, row.parent_id, passId);
  if (pass) {
    // Cancelled rides count too, and a ride that moves from coming to boarded leaves the sum
    // alone: 6 + 3 + 1 + 0 is 10, and so is 5 + 4 + 1 + 0.
    const rides = pass.rides.coming + pass.rides.boarded + pass.rides.cancelled + pass.rides.past;
    events.push({ at: pass.created_at, text: `A ride of pass ${pass.id}: ${rides} rides, ${pass.from} – ${pass.to}, K${pass.total}` });
  }
  if (passRefundId !== null) {
    const refund = await db.selectFrom('pass_refunds').select(['amount_ngwee', 'status', 'refund_ref', 'created_at']).where('id', '=', passRefundId).executeTakeFirst();
    if (refund) {
      const state = REFUND_STATE[refund.status] ?? refund.status;
      events.push({ at: refund.created_at, text: `Refund of K${formatNgwee(refund.amount_ngwee)} from the pass's payment: ${state}${refund.refund_ref ? ` (reference ${refund.refund_ref})` : ''}` });
    }
  }
  for (const payment of payments) {
    events.push({ at: payment.created_at, text: `Payment of K${payment.amount} asked from ${payment.phone} (${payment.network}, ${payment.provider} reference ${payment.provider_ref})` });
    // No settled_at means no outcome yet, so just the request is told. Once settled, a status
    // other than success reads as failed.
    if (payment.settled_at !== null) {
      events.push({
        at: payment.settled_at,
        text: payment.status === 'success' ? `Payment ${payment.id} received` : `Payment ${payment.id} failed${payment.message ? `: ${payment.message}` : ''}`,
      });
    }
    if (payment.refund_status !== null) {
      const state = REFUND_STATE[payment.refund_status] ?? payment.refund_status;
      // The selected columns hold no time for the refund, so it is placed at the payment's
      // settling. Pushed after the outcome, it stays after it when the times are equal.
      events.push({ at: payment.settled_at ?? payment.created_at, text: `Refund of payment ${payment.id}: ${state}${payment.refund_ref ? ` (reference ${payment.refund_ref})` : ''}` });
    }
  }
  if (confirmedAt !== null) events.push({ at: confirmedAt, text: 'Seat confirmed; ticket issued' });
  if (boardedAt !== null) events.push({ at: boardedAt, text: `Boarded${boardedBy ? ` (by ${boardedBy})` : ''}` });
  if (cancelledAt !== null) events.push({ at: cancelledAt, text: 'Cancelled' });
  // The note has no time of its own: it takes that of the cancel, else of the confirmation, else
  // of the hold.
  if (note !== null) events.push({ at: cancelledAt ?? confirmedAt ?? row.created_at, text: note });
  // Events were pushed by source, not by time. The sort is stable, so equal times keep the order
  // of pushing; comparing as text works as long as the times are ISO strings of one format.
  events.sort((a, b) => a.at.localeCompare(b.at));
  return { booking, pass, payments, events, activity: await listActivity(db, { subjects: [`booking:${bookingId}`] }) };
}

export interface ParentPage {
  parent: { id: number; full_name: string; phone: string; created_at: string; deactivated_at: string | null };
  children: { id: number; full_name: string; school: string; grade: string }[];
  bookings: FoundBooking[];
  payments: OfficePayment[];
  /** What the parent was told, newest first. */
  notices: NoticeRecord[];
  activity: ActivityRecord[];
}

/** A parent as the office sees them: children, bookings and payments, newest first. */
export async function parentPage(db: Db, parentId: number, now: Date): Promise<ParentPage> {
  // The role is part of the lookup, so the id of a user with another role gives not found as well.
  const parent = await db
    .selectFrom('users')
    .select(['id', 'full_name', 'phone', 'created_at', 'deactivated_at'])
    .where('id', '=', parentId)
    .where('role', '=', 'parent')
    .executeTakeFirst();
  if (!parent) throw notFound('Parent not found');
  const children = await db.selectFrom('students').select(['id', 'full_name', 'school', 'grade']).where('parent_id', '=', parentId).orderBy('id').execute();
  const nowIso = now.toISOString();
  const bookings = (await bookingRows(db).where('bookings.parent_id', '=', parentId).orderBy('bookings.id', 'desc').limit(200).execute()).map((row) => found(row, nowIso));
  // paymentRows already orders by id, and a second orderBy would only break ties, so the rows are
  // turned round here.
  const payments = (await paymentRows(db).where('parent_id', '=', parentId).execute()).map(toPayment).reverse();
  // Actions on the parent and on each listed booking, in one query: bookings 40 and 38 of parent 3
  // give user:3, booking:40 and booking:38. Bookings beyond the newest 200 are not covered.
  const subjects = [`user:${parentId}`, ...bookings.map((booking) => `booking:${booking.id}`)];
  return { parent, children, bookings, payments, notices: await listNotices(db, parentId), activity: await listActivity(db, { subjects }) };
}
