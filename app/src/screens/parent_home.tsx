// The parent's home: three tabs under one app bar, and the bookings tab.
import { type RouteProp, useRoute } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, type LayoutChangeEvent, type ListRenderItemInfo, StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Button, Card, Text, Tooltip, useTheme } from 'react-native-paper';

import { Api } from '../api';
import type { JsonObject, JsonValue } from '../json';
import type { ParentTab, StackParams } from '../navigation';
import {
  asRecord,
  listKey,
  readId,
  readText,
  readTextOrNull,
  shown,
  member,
} from '../records';
import { contextMenuProps } from '../ui/context_menu';
import { askQuestion, type Dialogs, useDialog } from '../ui/dialogs';
import { errorText } from '../ui/error_text';
import { Centered, FetchedView } from '../ui/fetched_view';
import { useNoticeClearance } from '../ui/notice_area';
import {
  type ScreenContext,
  pushScreen,
  useOnePushAtATime,
  useScreenContext,
  useWhenScreenCloses,
} from '../ui/screen_context';
import { PhoneVerificationCard } from '../ui/phone_verification';
import { LabelChip, StatusChip } from '../ui/status_chip';
import { tripDetail } from '../ui/trip_detail';
import { type BusView, trackedBookingIds, useBusStatus } from '../ui/use_bus_status';
import { useFuture } from '../ui/use_future';
import {
  RefreshAction,
  RefreshOfferContext,
  useOfferRefresh,
  useRefreshOnReturn,
  useReloadWhenBack,
} from '../ui/web_refresh';
import { turnOnAlerts } from './alerts';
import { goHome, showError } from './auth';
import { BookTab } from './book';
import { StudentsTab } from './students';
import { SavedTicketsFallback, SavedTicketsWhileWaiting } from './saved_tickets_list';
import { loadBookingsKeepingTickets } from '../saved_tickets';

type TabRoute = {
  key: ParentTab;
  title: string;
  accessibilityLabel: string;
  focusedIcon: string;
  appBarTitle: string;
};

const TABS: readonly TabRoute[] = [
  {
    key: 'bookings',
    title: 'Bookings',
    accessibilityLabel: 'Bookings',
    focusedIcon: 'receipt-text',
    appBarTitle: 'My Bookings',
  },
  {
    key: 'book',
    title: 'Book Seat',
    accessibilityLabel: 'Book Seat',
    focusedIcon: 'plus-circle',
    appBarTitle: 'Book a Seat',
  },
  {
    key: 'children',
    title: 'Children',
    accessibilityLabel: 'Children',
    focusedIcon: 'human-child',
    appBarTitle: 'My Children',
  },
];

export function ParentHomeScreen() {
  const context = useScreenContext();
  const theme = useTheme();
  // The shown tab is part of the home's address, so a reload or a link opens it again.
  const route = useRoute<RouteProp<StackParams, 'Root'>>();
  const shownTab = route.params?.tab;
  const tabIndex = Math.max(0, TABS.findIndex((tab) => tab.key === shownTab));
  const { navigation } = context;
  const setTabIndex = useCallback(
    (index: number) => navigation.setParams({ tab: TABS[index].key }),
    [navigation],
  );

  const onBook = useCallback(() => setTabIndex(1), [setTabIndex]);
  const onBooked = useCallback(() => setTabIndex(0), [setTabIndex]);
  const navigationState = useMemo(() => ({ index: tabIndex, routes: [...TABS] }), [tabIndex]);
  // Notices sit above the tab bar (whose height includes the system's navigation area).
  const [barHeight, setBarHeight] = useState(0);
  useNoticeClearance(barHeight);
  const onBarLayout = useCallback(
    (event: LayoutChangeEvent) => setBarHeight(Math.round(event.nativeEvent.layout.height)),
    [],
  );

  // The shown tab's reload, for the app bar's refresh action on the web.
  const [tabRefresh, setTabRefresh] = useState<(() => void) | null>(null);
  const offerRefresh = useCallback((refresh: (() => void) | null) => setTabRefresh(() => refresh), []);

  const onePush = useOnePushAtATime();
  const openAlerts = () => onePush(() => pushScreen(context, 'Alerts', {}));

  const logout = async () => {
    try {
      await Api.logout();
    } catch {
      // Nothing to report: the session could not be cleared, so the parent stays signed in.
      return;
    }
    if (context.mounted()) goHome(context);
  };

  // Only the shown tab exists; a tab shown again is a fresh one that loads its data anew.
  let body;
  if (tabIndex === 0) body = <BookingsTab onBook={onBook} />;
  else if (tabIndex === 1) body = <BookTab onBooked={onBooked} />;
  else body = <StudentsTab />;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title={TABS[tabIndex].appBarTitle} />
        <RefreshAction onRefresh={tabRefresh} />
        <Tooltip title="Alerts">
          <Appbar.Action icon="bell" accessibilityLabel="Alerts" onPress={() => void openAlerts()} />
        </Tooltip>
        <Tooltip title="Logout">
          <Appbar.Action icon="logout" accessibilityLabel="Logout" onPress={() => void logout()} />
        </Tooltip>
      </Appbar.Header>
      <View style={styles.body}>
        <RefreshOfferContext.Provider value={offerRefresh}>{body}</RefreshOfferContext.Provider>
      </View>
      <View onLayout={onBarLayout}>
        <BottomNavigation.Bar
          navigationState={navigationState}
          onTabPress={({ route }) => {
            const index = TABS.findIndex((tab) => tab.key === route.key);
            if (index !== tabIndex) setTabIndex(index);
          }}
        />
      </View>
    </View>
  );
}

