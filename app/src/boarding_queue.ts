// Boardings the driver's phone could not send: each is kept, with the time the child boarded, in
// the session's encrypted store, and sent in order, with that time, as soon as the service
// answers (a retry every RETRY_MS, and at once when the browser comes online). A boarding the
// service refuses keeps its reason, for the row to show. A logout clears the store, and with
// it the queue.
import { AppState, Platform } from 'react-native';

import { Api, ApiException } from './api';
import { isJsonObject, parseJson, writeJson, type JsonValue } from './json';
import { getPreferenceStore } from './platform/preference_store';

const ENTRY = 'boardingQueue';
export const RETRY_MS = 10_000;

export interface QueuedBoarding {
  readonly tripId: number;
  readonly bookingId: number;
  /** When the child boarded, in ms since 1970. */
  readonly boardedAt: number;
  /** The service's reason when it refused the boarding; null while it waits to be sent. */
  readonly refused: string | null;
}

let entries: readonly QueuedBoarding[] = [];
// The session the entries were read under: after a logout or another sign-in they are reread.
let loadedFor: string | null | undefined;
let sending = false;
let retry: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function readEntries(text: string | undefined): QueuedBoarding[] {
  if (text === undefined) return [];
  try {
    const value = parseJson(text);
    if (!Array.isArray(value)) return [];
    return value.flatMap((item): QueuedBoarding[] => {
      if (!isJsonObject(item)) return [];
      const { trip_id: tripId, booking_id: bookingId, boarded_at: boardedAt, refused } = item;
      if (typeof tripId !== 'number' || typeof bookingId !== 'number' || typeof boardedAt !== 'number') return [];
      return [{ tripId, bookingId, boardedAt, refused: typeof refused === 'string' ? refused : null }];
    });
  } catch {
    return [];
  }
}

async function load(): Promise<void> {
  if (loadedFor === Api.token) return;
  const store = await getPreferenceStore();
  entries = readEntries(store.get(ENTRY));
  loadedFor = Api.token;
  changed();
}

async function save(next: readonly QueuedBoarding[]): Promise<void> {
  entries = next;
  changed();
  const store = await getPreferenceStore();
  const list: JsonValue[] = next.map((entry) => ({
    trip_id: entry.tripId,
    booking_id: entry.bookingId,
    boarded_at: entry.boardedAt,
    refused: entry.refused,
  }));
  await store.set(ENTRY, writeJson(list));
}

function changed(): void {
  for (const listener of listeners) listener();
}

/** The boardings of this session that are not sent yet or were refused, in the order they happened. */
export function queuedBoardings(): readonly QueuedBoarding[] {
  return loadedFor === Api.token ? entries : NONE;
}
const NONE: readonly QueuedBoarding[] = [];

/** Calls `listener` whenever the queue changes; gives the unsubscribe. */
export function watchBoardingQueue(listener: () => void): () => void {
  listeners.add(listener);
  void load().then(() => sendQueued());
  return () => {
    listeners.delete(listener);
  };
}

/** Keeps the boarding of `bookingId` at `boardedAt` to send, and tries to send it at once. */
export async function queueBoarding(tripId: number, bookingId: number, boardedAt: number): Promise<void> {
  await load();
  const others = entries.filter((entry) => entry.bookingId !== bookingId);
  await save([...others, { tripId, bookingId, boardedAt, refused: null }]);
  await sendQueued();
}

/**
 * Sends the waiting boardings, one after another in the order they happened. Stops at the first
 * that cannot reach the service and tries again after RETRY_MS.
 */
export async function sendQueued(): Promise<void> {
  if (sending) return;
  sending = true;
  try {
    await load();
    for (;;) {
      const session = loadedFor;
      const next = entries.find((entry) => entry.refused === null);
      if (next === undefined) return;
      let refused: string | null = null;
      try {
        await Api.markBoarded(next.bookingId, next.boardedAt);
      } catch (error) {
        if (!(error instanceof ApiException)) {
          retryLater();
          return;
        }
        refused = error.detail;
      }
      // Signed out while the request was under way: the store, and this queue, are gone.
      if (session !== Api.token) return;
      const rest = entries.filter((entry) => entry !== next);
      await save(refused === null ? rest : [...rest, { ...next, refused }].sort((a, b) => a.boardedAt - b.boardedAt));
    }
  } finally {
    sending = false;
  }
}

function retryLater(): void {
  if (retry !== null) clearTimeout(retry);
  retry = setTimeout(() => {
    retry = null;
    void sendQueued();
  }, RETRY_MS);
}

// The moments the network is likely back: the browser says so, or the app comes to the front.
if (Platform.OS === 'web' && typeof window !== 'undefined') {
  window.addEventListener('online', () => void sendQueued());
} else if (Platform.OS !== 'web') {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void sendQueued();
  });
}
