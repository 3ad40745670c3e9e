// Sends the phone's position for the driver's runs: at once when the bus has moved far enough,
// otherwise every REPORT_EVERY_MS, and never outside a run's tracking window. The position is
// watched only while some run is in its window, so the GPS stays off before and after.
import type { LocationFacility, LocationFailure, LocationWatch, PositionFix } from './platform/location_types';

export const REPORT_EVERY_MS = 15_000;
export const REPORT_ON_MOVE_M = 50;
// However fast the fixes come (a jittery receiver, a browser reporting every second), at most
// one report per this long.
export const MIN_REPORT_GAP_MS = 5_000;
// Timers further out than this are re-armed, so a sleeping phone's drift cannot delay a window.
const LONGEST_WAIT_MS = 60 * 60_000;

/** A run to report for, and its tracking window in milliseconds since 1970 (both ends included). */
export interface TrackedRun {
  readonly tripId: number;
  readonly from: number;
  readonly until: number;
}

export type SendPosition = (tripId: number, fix: PositionFix) => Promise<unknown>;

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function distanceM(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export class PositionReporter {
  private runs: readonly TrackedRun[] = [];
  private watch: LocationWatch | null = null;
  private latest: PositionFix | null = null;
  private lastSent: PositionFix | null = null;
  private lastSentAt = 0;
  private tick: ReturnType<typeof setTimeout> | null = null;
  private edge: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  // A refusal is final for this screen: asking again on every window edge would nag the driver.
  private failed = false;

  constructor(
    private readonly facility: LocationFacility,
    private readonly send: SendPosition,
    private readonly onFailure: (failure: LocationFailure) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** The runs to report for; may be called again with a new list (same runs change nothing). */
  setRuns(runs: readonly TrackedRun[]): void {
    if (this.closed) return;
    this.runs = runs.filter((run) => Number.isFinite(run.from) && Number.isFinite(run.until));
    this.update();
  }

  /** Stops for good: the watch ends and nothing more is sent. */
  close(): void {
    this.closed = true;
    this.stopWatching();
    if (this.edge !== null) clearTimeout(this.edge);
    this.edge = null;
  }

  private activeRuns(at: number): TrackedRun[] {
    return this.runs.filter((run) => run.from <= at && at <= run.until);
  }

  private update(): void {
    if (this.edge !== null) clearTimeout(this.edge);
    this.edge = null;
    const at = this.now();
    if (this.activeRuns(at).length > 0) this.startWatching();
    else this.stopWatching();
    // Wake at the next window's opening or closing, whichever comes first.
    const edges = this.runs
      .flatMap((run) => [run.from, run.until + 1])
      .filter((edge) => edge > at);
    if (edges.length > 0) {
      const wait = Math.min(Math.min(...edges) - at, LONGEST_WAIT_MS);
      this.edge = setTimeout(() => {
        this.edge = null;
        if (!this.closed) this.update();
      }, wait);
    }
  }

  private startWatching(): void {
    if (this.watch !== null || this.failed) return;
    this.watch = this.facility.watch(
      (fix) => this.onFix(fix),
      (failure) => {
        this.failed = true;
        this.stopWatching();
        this.onFailure(failure);
      },
    );
    this.armTick();
  }

  private stopWatching(): void {
    this.watch?.stop();
    this.watch = null;
    if (this.tick !== null) clearTimeout(this.tick);
    this.tick = null;
    this.latest = null;
    this.lastSent = null;
  }

  private onFix(fix: PositionFix): void {
    if (this.watch === null) return;
    this.latest = fix;
    if (this.lastSent !== null && !this.moved(this.lastSent, fix)) return;
    const wait = this.lastSent === null ? 0 : this.lastSentAt + MIN_REPORT_GAP_MS - this.now();
    if (wait <= 0) this.sendNow(fix);
    else this.armTick(wait);
  }

  // A move within the fix's own uncertainty is the receiver wandering, not the bus.
  private moved(from: PositionFix, to: PositionFix): boolean {
    const distance = distanceM(from, to);
    return distance >= REPORT_ON_MOVE_M && distance > to.accuracyM;
  }

  private armTick(delay = REPORT_EVERY_MS): void {
    if (this.tick !== null) clearTimeout(this.tick);
    this.tick = setTimeout(() => void this.onTick(), delay);
  }

  private async onTick(): Promise<void> {
    this.tick = null;
    const watch = this.watch;
    const before = this.lastSent;
    if (watch === null) return;
    // A phone standing still reports no new fix; ask for one so the run is not seen as stale.
    const fix = this.latest !== null && this.latest !== before ? this.latest : await this.facility.current();
    // Stopped meanwhile, or a move was sent while the fresh fix was coming (and set the next tick).
    if (this.watch !== watch || this.lastSent !== before) return;
    if (fix === null) this.armTick();
    else this.sendNow(fix);
  }

  private sendNow(fix: PositionFix): void {
    this.lastSent = fix;
    this.lastSentAt = this.now();
    this.latest = fix;
    this.armTick();
    const at = this.now();
    // A fix stamped ahead of this phone's clock would be refused as from the future.
    const sent = fix.at > at ? { ...fix, at } : fix;
    for (const run of this.activeRuns(at)) {
      // A lost report is made good by the next one, 15 s later at most.
      this.send(run.tripId, sent).catch(() => undefined);
    }
  }
}
