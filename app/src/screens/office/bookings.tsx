// Bookings as the office finds them (a parent's phone or name, a child's name, a ticket code, a
// booking id), one booking's story with "Refund" and "Cancel", and a parent's page.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text, TextInput } from 'react-native-paper';

import { Api } from '../../api';
import type { JsonValue } from '../../json';
import { member, readArray, readId } from '../../records';
import { useDialog } from '../../ui/dialogs';
import { FailureText, FetchedView } from '../../ui/fetched_view';
import { enqueueNotice } from '../../ui/notice_area';
import { useScreenContext } from '../../ui/screen_context';
import { useFuture } from '../../ui/use_future';
import { showError } from '../auth';
import { ActivityList } from './activity';
import { OfficeFrame } from './frame';
import { cell, count, Facts, FormDialog } from './parts';
import { type Column, OfficeTable } from './table';

/**
 * From the service's words to the office's. Callers fall back to the raw word when it has no
 * entry, so a new status still shows.
 */
const STATUS: Record<string, string> = {
  pending_payment: 'awaiting payment',
  confirmed: 'paid',
  boarded: 'boarded',
  cancelled: 'cancelled',
  expired: 'expired',
};
/**
 * Has no such fallback in its callers: an empty or unlisted refund status simply adds no refund
 * text.
 */
const REFUND: Record<string, string> = { pending: 'refund under way', refunded: 'refunded', failed: 'refund failed' };

/** A pass in one line: "Pass 12 · paid · 130 rides (4 boarded, 1 cancelled) · 2027-01-11 – 2027-04-09 · paid K2,600.00". */
export function passText(pass: JsonValue): string {
  const rides = member(pass, 'rides');
  const boarded = count(rides, 'boarded');
  const cancelled = count(rides, 'cancelled');
  // The total is the sum of four separate counts, so each ride must be in just one of them. With
  // 120 coming, 4 boarded, 1 cancelled and 5 past it gives 130.
  const all = count(rides, 'coming') + boarded + cancelled + count(rides, 'past');
  const state = STATUS[cell(pass, 'status')] ?? cell(pass, 'status');
  return `Pass ${cell(pass, 'id')} · ${state} · ${all} rides (${boarded} boarded, ${cancelled} cancelled) · ${cell(pass, 'from')} – ${cell(pass, 'to')} · paid K${cell(pass, 'paid')}`;
}

/**
 * Joins payment state and refund state, since they change separately: a cancelled booking with a
 * pending refund reads "cancelled · refund under way", and a confirmed one without a refund just
 * "paid".
 */
export function bookingState(booking: JsonValue): string {
  const status = STATUS[cell(booking, 'status')] ?? cell(booking, 'status');
  const refund = REFUND[cell(booking, 'refund_status')];
  return refund === undefined ? status : `${status} · ${refund}`;
}

/**
 * The booking id has its own `sortBy` because as text "10" would come before "9". Fares get their
 * K here, so the cell holds display text and not a number.
 */
const BOOKING_COLUMNS: Column<JsonValue>[] = [
  { key: 'id', label: 'Booking', text: (b) => cell(b, 'id'), sortBy: (b) => readId(b, 'id'), numeric: true },
  { key: 'child', label: 'Child', text: (b) => cell(b, 'student_name') },
  { key: 'parent', label: 'Parent', text: (b) => cell(b, 'parent_name') },
  { key: 'phone', label: 'Phone', text: (b) => cell(b, 'parent_phone') },
  { key: 'run', label: 'Run', text: (b) => `${cell(b, 'route_name')} ${cell(b, 'direction')}` },
  { key: 'date', label: 'Date', text: (b) => cell(b, 'trip_date') },
  { key: 'fare', label: 'Fare', text: (b) => `K${cell(b, 'fare')}`, numeric: true },
  { key: 'state', label: 'State', text: bookingState },
];

/**
 * Shared by the search results and the parent's page, so a row pressed in either opens the same
 * booking screen.
 */
function BookingTable({ rows, label }: { rows: readonly JsonValue[]; label: string }) {
  const context = useScreenContext();
  return (
    <OfficeTable
      label={label}
      columns={BOOKING_COLUMNS}
      rows={rows}
      rowKey={(b) => cell(b, 'id')}
      onPress={(b) => context.navigation.navigate('OfficeBooking', { bookingId: readId(b, 'id') })}
      empty="No bookings."
    />
  );
}

