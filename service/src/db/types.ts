import type { Generated } from 'kysely';
import type { BookingTables } from './booking_tables.js';
import type { NoticeTables } from './notice_tables.js';

// Row types of the core tables. Timestamps are ISO-8601 UTC texts (Date#toISOString), which
// compare correctly as text on both databases; dates are "YYYY-MM-DD" and times of day
// "HH:MM:SS" in the service's TIME_ZONE; money is whole ngwee.

export type Role = 'parent' | 'driver' | 'admin';
export type Direction = 'morning' | 'afternoon';

export interface UsersTable {
  id: Generated<number>;
  /** Local form "0971234567", unique. */
  phone: string;
  full_name: string;
  role: Role;
  password_hash: string;
  created_at: string;
  /** When the office switched the account off (it can no longer sign in); null while active. */
  deactivated_at: Generated<string | null>;
  /** When the account proved its number with a code sent to it; null until then. */
  phone_verified_at: Generated<string | null>;
}

/** The live verification code of an account, at most one. */
export interface PhoneCodesTable {
  user_id: number;
  /** SHA-256 of "<user id>:<code>", hex. */
  code_hash: string;
  sent_at: string;
  expires_at: string;
  wrong_tries: Generated<number>;
}

export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface BusesTable {
  id: Generated<number>;
  reg: string;
  capacity: number;
  driver_id: number | null;
}

export interface RoutesTable {
  id: Generated<number>;
  name: string;
}

export interface StopsTable {
  id: Generated<number>;
  route_id: number;
  /** Order along the route, from 1. */
  position: number;
  name: string;
  /** The morning run's time here; null: the morning run does not call here. */
  pickup_time: string | null;
  /** The afternoon run's time here, or null where it does not call. */
  afternoon_time: string | null;
  /** Order along the afternoon run, from 1; null where it does not call. */
  afternoon_position: number | null;
  /** Where the stop is, decimal degrees; both or neither (null: the bus is never seen passing it). */
  lat: number | null;
  lon: number | null;
}

export interface TripsTable {
  id: Generated<number>;
  route_id: number;
  bus_id: number;
  trip_date: string;
  direction: Direction;
  fare_ngwee: number;
  /** When the bus sets off, "HH:MM:SS"; null means at the first stop of its run. */
  departure_time: string | null;
  /**
   * Seats held or sold, kept by the booking rules in the same transaction as the booking:
   * `seats_taken = seats_taken + 1 WHERE seats_taken < capacity` can never overbook.
   */
  seats_taken: Generated<number>;
  /** When the office cancelled the run (every booking cancelled and paid back), and why. */
  cancelled_at: Generated<string | null>;
  cancel_reason: Generated<string | null>;
  /** A delay the office posted for the run, in minutes, and its short text for parents. */
  delay_minutes: Generated<number | null>;
  delay_text: Generated<string | null>;
}

export interface StudentsTable {
  id: Generated<number>;
  parent_id: number;
  full_name: string;
  school: string;
  grade: string;
  created_at: string;
}

/** One admitted sign-in or registration request, counted against its bucket's limit. */
export interface SignInAttemptsTable {
  /** "phone:<number>" or "address:<client address>" */
  bucket: string;
  attempted_at: string;
}

/** The latest position a run's bus reported; one row per run, kept for the run's day only. */
export interface BusFixesTable {
  trip_id: number;
  trip_date: string;
  lat: number;
  lon: number;
  accuracy_m: number;
  /** When the phone took the fix (ISO UTC); an older fix never replaces a newer one. */
  fix_at: string;
  received_at: string;
}

/** When a run's bus first came near a stop (ISO UTC), kept for the run's day only. */
export interface StopPassesTable {
  trip_id: number;
  stop_id: number;
  trip_date: string;
  passed_at: string;
}

/** One action of the transport office: who did what to what, when, and the record before and after. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  actor_id: number;
  action: string;
  subject: string;
  reason: string | null;
  before_json: string | null;
  after_json: string | null;
}

export interface CoreTables {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  buses: BusesTable;
  routes: RoutesTable;
  stops: StopsTable;
  trips: TripsTable;
  students: StudentsTable;
  sign_in_attempts: SignInAttemptsTable;
  phone_codes: PhoneCodesTable;
  bus_fixes: BusFixesTable;
  stop_passes: StopPassesTable;
  audit_log: AuditLogTable;
}

export interface Database extends CoreTables, BookingTables, NoticeTables {}
