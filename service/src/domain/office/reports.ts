// The office's figures per day and route: rides booked and boarded, no-shows, money taken and
// paid back.
import type { Db } from '../../db/connection.js';
import { formatNgwee } from '../money.js';
import { isBookable, localNow, tripDeparture } from '../run_clock.js';

export const MAX_REPORT_DAYS = 366;

export interface ReportRow {
  date: string;
  route_name: string;
  /**
   * Cancelled runs are counted too, as the query does not filter them out.
   */
  runs: number;
  /** Seats paid for and not cancelled. */
  booked: number;
  boarded: number;
  /** Paid seats of runs that have left whose child never boarded. */
  no_shows: number;
  /**
   * Cancelled bookings, not cancelled runs.
   */
  cancelled: number;
  /** Payments received for the day's runs. */
  taken: string;
  /**
   * Not subtracted from taken; what was kept is taken less this.
   */
  refunded: string;
  refund_pending: string;
}

/** Every run from `from` to `to` (both included), summed per day and route. */
export async function report(db: Db, from: string, to: string, timeZone: string, now: Date): Promise<ReportRow[]> {
  // Runs, bookings and payments are read separately and joined in memory; in a single join, a
  // booking with two payments would be counted twice.
  const runs = await db
    .selectFrom('trips')
    .innerJoin('routes', 'routes.id', 'trips.route_id')
    .where('trips.trip_date', '>=', from)
    .where('trips.trip_date', '<=', to)
    .select((eb) => ['trips.id', 'trips.trip_date', 'routes.name as route_name', tripDeparture(eb)])
    .execute();
  const bookings = await db
    .selectFrom('bookings')
    .innerJoin('trips', 'trips.id', 'bookings.trip_id')
    .where('trips.trip_date', '>=', from)
    .where('trips.trip_date', '<=', to)
    .select(['bookings.trip_id', 'bookings.status'])
    .execute();
  const payments = await db
    .selectFrom('payments')
    .innerJoin('bookings', 'bookings.id', 'payments.booking_id')
    .innerJoin('trips', 'trips.id', 'bookings.trip_id')
    .where('trips.trip_date', '>=', from)
    .where('trips.trip_date', '<=', to)
    .where('payments.settled_at', 'is not', null)
    .select(['bookings.trip_id', 'payments.status', 'payments.amount_ngwee', 'payments.refund_status'])
    .execute();

  const local = localNow(timeZone, now);
  // Money stays a number while it is being added up and becomes text only in the returned rows.
  interface Sum extends Omit<ReportRow, 'taken' | 'refunded' | 'refund_pending'> {
    taken: number;
    refunded: number;
    refund_pending: number;
  }
  const sums = new Map<string, Sum>();
  // Leads from a run's id to its sum, and remembers whether the run had left at the time of the
  // report.
  const runKey = new Map<number, { key: string; left: boolean }>();
  for (const run of runs) {
    // The NUL character keeps date and name apart in the key. Routes that share a name share a row
    // for the day.
    const key = `${run.trip_date}\u0000${run.route_name}`;
    runKey.set(run.id, { key, left: !isBookable(run, local) });
    // A row starts at zero with its first run, so a day whose runs have no bookings still appears.
    const sum = sums.get(key) ?? { date: run.trip_date, route_name: run.route_name, runs: 0, booked: 0, boarded: 0, no_shows: 0, cancelled: 0, taken: 0, refunded: 0, refund_pending: 0 };
    sum.runs += 1;
    sums.set(key, sum);
  }
  for (const booking of bookings) {
    const run = runKey.get(booking.trip_id);
    const sum = run && sums.get(run.key);
    // The queries run one after another, so a booking may belong to a run added since the first;
    // it is left out.
    if (!run || !sum) continue;
    // Unpaid bookings match none of these tests. A run that has left with 3 boarded, 2 confirmed
    // and 1 cancelled adds 5 to booked, 3 to boarded, 2 to no_shows and 1 to cancelled.
    if (booking.status === 'confirmed' || booking.status === 'boarded') sum.booked += 1;
    if (booking.status === 'boarded') sum.boarded += 1;
    if (booking.status === 'confirmed' && run.left) sum.no_shows += 1;
    if (booking.status === 'cancelled') sum.cancelled += 1;
  }
  for (const payment of payments) {
    const run = runKey.get(payment.trip_id);
    const sum = run && sums.get(run.key);
    if (!sum) continue;
    // A late payment that found no seat is recorded as failed, yet the money came and goes back.
    const received = payment.status === 'success' || payment.refund_status !== null;
    // A refunded payment of 5000 ngwee adds 5000 to taken and 5000 to refunded; while the refund
    // is pending, the second 5000 goes to refund_pending instead.
    if (received) sum.taken += payment.amount_ngwee;
    if (payment.refund_status === 'refunded') sum.refunded += payment.amount_ngwee;
    if (payment.refund_status === 'pending') sum.refund_pending += payment.amount_ngwee;
  }
  return [...sums.values()]
    .sort((a, b) => a.date.localeCompare(b.date) || a.route_name.localeCompare(b.route_name))
    .map((sum) => ({ ...sum, taken: formatNgwee(sum.taken), refunded: formatNgwee(sum.refunded), refund_pending: formatNgwee(sum.refund_pending) }));
}

/**
 * The type rejects a name that is not a field of ReportRow, but does not notice a field left out,
 * so a new field must be added here by hand.
 */
export const REPORT_COLUMNS: (keyof ReportRow)[] = ['date', 'route_name', 'runs', 'booked', 'boarded', 'no_shows', 'cancelled', 'taken', 'refunded', 'refund_pending'];
