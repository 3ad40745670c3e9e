// A run's progress, worked out when its bus reports rather than when a parent asks: the last
// stop passed, how early or late the bus runs, and when it is expected at each stop ahead.
// Kept one row per run (for its day), read by the bus line and behind the bus notices.
import { constantQuery } from '../db/constant_query.js';
import type { Db } from '../db/connection.js';
import { estimateRun, type Estimate, type EstimateStop } from './estimate.js';
import { FRESH_FIX_MS, LATE_STEP_MINUTES, noticeRunProgress } from './notice_events.js';
import { instantOf, minutesOf } from './run_clock.js';
import { stopsOfRun } from './run_stops.js';

/** The stored expected arrivals (ISO UTC) by stop id; an unreadable row counts as none. */
export function expectedTimes(stored: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(stored);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, string>;
  } catch {
    // The next report writes it again.
  }
  return {};
}

// Both run on every position report: built once.
const progressQuery = constantQuery<'trip', { last_stop_id: number | null; left_at: string | null; late_seconds: number; fix_at: string; updated_at: string }>((db, param) =>
  db.selectFrom('run_progress').select(['last_stop_id', 'left_at', 'late_seconds', 'fix_at', 'updated_at']).where('trip_id', '=', param<number>('trip')),
);

const PROGRESS_COLUMNS = ['trip_date', 'fix_at', 'last_stop_id', 'passed_at', 'left_at', 'late_seconds', 'expected', 'updated_at'] as const;
type ProgressColumn = (typeof PROGRESS_COLUMNS)[number];

// A newer fix's progress replaces an older one's, never the other way round.
const storeProgressQuery = constantQuery<'trip_id' | ProgressColumn, never>((db, param) => {
  const values = Object.fromEntries(PROGRESS_COLUMNS.map((column) => [column, param(column)])) as Record<ProgressColumn, never>;
  return db
    .insertInto('run_progress')
    .values({ trip_id: param('trip_id'), ...values })
    .onConflict((oc) =>
      oc
        .column('trip_id')
        .doUpdateSet((eb) => Object.fromEntries(PROGRESS_COLUMNS.map((column) => [column, eb.ref(`excluded.${column}`)])) as Record<ProgressColumn, never>)
        .whereRef('run_progress.fix_at', '<=', 'excluded.fix_at'),
    );
});

const lateStep = (seconds: number) => Math.max(0, Math.floor(seconds / 60 / LATE_STEP_MINUTES));

/**
 * Works out the run's progress from a fix just stored, keeps it, and stores the notices it
 * calls for when it has moved on (another stop passed, another step of lateness).
 */
export async function advanceRun(
  db: Db,
  timeZone: string,
  trip: { trip_id: number; trip_date: string },
  fix: { lat: number; lon: number; accuracyM: number; at: string },
  limits: { nearStopMeters: number; stopFixAccuracyMeters: number },
  now: Date,
): Promise<Estimate | null> {
  const [stops, before] = await Promise.all([
    stopsOfRun(db, trip.trip_id),
    progressQuery.execute(db, { trip: trip.trip_id }).then((result) => result.rows[0]),
  ]);
  const first = stops[0];
  if (!first) return null;
  // An older fix than the one the stored progress came from says nothing new.
  if (before && before.fix_at > fix.at) return null;
  const origin = Date.parse(instantOf(trip.trip_date, first.time, timeZone)) - minutesOf(first.time) * 60_000;
  const estimateStops: EstimateStop[] = stops.map((stop) => ({
    id: stop.id,
    minutes: minutesOf(stop.time),
    lat: stop.lat,
    lon: stop.lon,
    passedMs: stop.passed_at === null ? null : Date.parse(stop.passed_at),
  }));
  const fixMs = Date.parse(fix.at);
  const scheduledMs = (minutes: number) => origin + minutes * 60_000;
  let lastIndex = -1;
  stops.forEach((stop, i) => {
    if (stop.passed_at !== null) lastIndex = i;
  });
  const lastId = stops[lastIndex]?.id ?? null;
  const estimate = estimateRun({
    stops: estimateStops,
    fix,
    fixMs,
    nowMs: now.getTime(),
    scheduledMs,
    nearStopMeters: limits.nearStopMeters,
    preciseMeters: limits.stopFixAccuracyMeters,
    leftLastMs: before?.left_at && before.last_stop_id === lastId ? Date.parse(before.left_at) : null,
  });
  const last = stops[estimate.lastIndex];
  const row = {
    trip_date: trip.trip_date,
    fix_at: fix.at,
    last_stop_id: last?.id ?? null,
    passed_at: last?.passed_at ?? null,
    left_at: estimate.leftLastMs === null ? null : new Date(estimate.leftLastMs).toISOString(),
    late_seconds: estimate.lateSeconds,
    expected: JSON.stringify(Object.fromEntries([...estimate.expected].map(([id, ms]) => [String(id), new Date(ms).toISOString()]))),
    updated_at: now.toISOString(),
  };
  await storeProgressQuery.execute(db, { trip_id: trip.trip_id, ...row });
  // Told again when the run has moved on, or when this is the first fresh fix after old ones
  // (a "bus is near" is told only from a fresh fix).
  const wasOld = before !== undefined && Date.parse(before.updated_at) - Date.parse(before.fix_at) >= FRESH_FIX_MS;
  const moved = !before || wasOld || before.last_stop_id !== row.last_stop_id || lateStep(before.late_seconds) < lateStep(estimate.lateSeconds);
  if (moved) {
    await noticeRunProgress(
      db,
      {
        tripId: trip.trip_id,
        stopIds: stops.map((stop) => stop.id),
        lastIndex: estimate.lastIndex,
        expected: estimate.expected,
        scheduled: new Map(estimateStops.map((stop) => [stop.id, scheduledMs(stop.minutes)])),
        fixMs,
      },
      now,
    );
  }
  return estimate;
}

/** Deletes the progress of runs before `today`. */
export async function forgetPastProgress(db: Db, today: string): Promise<void> {
  await db.deleteFrom('run_progress').where('trip_date', '<', today).execute();
}
