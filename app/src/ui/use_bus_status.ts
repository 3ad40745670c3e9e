// Asks where the bus of each booking's run is, every BUS_POLL_MS while the screen is shown and
// the app is in front, and not at all otherwise. A failed or unreadable answer changes nothing.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { Api } from '../api';
import { writeJson, type JsonObject, type JsonValue } from '../json';
import { readId, readText } from '../records';
import { busLine } from './bus_line';

export const BUS_POLL_MS = 15_000;

export interface BusView {
  /** The card's line, or null while the run is not under way. */
  readonly line: string | null;
  readonly boarded: boolean;
  readonly status: JsonObject;
}

function viewOf(status: JsonObject): BusView {
  const line = busLine(status);
  return { line, boarded: line !== null && line.startsWith('Boarded '), status };
}

/** Whether the app is in front: a phone in a pocket or a hidden browser tab asks nothing. */
export function useAppInFront(): boolean {
  const [inFront, setInFront] = useState(() => AppState.currentState !== 'background');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => setInFront(state !== 'background'));
    return () => subscription.remove();
  }, []);
  return inFront;
}

/**
 * The latest readable bus answer of each booking. Asked once on showing and then every
 * BUS_POLL_MS; a boarded booking is not asked again, as its line no longer changes.
 */
export function useBusStatus(bookingIds: readonly number[]): ReadonlyMap<number, BusView> {
  const focused = useIsFocused();
  const inFront = useAppInFront();
  const active = focused && inFront;
  const [views, setViews] = useState<ReadonlyMap<number, BusView>>(() => new Map());
  const known = useRef(views);
  useEffect(() => {
    known.current = views;
  }, [views]);
  const key = bookingIds.join(',');

  useEffect(() => {
    if (!active || key === '') return undefined;
    const ids = key.split(',').map(Number);
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const round = async () => {
      const asked = ids.filter((id) => known.current.get(id)?.boarded !== true);
      const answers = await Promise.all(
        asked.map(async (id) => {
          try {
            return { id, view: viewOf(await Api.busStatus(id)) };
          } catch {
            return null;
          }
        }),
      );
      if (stopped) return;
      setViews((before) => {
        let next: Map<number, BusView> | null = null;
        for (const answer of answers) {
          if (answer === null) continue;
          const old = before.get(answer.id);
          // The same answer again keeps its object, so the card it feeds is not redrawn.
          if (old !== undefined && writeJson(old.status) === writeJson(answer.view.status)) continue;
          next ??= new Map(before);
          next.set(answer.id, answer.view);
        }
        return next ?? before;
      });
      // Timed from the end of a round, so a slow network never stacks rounds up.
      timer = setTimeout(() => void round(), BUS_POLL_MS);
    };
    void round();
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    };
  }, [active, key]);

  return views;
}

/** The phone's date as the service writes a trip's date (YYYY-MM-DD). */
export function localDate(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * The bookings whose bus is worth asking about: seats of today's runs that are confirmed or
 * already boarded. Other days' runs are not under way, so asking would only cost requests.
 */
export function trackedBookingIds(bookings: readonly JsonValue[], today = localDate()): number[] {
  const ids: number[] = [];
  for (const booking of bookings) {
    try {
      const status = readText(booking, 'status');
      if ((status === 'confirmed' || status === 'boarded') && readText(booking, 'trip_date') === today) {
        ids.push(readId(booking, 'id'));
      }
    } catch {
      // A record that cannot be read shows its own error card and has no bus line.
    }
  }
  return ids;
}
