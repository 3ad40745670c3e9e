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
// GPS scatter: a bus this close to its stop has not left it.
const AT_STOP_M = 30;

/** Where the bus is against the stretch from `last` to `target`: not yet gone from `last`, or this share along it. */
function along(last: Placed, target: Placed, fix: { lat: number; lon: number }): { done: number; share: number | null } {
  const length = distanceMeters(last, target);
  const done = distanceMeters(last, fix);
  const left = distanceMeters(fix, target);
  if (done <= AT_STOP_M || left >= length || length === 0) return { done, share: null };
  // The fix's place projected onto the straight line between the stops.
  const share = (length * length + done * done - left * left) / (2 * length * length);
  return { done, share: Math.min(1, Math.max(0, share)) };
}

/**
 * Expected arrival at `target` (the first stop ahead with a place, or the next stop when none
 * has one), the bus having passed `last`.
 */
function arrivalAt(input: EstimateInput, last: EstimateStop | undefined, target: EstimateStop, first: boolean, leftMs: number | null): number {
  const { stops, fix, fixMs, scheduledMs } = input;
  const precise = fix.accuracyM <= input.preciseMeters;
  if (!last || last.passedMs === null) {
    // Not yet at the first stop: as far off as the timetable's pace says.
    const speed = timetableSpeed(stops);
    const away = placed(target) && precise && speed ? distanceMeters(fix, target) / speed : 0;
    return fixMs + away;
  }
  const planned = Math.max(0, (target.minutes - last.minutes) * 60_000);
  if (!placed(last) || !placed(target) || !precise) {
    // Without places only the time since the stop tells how far along the bus is.
    return fixMs + Math.max(0, planned - (fixMs - (leftMs ?? last.passedMs)));
  }
  const length = distanceMeters(last, target);
  const speed = planned > 0 && length > 0 ? length / planned : timetableSpeed(stops);
  const where = along(last, target, fix);
  if (where.share === null) {
    // Coming to the stop or at it: the whole stretch is still ahead once it gets there (and,
    // at the first stop, once its time has come).
    const reaches = fixMs + (speed ? where.done / speed : 0);
    return (first ? Math.max(reaches, scheduledMs(last.minutes)) : reaches) + planned;
  }
  let remaining = (1 - where.share) * planned;
  // Slower than the timetable on this stretch since it left the stop: the rest at the pace seen.
  const since = leftMs === null ? null : fixMs - leftMs;
  if (since !== null && since > PACE_FROM_MS && where.share > PACE_FROM_SHARE) {
    const pace = (where.share * length) / since;
    if (speed && pace < speed) remaining = ((1 - where.share) * length) / pace;
  }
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
  const ahead = stops.slice(lastIndex + 1);
  const target = ahead.find(placed) ?? ahead[0];
  // Seen at the stop (not yet on the stretch beyond): the pace ahead counts from this fix.
  const atLast =
    placed(last) && fix.accuracyM <= input.preciseMeters && (placed(target) ? along(last, target, fix).share === null : distanceMeters(last, fix) <= input.nearStopMeters);
  const leftLastMs = atLast ? fixMs : input.leftLastMs;
  const expected = new Map<number, number>();
  if (!target) {
    const lateSeconds = last?.passedMs != null ? Math.round((last.passedMs - scheduledMs(last.minutes)) / 1000) : 0;
    return { lastIndex, leftLastMs, lateSeconds, expected };
  }
  const arrival = Math.max(nowMs, arrivalAt(input, last, target, lastIndex === 0, leftLastMs));
  // Coming to the first stop it may be early there, but it sets off at its time.
  const lateMs = lastIndex < 0 ? Math.max(arrival, scheduledMs(target.minutes)) - scheduledMs(target.minutes) : arrival - scheduledMs(target.minutes);
  for (const stop of ahead) expected.set(stop.id, Math.max(nowMs, scheduledMs(stop.minutes) + lateMs));
  if (lastIndex < 0) expected.set(target.id, arrival);
  return { lastIndex, leftLastMs, lateSeconds: Math.round(lateMs / 1000), expected };
}