// Chip colours of the booking states; a state not listed keeps the chip's own background.
const STATUS_COLORS: Readonly<Record<string, string>> = {
  pending_payment: '#FF9800',
  confirmed: '#4CAF50',
  boarded: '#2196F3',
  cancelled: '#9E9E9E',
  expired: '#9E9E9E',
};
const REFUNDED_GREEN = '#4CAF50';
const REFUND_PENDING_ORANGE = '#FF9800';

export function statusColor(status: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(STATUS_COLORS, status)
    ? STATUS_COLORS[status]
    : undefined;
}

/** What a booking card draws, read from the record when the card is drawn. */
interface BookingCardView {
  readonly booking: JsonObject;
  readonly status: string;
  readonly refundStatus: string | null;
  readonly studentName: string;
  readonly subtitle: string;
  readonly hasTicket: boolean;
  /** One ride of a pass. */
  readonly inPass: boolean;
}

function readBookingCard(value: JsonValue): BookingCardView {
  const booking = asRecord(value);
  return {
    booking,
    status: readText(booking, 'status'),
    refundStatus: readTextOrNull(booking, 'refund_status'),
    studentName: readText(booking, 'student_name'),
    subtitle: `${tripDetail(booking)} · K${shown(booking, 'fare')}`,
    hasTicket: readTextOrNull(booking, 'ticket_code') !== null,
    inPass: member(booking, 'pass_id') !== undefined && member(booking, 'pass_id') !== null,
  };
}

// The id goes into the screen's address; a record without one still opens its screen.
function idOrUndefined(booking: JsonObject): number | undefined {
  try {
    return readId(booking, 'id');
  } catch {
    return undefined;
  }
}

function cancelQuestionText(card: BookingCardView): string {
  const question = `Cancel ${card.studentName}'s seat on ${shown(card.booking, 'trip_date')}?`;
  return card.status === 'confirmed'
    ? `${question}\n\nThe fare will be refunded to your mobile money by the school.`
    : question;
}

