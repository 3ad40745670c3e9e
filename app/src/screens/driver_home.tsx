// The driver's area: today's trips, and the passenger manifest of one trip.
import { type ReactElement, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Avatar, Button, Card, FAB, Text, useTheme } from 'react-native-paper';

import { Api, ApiException } from '../api';
import { queueBoarding, queuedBoardings, type QueuedBoarding, watchBoardingQueue } from '../boarding_queue';
import { keptManifest, type KeptManifest, keptManifests, loadManifestKeeping } from '../kept_manifests';
import type { JsonObject, JsonValue } from '../json';
import {
  listKey,
  member,
  memberIs,
  readArray,
  readId,
  readText,
  readTimeText,
  shown,
} from '../records';
import { errorText } from '../ui/error_text';
import { Centered, FailureText, FetchedView } from '../ui/fetched_view';
import { useNoticeClearance } from '../ui/notice_area';
import { LabelChip } from '../ui/status_chip';
import {
  pushScreen,
  type ScreenContext,
  useOnePushAtATime,
  useMounted,
  useScreenContext,
  useWhenScreenCloses,
} from '../ui/screen_context';
import type { Future } from '../ui/use_future';
import { useFuture } from '../ui/use_future';
import { LOCATION_NOTES, trackedRun, useRunReporting } from '../ui/use_run_reporting';
import { RefreshAction, useRefreshOnReturn, useReloadWhenBack } from '../ui/web_refresh';
import { goHome, showError } from './auth';

/**
 * Pull-to-refresh for a list that shows a future: spins until the new fetch has ended. While
 * `pullable`, the web build offers the same reload as `webRefresh` (the app bar's action) and
 * runs it when the person comes back to the browser tab. After a failure the same reload stays
 * offered, and runs when the network may be back (useReloadWhenBack).
 */
function usePullToRefresh(context: ScreenContext, future: Future<unknown>, pullable: boolean) {
  const [refreshing, setRefreshing] = useState(false);
  const { refresh } = future;
  const reload = useCallback(async () => {
    setRefreshing(true);
    await refresh();
    if (context.mounted()) setRefreshing(false);
  }, [context, refresh]);
  const onRefresh = useCallback(() => void reload(), [reload]);
  const failed = future.outcome.kind === 'failed';
  useRefreshOnReturn(pullable ? onRefresh : null);
  useReloadWhenBack(failed ? onRefresh : null);
  return { refreshing, onRefresh, webRefresh: pullable || failed ? onRefresh : null };
}

/** A row whose record cannot be read shows why, in place of the row. */
function UnreadableRow({ error }: { error: unknown }) {
  return (
    <Card style={styles.card} mode="outlined">
      <Card.Content>
        <Text variant="bodyMedium">{errorText(error)}</Text>
      </Card.Content>
    </Card>
  );
}

function readOrShow(draw: () => ReactElement): ReactElement {
  try {
    return draw();
  } catch (error) {
    return <UnreadableRow error={error} />;
  }
}

function TripCard({ trip, onOpen }: { trip: JsonValue; onOpen: (tripId: number) => void }) {
  return readOrShow(() => {
    const id = readId(trip, 'id');
    const title = readText(trip, 'route_name');
    return (
      <Card style={styles.card} onPress={() => onOpen(id)}>
        <Card.Title
          title={title}
          subtitle={`${shown(trip, 'direction')} · Bus ${shown(trip, 'bus_reg')}`}
          left={(props) => <Avatar.Icon {...props} icon="bus" />}
          right={() => (
            <Text variant="titleMedium" style={styles.trailing}>
              {`${shown(trip, 'seats_taken')}/${shown(trip, 'capacity')}`}
            </Text>
          )}
        />
      </Card>
    );
  });
}

/**
 * The home's failure and, below it, the runs whose manifests were kept today, each opening its
 * manifest (which then shows the kept copy if it cannot load either): a driver who opens the
 * app without signal still reaches the passengers.
 */