export function OfficeBookingsScreen() {
  const context = useScreenContext();
  const [query, setQuery] = useState('');
  // Null until the first search has ended, then either rows or an error. The query is kept with
  // the result because the field may have been edited since; the "found for" line must name what
  // was really searched.
  const [found, setFound] = useState<{ q: string; rows: JsonValue[] } | { q: string; error: unknown } | null>(null);
  const search = async () => {
    const q = query.trim();
    // A blank query sends nothing and leaves the previous result on screen.
    if (q === '') return;
    try {
      const rows = await Api.officeFindBookings(q);
      if (context.mounted()) setFound({ q, rows });
    } catch (error) {
      // The failure takes the place of earlier rows, so they cannot be mistaken for the answer to
      // this query.
      if (context.mounted()) setFound({ q, error });
    }
  };
  return (
    <OfficeFrame context={context} section="OfficeBookings" title="Bookings">
      <View style={styles.search}>
        <TextInput
          style={styles.grow}
          mode="outlined"
          label="Phone, name, ticket code or booking id"
          value={query}
          onChangeText={setQuery}
          onSubmitEditing={() => void search()}
        />
        <Button mode="contained" onPress={() => void search()}>
          Search
        </Button>
      </View>
      {found === null ? null : 'error' in found ? (
        <FailureText error={found.error} />
      ) : (
        <>
          <Text variant="bodyMedium">{`${found.rows.length} found for "${found.q}"`}</Text>
          <BookingTable rows={found.rows} label="Bookings found" />
        </>
      )}
    </OfficeFrame>
  );
}

/**
 * Used for one booking's payments and for all of a parent's. In the refund column empty parts are
 * filtered out before joining: a state and a reference give "refunded · R1", a state alone gives
 * "refunded", and neither gives an empty cell with no stray dot.
 */
const PAYMENT_COLUMNS: Column<JsonValue>[] = [
  { key: 'id', label: 'Payment', text: (p) => cell(p, 'id') },
  { key: 'amount', label: 'Amount', text: (p) => `K${cell(p, 'amount')}`, numeric: true },
  { key: 'status', label: 'Status', text: (p) => cell(p, 'status') },
  { key: 'phone', label: 'From', text: (p) => `${cell(p, 'phone')} (${cell(p, 'network')})` },
  { key: 'ref', label: 'Provider reference', text: (p) => cell(p, 'provider_ref') },
  { key: 'refund', label: 'Refund', text: (p) => [REFUND[cell(p, 'refund_status')] ?? '', cell(p, 'refund_ref')].filter(Boolean).join(' · ') },
];