export function BookingsTab({ onBook }: { onBook: () => void }) {
  const context = useScreenContext();
  const future = useFuture(loadBookingsKeepingTickets);
  const dialogs = useDialog<boolean>();
  const [refreshing, setRefreshing] = useState(false);

  const { refresh } = future;
  const pullToRefresh = useCallback(async () => {
    setRefreshing(true);
    await refresh();
    if (context.mounted()) setRefreshing(false);
  }, [context, refresh]);
  // Where a list can be pulled, the web build reloads it by its app-bar action and on coming
  // back to the browser tab: a refund that finishes meanwhile shows up then.
  const pullable = future.outcome.kind === 'done' && future.outcome.value.length > 0;
  const failed = future.outcome.kind === 'failed';
  const webRefresh = useCallback(() => void pullToRefresh(), [pullToRefresh]);
  useOfferRefresh(pullable || failed ? webRefresh : null);
  // A tab that shows a failure loads again once the network may be back.
  useReloadWhenBack(failed ? webRefresh : null);
  // However a payment screen was opened and however it closes, the list may have changed.
  const reloadAfterPayment = useCallback(() => void refresh(), [refresh]);
  useWhenScreenCloses('Pay', reloadAfterPayment);
  useRefreshOnReturn(pullable ? webRefresh : null);

  const { ask } = dialogs;
  const bookings = future.outcome.kind === 'done' ? future.outcome.value : null;
  const tracked = useMemo(() => (bookings === null ? [] : trackedBookingIds(bookings)), [bookings]);
  const buses = useBusStatus(tracked);
  useReloadOnBoarding(bookings, buses, refresh);
  // One screen per tap, however quickly "Pay now" or "Ticket" is tapped again.
  const openOnce = useOnePushAtATime();
  // Stable, so that scrolling a long list redraws only the cards that come into view.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<JsonValue>) => (
      <BookingCard
        value={item}
        context={context}
        ask={ask}
        reload={refresh}
        openOnce={openOnce}
        bus={busOf(item, buses)}
      />
    ),
    [context, ask, refresh, openOnce, buses],
  );
  // Kept tickets, drawn when the list cannot load: shown as they were, to be opened only.
  const renderSaved = useCallback(
    ({ item }: ListRenderItemInfo<JsonValue>) => (
      <BookingCard value={item} context={context} ask={ask} reload={refresh} openOnce={openOnce} saved />
    ),
    [context, ask, refresh, openOnce],
  );

  return (
    <>
      <PhoneVerificationCard />
      <FetchedView
        future={future}
        failure={(error) => <SavedTicketsFallback error={error} renderItem={renderSaved} />}
        waiting={() => <SavedTicketsWhileWaiting renderItem={renderSaved} />}
      >
        {(bookings) =>
          bookings.length === 0 ? (
            <Centered>
              <Text variant="bodyLarge">No bookings yet.</Text>
              <Button mode="text" onPress={onBook}>
                Book a seat
              </Button>
            </Centered>
          ) : (
            <FlatList
              data={bookings}
              renderItem={renderItem}
              keyExtractor={(item, index) => listKey(item, index)}
              contentContainerStyle={styles.list}
              ListHeaderComponent={<TurnOnAlertsButton context={context} />}
              refreshing={refreshing}
              onRefresh={() => void pullToRefresh()}
              initialNumToRender={8}
              maxToRenderPerBatch={8}
              windowSize={7}
            />
          )
        }
      </FetchedView>
      {dialogs.dialog}
    </>
  );
}

/** Asks for notices on a tap, never on load. */
function TurnOnAlertsButton({ context }: { context: ScreenContext }) {
  const [busy, setBusy] = useState(false);
  const turnOn = async () => {
    setBusy(true);
    await turnOnAlerts(context);
    if (context.mounted()) setBusy(false);
  };
  return (
    <Button mode="text" icon="bell" disabled={busy} onPress={() => void turnOn()} style={styles.alerts}>
      {busy ? 'Turning on…' : 'Turn on alerts'}
    </Button>
  );
}

function bookingIdOf(value: JsonValue): number | null {
  try {
    return readId(value, 'id');
  } catch {
    return null;
  }
}

function busOf(value: JsonValue, buses: ReadonlyMap<number, BusView>): BusView | undefined {
  const id = bookingIdOf(value);
  return id === null ? undefined : buses.get(id);
}

/** A child seen boarded by the bus answer while the list still says confirmed: reload it once. */
function useReloadOnBoarding(
  bookings: readonly JsonValue[] | null,
  buses: ReadonlyMap<number, BusView>,
  reload: () => Promise<void>,
) {
  const reloadedFor = useRef(new Set<number>());
  useEffect(() => {
    if (bookings === null) return;
    const stale = bookings.some((booking) => {
      const id = bookingIdOf(booking);
      if (id === null || buses.get(id)?.boarded !== true || reloadedFor.current.has(id)) return false;
      return asRecord(booking).status === 'confirmed';
    });
    if (!stale) return;
    for (const [id, view] of buses) if (view.boarded) reloadedFor.current.add(id);
    void reload();
  }, [bookings, buses, reload]);
}

