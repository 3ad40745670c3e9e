// The timetable from a day on as a GTFS feed's tables, for routing and passenger-information
// tools: one GTFS trip per run and date, each date a service of its own (calendar_dates only).
import type { Db } from '../../db/connection.js';
import { normaliseTime } from '../run_clock.js';

export interface Agency {
  name: string;
  url: string;
  timeZone: string;
}

export interface FeedFile {
  name: string;
  text: string;
}

/**
 * One CSV field: quoted when it holds a comma, a quote or a line break. For a spreadsheet, a
 * text that would start a formula (=, +, -, @) is kept a text by a leading apostrophe.
 */
function field(value: string | number | null, spreadsheet: boolean): string {
  let text = value === null ? '' : String(value);
  if (spreadsheet && typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csv(header: readonly string[], rows: readonly (readonly (string | number | null)[])[], options: { spreadsheet?: boolean } = {}): string {
  const spreadsheet = options.spreadsheet ?? false;
  return [header, ...rows].map((row) => row.map((value) => field(value, spreadsheet)).join(',')).join('\r\n') + '\r\n';
}

const compactDate = (date: string) => date.replaceAll('-', '');

export async function gtfsFeed(db: Db, agency: Agency, from: string): Promise<FeedFile[]> {
  const routes = await db.selectFrom('routes').select(['id', 'name']).orderBy('id').execute();
  const stops = await db.selectFrom('stops').selectAll().orderBy('route_id').orderBy('position').execute();
  const trips = await db
    .selectFrom('trips')
    .innerJoin('buses', 'buses.id', 'trips.bus_id')
    .where('trips.trip_date', '>=', from)
    .where('trips.cancelled_at', 'is', null)
    .select(['trips.id', 'trips.route_id', 'trips.direction', 'trips.trip_date', 'buses.reg'])
    .orderBy('trips.trip_date')
    .orderBy('trips.id')
    .execute();

  const stopsOf = new Map<number, typeof stops>();
  for (const stop of stops) stopsOf.set(stop.route_id, [...(stopsOf.get(stop.route_id) ?? []), stop]);
  /** A run's calls in its order: the morning run by route order, the afternoon one by its own. */
  const calls = (routeId: number, direction: string) => {
    const own = stopsOf.get(routeId) ?? [];
    if (direction === 'afternoon') {
      return own
        .filter((s) => s.afternoon_position !== null && s.afternoon_time !== null)
        .sort((a, b) => (a.afternoon_position ?? 0) - (b.afternoon_position ?? 0))
        .map((s) => ({ id: s.id, time: normaliseTime(s.afternoon_time ?? '') }));
    }
    return own.filter((s) => s.pickup_time !== null).map((s) => ({ id: s.id, time: normaliseTime(s.pickup_time ?? '') }));
  };

  const tripRows: (string | number)[][] = [];
  const stopTimeRows: (string | number)[][] = [];
  const dates = new Set<string>();
  for (const trip of trips) {
    const run = calls(trip.route_id, trip.direction);
    if (run.length < 2) continue; // a trip needs two stops to go anywhere
    dates.add(trip.trip_date);
    tripRows.push([`r${trip.route_id}`, `d${compactDate(trip.trip_date)}`, `t${trip.id}`, trip.direction === 'morning' ? 0 : 1, trip.reg]);
    run.forEach((call, i) => stopTimeRows.push([`t${trip.id}`, call.time, call.time, `s${call.id}`, i + 1]));
  }

  return [
    { name: 'agency.txt', text: csv(['agency_id', 'agency_name', 'agency_url', 'agency_timezone'], [['a1', agency.name, agency.url, agency.timeZone]]) },
    {
      name: 'stops.txt',
      text: csv(
        ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'],
        stops.map((s) => [`s${s.id}`, s.name, s.lat, s.lon]),
      ),
    },
    {
      name: 'routes.txt',
      // 3: bus
      text: csv(['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type'], routes.map((r) => [`r${r.id}`, 'a1', '', r.name, 3])),
    },
    { name: 'trips.txt', text: csv(['route_id', 'service_id', 'trip_id', 'direction_id', 'trip_short_name'], tripRows) },
    { name: 'stop_times.txt', text: csv(['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'], stopTimeRows) },
    // 1: the service runs on that date
    { name: 'calendar_dates.txt', text: csv(['service_id', 'date', 'exception_type'], [...dates].sort().map((d) => [`d${compactDate(d)}`, compactDate(d), 1])) },
  ];
}
