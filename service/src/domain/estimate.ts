// When the bus will reach each stop still ahead of it, worked out from its latest fix and the
// stops it has passed. The timetable gives the time between stops; the fix says how far along
// the current stretch the bus is, and how fast it has been going there. Early counts as much
// as late: a bus five minutes ahead is expected five minutes early, never before now.

export interface EstimateStop {
  id: number;
  /** Minutes after midnight of the run's time at the stop. */
  minutes: number;
  lat: number | null;
  lon: number | null;
  /** When the bus passed it (ms since the epoch), or null. */
  passedMs: number | null;
}

export interface Estimate {
  /** Index in the run's stops of the last stop passed, or -1. */
  lastIndex: number;
  /** Seconds behind the timetable at the next stop (negative: ahead). */
  lateSeconds: number;
  /** Expected arrival (ms since the epoch) at each stop not yet passed, by stop id. */
  expected: Map<number, number>;
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (degrees: number) => (degrees * Math.PI) / 180;

function metres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const placed = (stop: EstimateStop): stop is EstimateStop & { lat: number; lon: number } => stop.lat !== null && stop.lon !== null;

/** Average speed of the run by its timetable, metres per ms (for the way to the first stop). */
function timetableSpeed(stops: readonly EstimateStop[]): number | null {
  let distance = 0;
  let time = 0;
  for (let i = 1; i < stops.length; i += 1) {
    const a = stops[i - 1]!;
    const b = stops[i]!;
    if (!placed(a) || !placed(b) || b.minutes <= a.minutes) continue;
    distance += metres(a, b);
    time += (b.minutes - a.minutes) * 60_000;
  }
  return distance > 0 && time > 0 ? distance / time : null;
}

/**
 * The estimate for a run whose stops (in order) are `stops`, from a fix taken at `fixMs` at
 * `fix`; `scheduledMs(minutes)` turns a stop's time into an instant on the run's day.
 */
export function estimateRun(
  stops: readonly EstimateStop[],
  fix: { lat: number; lon: number },
  fixMs: number,
  nowMs: number,
  scheduledMs: (minutes: number) => number,
): Estimate {
  let lastIndex = -1;
  stops.forEach((stop, i) => {
    if (stop.passedMs !== null) lastIndex = i;
  });
  const expected = new Map<number, number>();
  const nextIndex = lastIndex + 1;
  const next = stops[nextIndex];
  if (!next) return { lastIndex, lateSeconds: lateAt(stops[lastIndex], scheduledMs), expected };

  let arrival: number;
  const last = stops[lastIndex];
  if (last && last.passedMs !== null) {
    // Along the stretch from the last stop passed to the next one.
    const planned = Math.max(0, (next.minutes - last.minutes) * 60_000);
    let remaining = planned;
    if (placed(last) && placed(next)) {
      const done = metres(last, fix);
      const left = metres(fix, next);
      const share = done + left > 0 ? done / (done + left) : 0;
      remaining = (1 - share) * planned;
      // Slower than the timetable on this stretch so far: the rest at the pace seen.
      const spent = fixMs - last.passedMs;
      if (share > 0.15 && spent > share * planned) remaining = Math.max(remaining, (spent * (1 - share)) / share);
    }
    arrival = fixMs + remaining;
  } else {
    // Not yet at the first stop: as far off as the timetable's pace says, and not before its time
    // unless the bus is plainly there already.
    const speed = timetableSpeed(stops);
    const away = placed(next) && speed ? metres(fix, next) / speed : 0;
    arrival = Math.max(fixMs + away, away < 60_000 ? 0 : scheduledMs(next.minutes));
  }
  arrival = Math.max(arrival, nowMs);
  const lateMs = arrival - scheduledMs(next.minutes);
  for (let i = nextIndex; i < stops.length; i += 1) {
    const stop = stops[i]!;
    expected.set(stop.id, Math.max(nowMs, scheduledMs(stop.minutes) + lateMs));
  }
  return { lastIndex, lateSeconds: Math.round(lateMs / 1000), expected };
}

function lateAt(stop: EstimateStop | undefined, scheduledMs: (minutes: number) => number): number {
  if (!stop || stop.passedMs === null) return 0;
  return Math.round((stop.passedMs - scheduledMs(stop.minutes)) / 1000);
}