export function OfficeBookingScreen({ bookingId }: { bookingId: number }) {
  const context = useScreenContext();
  const future = useFuture(() => Api.officeBooking(bookingId));
  const { dialog, ask } = useDialog<Record<string, string>>();
  // The one path for both Refund and Cancel: ask for a reason, send it, announce the result, fetch
  // the story again. `title` is the dialog's heading and also the label of its submit button;
  // `send` receives the reason and makes the actual call.
  const act = async (title: string, text: string, send: (reason: string) => Promise<unknown>, done: string) => {
    const values = await ask((close) => <FormDialog title={title} text={text} fields={[{ key: 'reason', label: 'Reason' }]} submit={title} close={close} />);
    // Undefined means the dialog was closed without being submitted, and nothing is sent.
    if (values === undefined) return;
    try {
      await send(values.reason ?? '');
      // Announced before the mounted check, so the office hears that the action went through even
      // if this screen was left meanwhile. Only the refetch needs the screen; it brings the new
      // state, events and payments together and so also decides which buttons remain.
      enqueueNotice(done);
      if (context.mounted()) await future.refresh();
    } catch (error) {
      showError(context, error);
    }
  };
  return (
    <OfficeFrame context={context} section="OfficeBookings" title={`Booking ${bookingId}`}>
      <FetchedView future={future}>
        {(story) => {
          const booking = story.booking;
          // The service's own word, not the translated one, because the buttons below compare
          // against it. "confirmed" offers Refund and Cancel, "boarded" only Refund,
          // "pending_payment" only Cancel; "cancelled" and "expired" offer neither.
          const status = cell(booking, 'status');
          // A booking made on its own has no pass. Both undefined and null count as none, and the
          // Pass line is then left out of the facts altogether.
          const pass = member(story, 'pass');
          return (
            <>
              <Card mode="outlined">
                <Card.Title title={`${cell(booking, 'student_name')} · ${cell(booking, 'route_name')} ${cell(booking, 'direction')} ${cell(booking, 'trip_date')}`} subtitle={bookingState(booking)} />
                <Card.Content style={styles.gap}>
                  <Facts
                    facts={[
                      ['Parent', `${cell(booking, 'parent_name')} ${cell(booking, 'parent_phone')}`],
                      ['Stop', `${cell(booking, 'stop_name')} ${cell(booking, 'pickup_time').slice(0, 5)}`],
                      ['School', cell(booking, 'school')],
                      ['Fare', `K${cell(booking, 'fare')}`],
                      ['Ticket', cell(booking, 'ticket_code') || 'none'],
                      ['Boarded', cell(booking, 'boarded_at') === '' ? 'no' : `${cell(booking, 'boarded_at')} by ${cell(booking, 'boarded_by')}`],
                      ...(pass === undefined || pass === null ? [] : [['Pass', passText(pass)] as [string, string]]),
                    ]}
                  />
                  <View style={styles.row}>
                    <Button mode="contained-tonal" onPress={() => context.navigation.navigate('OfficeParent', { parentId: readId(booking, 'parent_id') })}>
                      {"Parent's page"}
                    </Button>
                    {status === 'confirmed' || status === 'boarded' ? (
                      <Button mode="contained" onPress={() => void act('Refund', 'The fare is paid back to the number it came from.', (r) => Api.officeRefund(bookingId, r), 'Refund under way')}>
                        Refund
                      </Button>
                    ) : null}
                    {status === 'confirmed' || status === 'pending_payment' ? (
                      <Button mode="contained-tonal" onPress={() => void act('Cancel', 'The seat is freed; a paid one is paid back.', (r) => Api.officeCancelBooking(bookingId, r), 'Booking cancelled')}>
                        Cancel
                      </Button>
                    ) : null}
                  </View>
                </Card.Content>
              </Card>
              <Text variant="titleMedium">Story</Text>
              <View accessibilityLabel="Story">
                {readArray(story, 'events').map((event, index) => (
                  <Text key={index} variant="bodyMedium">{`${cell(event, 'at').replace('T', ' ').slice(0, 16)}  ${cell(event, 'text')}`}</Text>
                ))}
              </View>
              <Text variant="titleMedium">Payments</Text>
              <OfficeTable label="Payments" columns={PAYMENT_COLUMNS} rows={readArray(story, 'payments')} rowKey={(p) => cell(p, 'id')} empty="No payments." />
              <ActivityList records={readArray(story, 'activity')} />
            </>
          );
        }}
      </FetchedView>
      {dialog}
    </OfficeFrame>
  );
}

/**
 * One fetch supplies the whole page: children, bookings, payments, notices and activity all
 * describe the same moment. The activity is handed to its list as records, so that list makes no
 * request of its own.
 */
export function OfficeParentScreen({ parentId }: { parentId: number }) {
  const context = useScreenContext();
  const future = useFuture(() => Api.officeParent(parentId));
  // A child's line drops its empty parts before joining, so a child without a grade reads as name
  // and school with no trailing dot. Notice times are shortened as text in the same way as the
  // booking's events, to the minute.
  return (
    <OfficeFrame context={context} section="OfficeBookings" title="Parent">
      <FetchedView future={future}>
        {(page) => (
          <>
            <Text variant="titleLarge">{`${cell(page.parent, 'full_name')} · ${cell(page.parent, 'phone')}`}</Text>
            <Text variant="titleMedium">Children</Text>
            {readArray(page, 'children').map((child) => (
              <Text key={cell(child, 'id')} variant="bodyMedium">{[cell(child, 'full_name'), cell(child, 'school'), cell(child, 'grade') === '' ? '' : `grade ${cell(child, 'grade')}`].filter(Boolean).join(' · ')}</Text>
            ))}
            <Text variant="titleMedium">Bookings</Text>
            <BookingTable rows={readArray(page, 'bookings')} label="Parent's bookings" />
            <Text variant="titleMedium">Payments</Text>
            <OfficeTable label="Parent's payments" columns={PAYMENT_COLUMNS} rows={readArray(page, 'payments')} rowKey={(p) => cell(p, 'id')} empty="No payments." />
            <Text variant="titleMedium">Notices sent</Text>
            <View accessibilityLabel="Notices sent">
              {readArray(page, 'notices').length === 0 ? <Text variant="bodyMedium">None yet.</Text> : null}
              {readArray(page, 'notices').map((n) => (
                <Text key={cell(n, 'id')} variant="bodyMedium">{`${cell(n, 'at').replace('T', ' ').slice(0, 16)}  ${cell(n, 'text')}`}</Text>
              ))}
            </View>
            <ActivityList records={readArray(page, 'activity')} />
          </>
        )}
      </FetchedView>
    </OfficeFrame>
  );
}

const styles = StyleSheet.create({
  search: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  grow: { flex: 1 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  gap: { gap: 12 },
});
