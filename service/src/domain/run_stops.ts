// Where a run calls, in what order and at what time. A route's morning run calls at the stops
// that have a `pickup_time`, in route order (`position`); its afternoon run at the stops that
// have an `afternoon_position`, in that order, at their `afternoon_time`. Every answer that
// names a stop on a trip reads it through these, so the times and order shown are that run's.
import { sql, type RawBuilder } from 'kysely';
import { constantQuery } from '../db/constant_query.js';
import type { Db } from '../db/connection.js';
import type { Direction } from '../db/types.js';

/**
 * The id of a route's run in one direction, as the routes list and the trips list give it:
 * the app looks a trip's stops up by this id, so each direction needs one of its own. Derived
 * from the route's id, it is stable for as long as the route exists and needs no table.
 */
export function runId(routeId: number, direction: Direction): number {
  return routeId * 2 - (direction === 'morning' ? 1 : 0);
}

const col = (table: string, column: string) => sql.ref(`${table}.${column}`);
const isAfternoon = (trips: string) => sql`${col(trips, 'direction')} = 'afternoon'`;

/**
 * The stop's time on the trip's run, "HH:MM:SS". A booking made before an edit that took the
 * stop off its run still shows a time: the stop's other one.
 */
export function stopTimeOnRun(stops = 'stops', trips = 'trips'): RawBuilder<string> {
  return sql<string>`coalesce(case when ${isAfternoon(trips)} then ${col(stops, 'afternoon_time')} else ${col(stops, 'pickup_time')} end, ${col(stops, 'pickup_time')}, ${col(stops, 'afternoon_time')})`;
}

/** The stop's place in the order of the trip's run (null where the run does not call). */
export function stopOrderOnRun(stops = 'stops', trips = 'trips'): RawBuilder<number | null> {
  return sql<number | null>`case when ${isAfternoon(trips)} then ${col(stops, 'afternoon_position')} else ${col(stops, 'position')} end`;
}

/** True when the trip's run calls at the stop. */
export function runCallsAt(stops = 'stops', trips = 'trips'): RawBuilder<boolean> {
  return sql<boolean>`(case when ${isAfternoon(trips)} then ${col(stops, 'afternoon_position')} is not null else ${col(stops, 'pickup_time')} is not null end)`;
}

/** The time of the first stop of the trip's run, or null when the run calls nowhere. */
export function firstStopTime(trips = 'trips'): RawBuilder<string | null> {
  return sql<string | null>`case when ${isAfternoon(trips)}
    then (select s.afternoon_time from stops s where s.route_id = ${col(trips, 'route_id')} and s.afternoon_position is not null order by s.afternoon_position limit 1)
    else (select s.pickup_time from stops s where s.route_id = ${col(trips, 'route_id')} and s.pickup_time is not null order by s.position limit 1) end`;
}

export interface RunStopRow {
  id: number;
  name: string;
  /** "HH:MM:SS", the run's time at the stop. */
  time: string;
  lat: number | null;
  lon: number | null;
  /** When the run's bus passed it (ISO UTC), or null. */
  passed_at: string | null;
}

// Asked on every position report and every parent's look at the bus: built once.
const runStopsQuery = constantQuery<'trip', RunStopRow>((db, param) =>
  db
    .selectFrom('stops')
    .innerJoin('trips', 'trips.route_id', 'stops.route_id')
    .leftJoin('stop_passes', (join) => join.onRef('stop_passes.trip_id', '=', 'trips.id').onRef('stop_passes.stop_id', '=', 'stops.id'))
    .where('trips.id', '=', param<number>('trip'))
    .where(runCallsAt())
    .select(['stops.id', 'stops.name', stopTimeOnRun().as('time'), 'stops.lat', 'stops.lon', 'stop_passes.passed_at'])
    .orderBy(stopOrderOnRun())
    .orderBy('stops.id'),
);

/**
 * The stops a trip's run calls at, in its order, with its times (as stored: "6:30" may be
 * "06:30:00"; run_clock.ts's `normaliseTime`) and when its bus passed them.
 */
export async function stopsOfRun(db: Db, tripId: number): Promise<RunStopRow[]> {
  return (await runStopsQuery.execute(db, { trip: tripId })).rows;
}

/**
 * When the bus passed each stop of its run, by stop id, from the run's stops in order: a stop
 * without a pass of its own before one that has one was passed by then too (passes stored
 * before every earlier stop was marked with the later one).
 */
export function passedAtByStop(stops: readonly { id: number; passed_at: string | null }[]): Map<number, string> {
  const passedAt = new Map<number, string>();
  let later: string | null = null;
  for (let i = stops.length - 1; i >= 0; i -= 1) {
    const stop = stops[i]!;
    later = stop.passed_at ?? later;
    if (later !== null) passedAt.set(stop.id, later);
  }
  return passedAt;
}
