// How often one phone may report the position of one run. The app reports at most every
// 5 seconds; a phone (or a script with a driver's token) sending far more only makes writes.
// Counted in this process over the last minute: each of several processes counts its own.
import { HttpError } from '../errors.js';

const WINDOW_MS = 60_000;
/** Counters kept at most; past this, those with nothing in the last minute are dropped. */
const MAX_KEPT = 10_000;

export function tooManyReports(waitSeconds: number): string {
  return `Too many position reports for this run; try again in ${waitSeconds} s`;
}

export class ReportLimiter {
  readonly #max: number;
  readonly #times = new Map<string, number[]>();

  constructor(maxPerMinute: number) {
    this.#max = maxPerMinute;
  }

  /** Counts a report of `who` for `run` at `nowMs`, or refuses it (429) when the minute is full. */
  take(who: number, run: number, nowMs: number): void {
    const key = `${who}:${run}`;
    const times = (this.#times.get(key) ?? []).filter((t) => t > nowMs - WINDOW_MS && t <= nowMs);
    if (times.length >= this.#max) {
      this.#times.set(key, times);
      throw new HttpError(429, tooManyReports(Math.max(1, Math.ceil((times[0]! + WINDOW_MS - nowMs) / 1000))));
    }
    times.push(nowMs);
    if (!this.#times.has(key) && this.#times.size >= MAX_KEPT) this.#forgetIdle(nowMs);
    this.#times.set(key, times);
  }

  #forgetIdle(nowMs: number): void {
    for (const [key, times] of this.#times) {
      if (times.every((t) => t <= nowMs - WINDOW_MS)) this.#times.delete(key);
    }
    // Still full: every counter is in use; the oldest goes.
    if (this.#times.size >= MAX_KEPT) {
      const oldest = this.#times.keys().next().value;
      if (oldest !== undefined) this.#times.delete(oldest);
    }
  }
}