function KeptRunsFallback({ error, onOpen }: { error: unknown; onOpen: (tripId: number) => void }) {
  const mounted = useMounted();
  const [kept, setKept] = useState<[number, KeptManifest][]>([]);
  useEffect(() => {
    keptManifests().then(
      (found) => {
        if (mounted()) setKept([...found.entries()]);
      },
      () => undefined,
    );
  }, [error, mounted]);
  if (kept.length === 0) return <FailureText error={error} />;
  return (
    <FlatList
      data={kept}
      keyExtractor={([tripId]) => String(tripId)}
      contentContainerStyle={styles.list}
      ListHeaderComponent={
        <View style={styles.keptTop}>
          <Text style={styles.keptError}>{errorText(error)}</Text>
          <Text variant="titleMedium" accessibilityRole="header" style={styles.keptHeading}>
            Saved manifests
          </Text>
        </View>
      }
      renderItem={({ item: [tripId, { savedAt, manifest }] }) => (
        <Card style={styles.card} onPress={() => onOpen(tripId)}>
          <Card.Title
            title={shown(manifest, 'route_name')}
            subtitle={`${shown(manifest, 'direction')} · Bus ${shown(manifest, 'bus_reg')} · saved ${clockOf(savedAt)}`}
            left={(props) => <Avatar.Icon {...props} icon="bus" />}
          />
        </Card>
      )}
    />
  );
}

const FAB_BOTTOM = 16;
// The extended button is 56 high; keep a small gap above it.
const FAB_CLEARANCE = FAB_BOTTOM + 56 + 8;

export function DriverHomeScreen() {
  const context = useScreenContext();
  const future = useFuture(() => Api.manifestTrips());
  const pull = usePullToRefresh(
    context,
    future,
    future.outcome.kind === 'done' && future.outcome.value.length > 0,
  );
  // Notices rise above the "Scan ticket" button instead of covering it.
  useNoticeClearance(FAB_CLEARANCE);

  const openOnce = useOnePushAtATime();
  const openTrip = (tripId: number) => void openOnce(() => pushScreen(context, 'Manifest', { tripId }));
  const openScanner = () => void openOnce(() => pushScreen(context, 'Scan', {}));
  // Whoever opened them (this list, or the browser's forward button), their closing may have
  // changed the counts.
  const { refresh } = future;
  const refreshAfter = useCallback(() => void refresh(), [refresh]);
  useWhenScreenCloses('Manifest', refreshAfter);
  useWhenScreenCloses('Scan', refreshAfter);

  const logout = async () => {
    await Api.logout();
    if (context.mounted()) goHome(context);
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title={`Today's Trips — ${Api.fullName ?? ''}`} />
        <RefreshAction onRefresh={pull.webRefresh} />
        <Appbar.Action icon="logout" accessibilityLabel="Log out" onPress={() => void logout()} />
      </Appbar.Header>
      <FetchedView future={future} failure={(error) => <KeptRunsFallback error={error} onOpen={openTrip} />}>
        {(trips) =>
          trips.length === 0 ? (
            <Centered>
              <Text variant="bodyLarge">No trips assigned for today.</Text>
            </Centered>
          ) : (
            <FlatList
              data={trips}
              keyExtractor={(trip, index) => listKey(trip, index)}
              renderItem={({ item }) => <TripCard trip={item} onOpen={openTrip} />}
              contentContainerStyle={styles.list}
              refreshing={pull.refreshing}
              onRefresh={pull.onRefresh}
            />
          )
        }
      </FetchedView>
      <FAB
        icon="qrcode-scan"
        label="Scan ticket"
        onPress={openScanner}
        style={styles.fab}
        accessibilityLabel="Scan ticket"
      />
    </View>
  );
}

function ManifestHeader({ manifest }: { manifest: JsonObject }) {
  const theme = useTheme();
  return (
    <Card style={[styles.card, { backgroundColor: theme.colors.primaryContainer }]} mode="contained">
      <Card.Content>
        <Text variant="titleMedium" style={{ color: theme.colors.onPrimaryContainer }}>
          {`${shown(manifest, 'route_name')} — ${shown(manifest, 'direction')}`}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onPrimaryContainer }}>
          {`${shown(manifest, 'trip_date')} · Bus ${shown(manifest, 'bus_reg')}`}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onPrimaryContainer }}>
          {`⏳ ${shown(manifest, 'awaiting')} awaiting · ✅ ${shown(manifest, 'boarded')} boarded · capacity ${shown(manifest, 'capacity')}`}
        </Text>
      </Card.Content>
    </Card>
  );
}

// A pickup time too short to cut to hours and minutes is shown whole rather than losing the row.
function pickupTime(entry: JsonValue): string {
  try {
    return readTimeText(entry, 'pickup_time');
  } catch (error) {
    if (error instanceof RangeError) return readText(entry, 'pickup_time');
    throw error;
  }
}

