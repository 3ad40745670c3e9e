// The booking a payment or ticket screen shows: the card's record when a card opened it, or,
// opened from an address (a reload, a link), the parent's own booking of that id, found in
// their list of bookings (or, for a ticket while that list cannot load, among the kept ones).
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import type { JsonObject, JsonValue } from '../json';
import { asRecord, readId, readText, readTextOrNull } from '../records';
import { loadBookingsKeepingTickets, savedTickets } from '../saved_tickets';
import { FetchedView } from './fetched_view';
import { useScreenContext } from './screen_context';
import { useFuture } from './use_future';

export const NOT_YOURS = 'This booking was not found among your bookings.';
export const NOT_PAYABLE = 'This booking is not awaiting payment.';
export const NO_TICKET = 'This booking has no ticket to show.';

type Purpose = 'pay' | 'ticket';

function idOrNull(record: JsonValue): number | null {
  try {
    return readId(record, 'id');
  } catch {
    return null;
  }
}

/**
 * The parent's booking with this id, when it is in a state the screen is for: the same rule
 * as the card's "Pay now" and "Ticket" buttons.
 * @throws Error with a text for the parent when there is none.
 */
export async function findOwnBooking(bookingId: number, purpose: Purpose): Promise<JsonObject> {
  let bookings: JsonValue[];
  try {
    bookings = await loadBookingsKeepingTickets();
  } catch (error) {
    // At the bus door without a signal, a reloaded ticket is the one the bookings tab kept.
    const kept = purpose === 'ticket' ? (await savedTickets()).find((booking) => idOrNull(booking) === bookingId) : undefined;
    if (kept === undefined) throw error;
    return kept;
  }
  const found = bookings.find((booking) => idOrNull(booking) === bookingId);
  if (found === undefined) throw new Error(NOT_YOURS);
  const booking = asRecord(found);
  const status = readText(booking, 'status');
  if (purpose === 'pay' && status !== 'pending_payment') throw new Error(NOT_PAYABLE);
  if (purpose === 'ticket' && (readTextOrNull(booking, 'ticket_code') === null || (status !== 'confirmed' && status !== 'boarded'))) {
    throw new Error(NO_TICKET);
  }
  return booking;
}

export function BookingFromAddress({
  params,
  title,
  purpose,
  children,
}: {
  params: { bookingId?: number; booking?: JsonObject };
  title: string;
  purpose: Purpose;
  children: (booking: JsonObject) => ReactElement;
}) {
  if (params.booking !== undefined) return children(params.booking);
  return (
    <LoadedBooking bookingId={params.bookingId ?? NaN} title={title} purpose={purpose}>
      {children}
    </LoadedBooking>
  );
}

function LoadedBooking({
  bookingId,
  title,
  purpose,
  children,
}: {
  bookingId: number;
  title: string;
  purpose: Purpose;
  children: (booking: JsonObject) => ReactElement;
}) {
  const context = useScreenContext();
  const theme = useTheme();
  const future = useFuture(() => findOwnBooking(bookingId, purpose));
  if (future.outcome.kind === 'done') return children(future.outcome.value);
  // Until then the screen's own frame, so that back works and the title says where this is.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => context.navigation.goBack()} />
        <Appbar.Content title={title} />
      </Appbar.Header>
      <FetchedView future={future}>{() => null}</FetchedView>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
