// A run's bus line as the office sees it: every stop of the run in its order with its time,
// when the bus passed it or when it is now expected there, the next stop, and the bus's last
// report. For any run of any day (the positions of past days are not kept).
import type { Db } from '../../db/connection.js';
import { notFound } from '../../errors.js';
import { expectedTimes } from '../run_progress.js';
import { localClock, normaliseTime } from '../run_clock.js';
import { passedAtByStop, stopsOfRun } from '../run_stops.js';

export interface BusLineStop {
  id: number;
  name: string;
  /** "HH:MM", the timetable's. */
  time: string;
  /** "HH:MM" local, when the bus passed it; null while it has not. */
  passed_at: string | null;
  /** "HH:MM" local, when the bus is now expected there (worked out at its last report); null when passed or unknown. */
  expected_at: string | null;
}

export interface BusLine {
  trip_id: number;
  stops: BusLineStop[];
  next_stop: { id: number; name: string } | null;
  /** The bus's last report of the day, or null. */
  fix: { lat: number; lon: number; accuracy_m: number; at: string; age_seconds: number } | null;
}

export async function busLine(db: Db, tripId: number, now: Date, timeZone: string): Promise<BusLine> {
  const trip = await db
    .selectFrom('trips')
    .leftJoin('bus_fixes', 'bus_fixes.trip_id', 'trips.id')
    .leftJoin('run_progress', 'run_progress.trip_id', 'trips.id')
    .select(['trips.id', 'bus_fixes.lat', 'bus_fixes.lon', 'bus_fixes.accuracy_m', 'bus_fixes.fix_at', 'run_progress.expected'])
    .where('trips.id', '=', tripId)
    .executeTakeFirst();
  if (!trip) throw notFound('Trip not found');
  const rows = await stopsOfRun(db, tripId);
  const expected = trip.expected === null ? {} : expectedTimes(trip.expected);
  const passedAt = passedAtByStop(rows);
  const stops = rows.map((row) => {
    const passed = passedAt.get(row.id);
    const due = expected[String(row.id)];
    return {
      id: row.id,
      name: row.name,
      time: normaliseTime(row.time).slice(0, 5),
      passed_at: passed === undefined ? null : localClock(timeZone, passed),
      expected_at: passed === undefined && due !== undefined ? localClock(timeZone, due) : null,
    };
  });
  const next = stops.find((stop) => stop.passed_at === null);
  const { lat, lon, accuracy_m: accuracyM, fix_at: fixAt } = trip;
  const fix =
    lat !== null && lon !== null && accuracyM !== null && fixAt !== null
      ? { lat, lon, accuracy_m: accuracyM, at: fixAt, age_seconds: Math.max(0, Math.floor((now.getTime() - Date.parse(fixAt)) / 1000)) }
      : null;
  return { trip_id: trip.id, stops, next_stop: next ? { id: next.id, name: next.name } : null, fix };
}