const BookingCard = memo(function BookingCard({
  value,
  context,
  ask,
  reload,
  openOnce,
  bus,
  saved = false,
}: {
  value: JsonValue;
  context: ScreenContext;
  ask: Dialogs<boolean>['ask'];
  reload: () => Promise<void>;
  openOnce: (open: () => Promise<void>) => Promise<boolean>;
  bus?: BusView;
  /** A kept copy, shown while the list cannot load: its state may be old, so it cannot be cancelled. */
  saved?: boolean;
}) {
  const theme = useTheme();
  let card: BookingCardView;
  try {
    card = readBookingCard(value);
  } catch (error) {
    // One faulty record costs its own card only; the rest of the list stays usable.
    return (
      <Card style={styles.card} mode="outlined">
        <Card.Content>
          <Text style={{ color: theme.colors.error }}>
            {`This booking cannot be shown: ${errorText(error)}`}
          </Text>
        </Card.Content>
      </Card>
    );
  }

  const { booking, status, refundStatus } = card;
  const cancellable = !saved && (status === 'pending_payment' || status === 'confirmed');

  const params = { bookingId: idOrUndefined(booking), booking };
  // The tab reloads when the payment screen closes (useWhenScreenCloses in the tab).
  const payNow = () => void openOnce(() => pushScreen(context, 'Pay', params));
  const openTicket = () => void openOnce(() => pushScreen(context, 'Ticket', params));

  const cancel = async () => {
    const yes = await askQuestion({ ask }, {
      title: 'Cancel booking?',
      text: cancelQuestionText(card),
      no: 'No',
      yes: 'Yes, cancel',
    });
    if (!yes) return;
    try {
      await Api.cancelBooking(readId(booking, 'id'));
    } catch (error) {
      if (context.mounted()) showError(context, error);
      return;
    }
    void reload();
  };

  return (
    <Card
      style={styles.card}
      onLongPress={cancellable ? () => void cancel() : undefined}
      {...contextMenuProps(cancellable ? () => void cancel() : undefined)}
      // Screen-reader users reach the cancel question through the card's actions menu.
      accessibilityActions={cancellable ? [{ name: 'longpress', label: 'Cancel booking' }] : undefined}
      onAccessibilityAction={cancellable ? () => void cancel() : undefined}
    >
      <View style={styles.cardRow}>
        <View style={styles.cardText}>
          <Text variant="titleMedium">{card.studentName}</Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {card.subtitle}
          </Text>
          {bus?.line == null || (status !== 'confirmed' && status !== 'boarded') ? null : (
            <Text variant="bodyMedium" style={{ color: theme.colors.primary }}>
              {bus.line}
            </Text>
          )}
        </View>
        <View style={styles.cardTrailing}>
          <View style={styles.chipRow}>
            {card.inPass ? <LabelChip text="pass" /> : null}
            <StatusChip state={status} color={statusColor(status)} />
          </View>
          {refundStatus === null ? null : (
            <StatusChip
              state={refundStatus}
              color={refundStatus === 'refunded' ? REFUNDED_GREEN : REFUND_PENDING_ORANGE}
            />
          )}
          {status === 'pending_payment' ? (
            <Button mode="text" compact onPress={payNow}>
              Pay now
            </Button>
          ) : null}
          {card.hasTicket && (status === 'confirmed' || status === 'boarded') ? (
            <Button
              mode="text"
              compact
              icon="qrcode"
              onPress={openTicket}
            >
              Ticket
            </Button>
          ) : null}
        </View>
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  // Spacing by margins, not `gap`: the list places its cells from their measured sizes, and a gap
  // it does not know about makes it misjudge which cards are on screen and draw far too many.
  list: { padding: 12 },
  alerts: { alignSelf: 'flex-start', marginBottom: 8 },
  card: { marginBottom: 8 },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 },
  cardText: { flex: 1, gap: 4 },
  cardTrailing: { alignItems: 'flex-end', justifyContent: 'center', gap: 4 },
  chipRow: { flexDirection: 'row', gap: 4 },
});