function PassengerCard({
  entry,
  onBoard,
  queued,
}: {
  entry: JsonValue;
  onBoard: (bookingId: number) => void;
  /** This row's boarding when the phone could not send it (yet), or the service refused it. */
  queued?: QueuedBoarding;
}) {
  const theme = useTheme();
  return readOrShow(() => {
    const bookingId = readId(entry, 'booking_id');
    const grade = readText(entry, 'grade');
    const subtitle =
      shown(entry, 'school') +
      (grade === '' ? '' : ` · Gr ${grade}`) +
      `\n📍 ${shown(entry, 'stop_name')} ${pickupTime(entry)}` +
      ` · ☎ ${shown(entry, 'parent_name')} ${shown(entry, 'parent_phone')}`;
    const confirmed = memberIs(entry, 'status', 'confirmed');
    const notSent = confirmed && queued !== undefined && queued.refused === null;
    const waiting = confirmed && !notSent;
    // Laid out by hand: the subtitle wraps to as many lines as a long stop or parent name needs.
    return (
      <Card style={styles.card}>
        <Card.Content style={styles.passenger}>
          <View style={styles.passengerText}>
            <Text variant="titleMedium">{readText(entry, 'student_name')}</Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {subtitle}
            </Text>
            {confirmed && queued?.refused != null ? (
              <Text variant="bodySmall" style={{ color: theme.colors.error }}>
                {queued.refused}
              </Text>
            ) : null}
          </View>
          {waiting ? (
            <Button mode="contained" onPress={() => onBoard(bookingId)}>
              Board
            </Button>
          ) : (
            <View style={styles.boardedMark}>
              <LabelChip text="boarded" />
              {notSent ? (
                <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
                  not sent
                </Text>
              ) : null}
            </View>
          )}
        </Card.Content>
      </Card>
    );
  });
}

type ManifestItem = { kind: 'header' } | { kind: 'note'; text: string } | { kind: 'entry'; entry: JsonValue };

function manifestItems(manifest: JsonObject): ManifestItem[] {
  let entries: JsonValue[];
  try {
    entries = readArray(manifest, 'entries');
  } catch (error) {
    return [{ kind: 'header' }, { kind: 'note', text: errorText(error) }];
  }
  if (entries.length === 0) return [{ kind: 'header' }, { kind: 'note', text: 'No confirmed passengers yet.' }];
  return [{ kind: 'header' }, ...entries.map((entry): ManifestItem => ({ kind: 'entry', entry }))];
}

// What the service says of a trip it does not know; an address such as /trips/abc names none.
const UNKNOWN_TRIP = 'Trip not found';

/** The boardings of this session's queue, redrawn as it changes. */
function useBoardingQueue(): readonly QueuedBoarding[] {
  return useSyncExternalStore(watchBoardingQueue, queuedBoardings);
}

/** The manifest as the phone knows it: rows whose boarding is not sent yet count as boarded. */
function withQueued(manifest: JsonObject, queued: ReadonlyMap<number, QueuedBoarding>): JsonObject {
  let moved = 0;
  try {
    for (const entry of readArray(manifest, 'entries')) {
      const id = member(entry, 'booking_id');
      if (typeof id === 'number' && memberIs(entry, 'status', 'confirmed') && queued.get(id)?.refused === null) moved += 1;
    }
  } catch {
    return manifest;
  }
  const { awaiting, boarded } = manifest;
  if (moved === 0 || typeof awaiting !== 'number' || typeof boarded !== 'number') return manifest;
  return { ...manifest, awaiting: awaiting - moved, boarded: boarded + moved };
}

function ManifestList({
  manifest,
  queued,
  onBoard,
  top,
  refreshing,
  onRefresh,
}: {
  manifest: JsonObject;
  queued: ReadonlyMap<number, QueuedBoarding>;
  onBoard: (bookingId: number) => void;
  /** Drawn above the run's header: why the kept copy is shown. */
  top?: ReactElement;
  refreshing: boolean;
  onRefresh: () => void;
}) {
  const shownManifest = withQueued(manifest, queued);
  return (
    <FlatList
      data={manifestItems(shownManifest)}
      keyExtractor={(item, index) => (item.kind === 'entry' ? `entry-${listKey(item.entry, index, 'booking_id')}` : item.kind)}
      ListHeaderComponent={top}
      renderItem={({ item }) => {
        if (item.kind === 'header') return <ManifestHeader manifest={shownManifest} />;
        if (item.kind === 'note') {
          return (
            <Text variant="bodyLarge" style={styles.note}>
              {item.text}
            </Text>
          );
        }
        const id = member(item.entry, 'booking_id');
        return (
          <PassengerCard entry={item.entry} onBoard={onBoard} queued={typeof id === 'number' ? queued.get(id) : undefined} />
        );
      }}
      contentContainerStyle={styles.list}
      refreshing={refreshing}
      onRefresh={onRefresh}
    />
  );
}

