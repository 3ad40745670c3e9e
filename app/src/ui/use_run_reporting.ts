// Reports the bus's position while a driver's screen for a run is shown, and says why it cannot.
import { createContext, useContext, useEffect, useRef, useState } from 'react';

import { Api } from '../api';
import type { JsonValue } from '../json';
import { location } from '../platform/location';
import type { LocationFacility, LocationFailure } from '../platform/location_types';
import { PositionReporter, type TrackedRun } from '../position_reporter';
import { asRecord, member, readId } from '../records';
import { useMounted } from './screen_context';

/** The phone's position; tests put a controllable one here. */
export const LocationFacilityContext = createContext<LocationFacility>(location);

export const LOCATION_NOTES: Readonly<Record<LocationFailure, string>> = {
  denied: 'Location permission denied: parents cannot see where the bus is.',
  unavailable: 'Location unavailable: parents cannot see where the bus is.',
};

/**
 * The run's tracking window from its manifest, or null when the manifest gives none or the
 * signed-in user does not drive the run's bus (an admin's phone in the office is not the bus).
 */
export function trackedRun(tripId: number, manifest: JsonValue): TrackedRun | null {
  if (member(manifest, 'reports_position') !== true) return null;
  const from = member(manifest, 'tracking_from');
  const until = member(manifest, 'tracking_until');
  if (typeof from !== 'string' || typeof until !== 'string') return null;
  const run = { tripId, from: Date.parse(from), until: Date.parse(until) };
  return Number.isFinite(run.from) && Number.isFinite(run.until) ? run : null;
}

/**
 * Sends the position for the given runs while the calling screen is shown (each only inside
 * its window) and stops when it closes. Gives the failure that keeps positions from being sent.
 */
export function useRunReporting(runs: readonly TrackedRun[]): LocationFailure | null {
  const facility = useContext(LocationFacilityContext);
  const mounted = useMounted();
  const [failure, setFailure] = useState<LocationFailure | null>(null);
  const reporter = useRef<PositionReporter | null>(null);

  useEffect(() => {
    const current = new PositionReporter(
      facility,
      (tripId, fix) => Api.reportPosition(tripId, fix),
      (reason) => {
        if (mounted()) setFailure(reason);
      },
    );
    reporter.current = current;
    return () => {
      current.close();
      reporter.current = null;
    };
  }, [facility, mounted]);

  // By value: a reloaded manifest with the same window leaves the running watch alone.
  const key = JSON.stringify(runs);
  useEffect(() => {
    reporter.current?.setRuns(JSON.parse(key) as TrackedRun[]);
  }, [key, facility]);

  return failure;
}

/**
 * The tracking windows of the driver's runs of the day, for a screen that serves them all (the
 * scanner): whichever is in its window while the screen is shown is reported.
 */
export function useTodaysRuns(): TrackedRun[] {
  const mounted = useMounted();
  const [runs, setRuns] = useState<TrackedRun[]>([]);
  useEffect(() => {
    void (async () => {
      let ids: number[];
      try {
        ids = (await Api.manifestTrips()).map((trip) => readId(asRecord(trip), 'id'));
      } catch {
        return; // Without the list there is nothing to report for; scanning goes on.
      }
      const found = await Promise.all(
        ids.map(async (id) => {
          try {
            return trackedRun(id, await Api.manifest(id));
          } catch {
            return null;
          }
        }),
      );
      if (mounted()) setRuns(found.filter((run): run is TrackedRun => run !== null));
    })();
  }, [mounted]);
  return runs;
}
