// When the bus will reach each stop still ahead of it, worked out from its latest fix and the
// stops it has passed. The timetable gives the time between stops; the fix says how far along
// the current stretch the bus is, and how fast it has gone there so far. Early counts as much
// as late: a bus five minutes ahead is expected five minutes early, never before now. Only
// at its first stop does a bus wait for its time: it does not set off before it.
import { distanceMeters } from './geo.js';

export interface EstimateStop {
  id: number;
  /** Minutes after midnight of the run's time at the stop. */
  minutes: number;
  lat: number | null;
  lon: number | null;
  /** When the bus passed (first reached) it, ms since the epoch; or null. */
  passedMs: number | null;
}

export interface Estimate {
  /** Index in the run's stops of the last stop passed, or -1. */
  lastIndex: number;
  /** When the bus was last seen at that stop (ms since the epoch), or null. */
  leftLastMs: number | null;
  /** Seconds behind the timetable at the stops ahead (negative: ahead); at the end, at the last stop. */
  lateSeconds: number;
  /** Expected arrival (ms since the epoch) at each stop not yet passed, by stop id. */
  expected: Map<number, number>;
}

export interface EstimateInput {
  stops: readonly EstimateStop[];
  fix: { lat: number; lon: number; accuracyM: number };
  fixMs: number;
  nowMs: number;
  /** A stop's time (minutes after midnight) as an instant on the run's day. */
  scheduledMs: (minutes: number) => number;
  /** A fix this close to a stop, and this precise, has the bus at it. */
  nearStopMeters: number;
  preciseMeters: number;
  /** When the bus was last seen at the last stop passed, as stored from earlier fixes (null: not seen there since it passed). */
  leftLastMs: number | null;
}

type Placed = EstimateStop & { lat: number; lon: number };
const placed = (stop: EstimateStop | undefined): stop is Placed => stop !== undefined && stop.lat !== null && stop.lon !== null;

/** Average speed of the run by its timetable, metres per ms (for the way to the first stop). */
function timetableSpeed(stops: readonly EstimateStop[]): number | null {
  let distance = 0;
  let time = 0;
  for (let i = 1; i < stops.length; i += 1) {
    const a = stops[i - 1];
    const b = stops[i]!;
    if (!placed(a) || !placed(b) || b.minutes <= a.minutes) continue;
    distance += distanceMeters(a, b);
    time += (b.minutes - a.minutes) * 60_000;
  }
  return distance > 0 && time > 0 ? distance / time : null;
}

// The pace seen on a stretch counts once the bus is this far along it and has driven this long.
const PACE_FROM_SHARE = 0.1;
const PACE_FROM_MS = 60_000;

/**
 * Expected arrival at `target` (the first stop ahead with a place, or the next stop when none
 * has one), the bus having passed `last` and been seen there until `leftMs`.
 */
function arrivalAt(input: EstimateInput, last: EstimateStop | undefined, target: EstimateStop, atLast: boolean, leftMs: number | null, first: boolean): number {
  const { stops, fix, fixMs, scheduledMs } = input;
  const precise = fix.accuracyM <= input.preciseMeters;
  if (!last || last.passedMs === null) {
    // Not yet at the first stop: as far off as the timetable's pace says.
    const speed = timetableSpeed(stops);
    const away = placed(target) && precise && speed ? distanceMeters(fix, target) / speed : 0;
    return fixMs + away;
  }
  const planned = Math.max(0, (target.minutes - last.minutes) * 60_000);
  if (atLast) {
    // Still at the stop: the whole stretch is ahead, from now (at the first stop, from its time).
    return (first ? Math.max(fixMs, scheduledMs(last.minutes)) : fixMs) + planned;
  }
  const since = fixMs - (leftMs ?? last.passedMs);
  if (!placed(last) || !placed(target) || !precise) {
    // Without places only the time since the stop tells how far along the bus is.
    return fixMs + Math.max(0, planned - since);
  }
  const done = distanceMeters(last, fix);
  const left = distanceMeters(fix, target);
  const share = done + left > 0 ? done / (done + left) : 1;
  let remaining = (1 - share) * planned;
  // Slower than the timetable on this stretch so far: the rest at the pace seen.
  if (share > PACE_FROM_SHARE && since > PACE_FROM_MS && since > share * planned) remaining = (since * (1 - share)) / share;
  return fixMs + remaining;
}

/** The estimate for a run whose stops (in order) are `input.stops`, from the fix just taken. */
export function estimateRun(input: EstimateInput): Estimate {
  const { stops, fix, fixMs, nowMs, scheduledMs } = input;
  let lastIndex = -1;
  stops.forEach((stop, i) => {
    if (stop.passedMs !== null) lastIndex = i;
  });
  const last = stops[lastIndex];
  const atLast = placed(last) && fix.accuracyM <= input.preciseMeters && distanceMeters(last, fix) <= input.nearStopMeters;
  const leftLastMs = atLast ? fixMs : input.leftLastMs;
  const expected = new Map<number, number>();
  const ahead = stops.slice(lastIndex + 1);
  const target = ahead.find(placed) ?? ahead[0];
  if (!target) {
    const lateSeconds = last?.passedMs != null ? Math.round((last.passedMs - scheduledMs(last.minutes)) / 1000) : 0;
    return { lastIndex, leftLastMs, lateSeconds, expected };
  }
  const arrival = Math.max(nowMs, arrivalAt(input, last, target, atLast, leftLastMs, lastIndex === 0));
  const lateMs = arrival - scheduledMs(target.minutes);
  for (const stop of ahead) expected.set(stop.id, Math.max(nowMs, scheduledMs(stop.minutes) + lateMs));
  return { lastIndex, leftLastMs, lateSeconds: Math.round(lateMs / 1000), expected };
}