function clockOf(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** The manifest's failure, and below it the copy kept when it last loaded, if there is one. */
function KeptManifestFallback({
  tripId,
  error,
  children,
}: {
  tripId: number;
  error: unknown;
  children: (kept: KeptManifest, top: ReactElement) => ReactElement;
}) {
  const mounted = useMounted();
  const [kept, setKept] = useState<KeptManifest | null>(null);
  useEffect(() => {
    keptManifest(tripId).then(
      (found) => {
        if (mounted()) setKept(found);
      },
      () => undefined,
    );
  }, [tripId, error, mounted]);
  if (kept === null) return <FailureText error={error} />;
  const top = (
    <View style={styles.keptTop}>
      <Text style={styles.keptError}>{errorText(error)}</Text>
      <Text variant="titleMedium" accessibilityRole="header" style={styles.keptHeading}>
        {`Saved manifest (${clockOf(kept.savedAt)})`}
      </Text>
    </View>
  );
  return children(kept, top);
}

export function ManifestScreen({ tripId }: { tripId: number }) {
  const context = useScreenContext();
  const future = useFuture(() =>
    Number.isSafeInteger(tripId) ? loadManifestKeeping(tripId) : Promise.reject(new Error(UNKNOWN_TRIP)),
  );
  const pull = usePullToRefresh(context, future, future.outcome.kind === 'done');
  const run = future.outcome.kind === 'done' ? trackedRun(tripId, future.outcome.value) : null;
  const locationFailure = useRunReporting(run === null ? [] : [run]);
  const queue = useBoardingQueue();
  const queued = new Map(queue.filter((entry) => entry.tripId === tripId).map((entry) => [entry.bookingId, entry]));

  // A boarding of this run that the queue has sent: the service's manifest now has it.
  const waitingCount = queue.filter((entry) => entry.tripId === tripId && entry.refused === null).length;
  const lastWaiting = useRef(waitingCount);
  const { refresh } = future;
  useEffect(() => {
    if (waitingCount < lastWaiting.current) void refresh();
    lastWaiting.current = waitingCount;
  }, [waitingCount, refresh]);

  // No busy state: every tap sends its own request. One that cannot reach the service is kept
  // with the time of the tap and sent when the service answers again.
  const board = async (bookingId: number) => {
    const tapped = Date.now();
    try {
      await Api.markBoarded(bookingId);
    } catch (error) {
      if (!(error instanceof ApiException)) {
        await queueBoarding(tripId, bookingId, tapped);
        return;
      }
      if (context.mounted()) showError(context, error);
      return;
    }
    if (context.mounted()) void future.refresh();
  };
  // From the kept copy the service is out of reach: straight to the queue, which tries at once.
  const boardKept = (bookingId: number) => void queueBoarding(tripId, bookingId, Date.now());

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => context.navigation.goBack()} />
        <Appbar.Content title="Loading Manifest" />
        <RefreshAction onRefresh={pull.webRefresh} />
      </Appbar.Header>
      {locationFailure === null ? null : (
        <Text variant="bodySmall" numberOfLines={1} style={styles.locationNote}>
          {LOCATION_NOTES[locationFailure]}
        </Text>
      )}
      <FetchedView
        future={future}
        failure={(error) =>
          Number.isSafeInteger(tripId) ? (
            <KeptManifestFallback tripId={tripId} error={error}>
              {(kept, top) => (
                <ManifestList
                  manifest={kept.manifest}
                  queued={queued}
                  onBoard={boardKept}
                  top={top}
                  refreshing={pull.refreshing}
                  onRefresh={pull.onRefresh}
                />
              )}
            </KeptManifestFallback>
          ) : (
            <FailureText error={error} />
          )
        }
      >
        {(manifest) => (
          <ManifestList
            manifest={manifest}
            queued={queued}
            onBoard={(id) => void board(id)}
            refreshing={pull.refreshing}
            onRefresh={pull.onRefresh}
          />
        )}
      </FetchedView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 12, paddingBottom: 96 },
  card: { marginBottom: 12 },
  trailing: { marginRight: 16 },
  passenger: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  passengerText: { flex: 1 },
  boardedMark: { alignItems: 'center', gap: 2 },
  keptTop: { paddingBottom: 12 },
  keptError: { textAlign: 'center', paddingHorizontal: 12, paddingTop: 12 },
  keptHeading: { marginTop: 20 },
  note: { textAlign: 'center', marginTop: 24 },
  locationNote: { paddingHorizontal: 16, paddingTop: 8 },
  fab: { position: 'absolute', right: 16, bottom: FAB_BOTTOM },
});
