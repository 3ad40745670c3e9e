import type { Generated } from 'kysely';

// Timestamps are ISO-8601 UTC texts ("2026-12-20T05:12:00.000Z"): they sort and compare
// as plain text on both SQLite and PostgreSQL and come back as strings from either driver.
// Money is whole ngwee (1 kwacha = 100 ngwee), never a float.

export type BookingStatus = 'pending_payment' | 'confirmed' | 'boarded' | 'cancelled' | 'expired';
export type PaymentStatus = 'pending' | 'success' | 'failed';
export type RefundStatus = 'pending' | 'refunded' | 'failed';

export interface BookingsTable {
  id: Generated<number>;
  parent_id: number;
  student_id: number;
  trip_id: number;
  stop_id: number;
  status: BookingStatus;
  // Fare at the time of booking, so a later timetable change does not alter what was paid.
  fare_ngwee: number;
  hold_expires_at: string;
  ticket_code: string | null;
  refund_status: RefundStatus | null;
  created_at: string;
  updated_at: string;
  confirmed_at: string | null;
  cancelled_at: string | null;
  boarded_at: string | null;
  boarded_by: number | null;
  // How a late payment ended for this booking, for the parent; null when nothing unusual happened.
  note: string | null;
  /** The pass this ride belongs to; null for a booking of its own. */
  pass_id: Generated<number | null>;
  /** The pass's payment whose prompt covered this ride. */
  pass_payment_id: Generated<number | null>;
  /** The part refund of that payment that pays this ride back. */
  pass_refund_id: Generated<number | null>;
}

export interface PaymentsTable {
  id: Generated<number>;
  booking_id: number;
  parent_id: number;
  phone: string;
  network: string;
  provider: string;
  amount_ngwee: number;
  status: PaymentStatus;
  provider_ref: string;
  failure_reason: string | null;
  // Set while a payment is open; a unique index on it keeps one live payment per booking.
  live_booking_id: number | null;
  refund_ref: string | null;
  refund_status: RefundStatus | null;
  created_at: string;
  updated_at: string;
  settled_at: string | null;
  // The sweep asks the gateway about this payment (its refund) again from then on; null: at once.
  next_check_at: Generated<string | null>;
  next_refund_check_at: Generated<string | null>;
  /** The pass this payment pays for (its `booking_id` is then the pass's first ride). */
  pass_id: Generated<number | null>;
}

export type PassStatus = 'pending_payment' | 'confirmed' | 'cancelled' | 'expired';

export interface PassesTable {
  id: Generated<number>;
  parent_id: number;
  student_id: number;
  route_id: number;
  stop_id: number;
  /** "morning", "afternoon" or "morning,afternoon". */
  runs: string;
  /** "1,2,3,4,5": ISO weekdays, 1 = Monday. */
  weekdays: string;
  from_date: string;
  to_date: string;
  status: PassStatus;
  /** What the discount took off the rides' fares when the pass was made. */
  discount_ngwee: number;
  hold_expires_at: string;
  created_at: string;
  updated_at: string;
}

export interface PassRefundsTable {
  id: Generated<number>;
  pass_id: number;
  payment_id: number;
  amount_ngwee: number;
  status: RefundStatus;
  refund_ref: string | null;
  reason: string;
  created_at: string;
  updated_at: string;
  next_check_at: string | null;
}

export interface TermsTable {
  id: Generated<number>;
  name: string;
  from_date: string;
  to_date: string;
  /** JSON list of "YYYY-MM-DD". */
  holidays: string;
}

export interface BookingTables {
  bookings: BookingsTable;
  payments: PaymentsTable;
  terms: TermsTable;
  passes: PassesTable;
  pass_refunds: PassRefundsTable;
}
