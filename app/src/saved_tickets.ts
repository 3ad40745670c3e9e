// The parent's paid tickets as the bookings list last had them, kept in the session's encrypted
// store so that a ticket can still be shown at the bus door where there is no signal. It is an
// entry of that store, so a logout, which clears the store, takes it too.
import { Api } from './api';
import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from './json';
import { getPreferenceStore } from './platform/preference_store';

const ENTRY = 'savedTickets';

/** The most tickets kept: newest first, as the service lists them; enough for weeks of school runs. */
export const SAVED_TICKETS_MAX = 60;

/** The confirmed bookings of a list that carry a ticket, whole, in the list's order. */
export function ticketsToKeep(bookings: readonly JsonValue[]): JsonObject[] {
  const kept: JsonObject[] = [];
  for (const booking of bookings) {
    if (kept.length >= SAVED_TICKETS_MAX) break;
    if (!isJsonObject(booking) || booking.status !== 'confirmed') continue;
    const code = booking.ticket_code;
    if (typeof code === 'string' && code !== '') kept.push(booking);
  }
  return kept;
}

/**
 * Keeps the tickets of a freshly loaded list, loaded with the session whose token was
 * `loadedWith`. A list that arrives after a logout, or after someone else signed in, is not
 * kept: it would outlive the session that was allowed to see it.
 */
export async function keepTickets(bookings: readonly JsonValue[], loadedWith: string | null): Promise<void> {
  const store = await getPreferenceStore();
  if (loadedWith === null || Api.token !== loadedWith) return;
  const text = writeJson(ticketsToKeep(bookings));
  // Most loads find the same tickets: no write then.
  if (store.get(ENTRY) === text) return;
  await store.set(ENTRY, text);
}

/** The kept tickets; none when nothing was kept or the entry cannot be read. */
export async function savedTickets(): Promise<JsonObject[]> {
  const store = await getPreferenceStore();
  const text = store.get(ENTRY);
  if (text === undefined) return [];
  try {
    const value = parseJson(text);
    return Array.isArray(value) ? value.filter(isJsonObject) : [];
  } catch {
    return [];
  }
}

let loadsStarted = 0;

/** The parent's bookings from the service; on the way, their tickets are kept. */
export async function loadBookingsKeepingTickets(): Promise<JsonValue[]> {
  loadsStarted += 1;
  const mine = loadsStarted;
  const token = Api.token;
  const bookings = await Api.myBookings();
  // Only the newest load's list: an older one that answers late would put back old tickets.
  // Not awaited: the list is shown at once; a store that fails costs the saved copy only.
  if (mine === loadsStarted) keepTickets(bookings, token).catch(() => undefined);
  return bookings;
}
