// The phone's position: a watch that reports fixes while it runs, and a one-off fresh fix.

/** One position fix; `at` is when it was taken, in milliseconds since 1970. */
export interface PositionFix {
  readonly lat: number;
  readonly lon: number;
  readonly accuracyM: number;
  readonly at: number;
}

/** Why no fixes come: the user refused the permission, or the device cannot give a position. */
export type LocationFailure = 'denied' | 'unavailable';

export interface LocationWatch {
  /** Ends the watch; no fix and no failure is reported after it. Safe to call more than once. */
  stop(): void;
}

export interface LocationFacility {
  /**
   * Asks for the foreground permission when it has not been given, then reports fixes as the
   * device takes them (on movement; a device standing still may report none for a long time).
   */
  watch(onFix: (fix: PositionFix) => void, onFailure: (failure: LocationFailure) => void): LocationWatch;
  /** A fix taken now, or null when none can be had; never rejects. */
  current(): Promise<PositionFix | null>;
}
