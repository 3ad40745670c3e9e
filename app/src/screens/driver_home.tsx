// The driver's area: today's trips, and the passenger manifest of one trip.
import { type ReactElement, useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Avatar, Button, Card, FAB, Text, useTheme } from 'react-native-paper';

import { Api } from '../api';
import type { JsonObject, JsonValue } from '../json';
import {
  listKey,
  memberIs,
  readArray,
  readId,
  readText,
  readTimeText,
  shown,
} from '../records';
import { errorText } from '../ui/error_text';
import { Centered, FetchedView } from '../ui/fetched_view';
import { useNoticeClearance } from '../ui/notice_area';
import { LabelChip } from '../ui/status_chip';
import {
  pushScreen,
  type ScreenContext,
  useOnePushAtATime,
  useScreenContext,
  useWhenScreenCloses,
} from '../ui/screen_context';
import type { Future } from '../ui/use_future';
import { useFuture } from '../ui/use_future';
import { LOCATION_NOTES, trackedRun, useRunReporting } from '../ui/use_run_reporting';
import { RefreshAction, useRefreshOnReturn } from '../ui/web_refresh';
import { goHome, showError } from './auth';

/**
 * Pull-to-refresh for a list that shows a future: spins until the new fetch has ended. While
 * `pullable`, the web build offers the same reload as `webRefresh` (the app bar's action) and
 * runs it when the person comes back to the browser tab.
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
  const webRefresh = pullable ? onRefresh : null;
  useRefreshOnReturn(webRefresh);
  return { refreshing, onRefresh, webRefresh };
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
      <FetchedView future={future}>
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

function PassengerCard({ entry, onBoard }: { entry: JsonValue; onBoard: (bookingId: number) => void }) {
  const theme = useTheme();
  return readOrShow(() => {
    const bookingId = readId(entry, 'booking_id');
    const grade = readText(entry, 'grade');
    const subtitle =
      shown(entry, 'school') +
      (grade === '' ? '' : ` · Gr ${grade}`) +
      `\n📍 ${shown(entry, 'stop_name')} ${pickupTime(entry)}` +
      ` · ☎ ${shown(entry, 'parent_name')} ${shown(entry, 'parent_phone')}`;
    const waiting = memberIs(entry, 'status', 'confirmed');
    // Laid out by hand: the subtitle wraps to as many lines as a long stop or parent name needs.
    return (
      <Card style={styles.card}>
        <Card.Content style={styles.passenger}>
          <View style={styles.passengerText}>
            <Text variant="titleMedium">{readText(entry, 'student_name')}</Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {subtitle}
            </Text>
          </View>
          {waiting ? (
            <Button mode="contained" onPress={() => onBoard(bookingId)}>
              Board
            </Button>
          ) : (
            <LabelChip text="boarded" />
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

export function ManifestScreen({ tripId }: { tripId: number }) {
  const context = useScreenContext();
  const future = useFuture(() => (Number.isSafeInteger(tripId) ? Api.manifest(tripId) : Promise.reject(new Error(UNKNOWN_TRIP))));
  const pull = usePullToRefresh(context, future, future.outcome.kind === 'done');
  const run = future.outcome.kind === 'done' ? trackedRun(tripId, future.outcome.value) : null;
  const locationFailure = useRunReporting(run === null ? [] : [run]);

  // No busy state: every tap sends its own request.
  const board = async (bookingId: number) => {
    try {
      await Api.markBoarded(bookingId);
    } catch (error) {
      if (context.mounted()) showError(context, error);
      return;
    }
    if (context.mounted()) void future.refresh();
  };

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
      <FetchedView future={future}>
        {(value) => {
          const manifest = value;
          return (
            <FlatList
              data={manifestItems(manifest)}
              keyExtractor={(item, index) => (item.kind === 'entry' ? `entry-${listKey(item.entry, index, 'booking_id')}` : item.kind)}
              renderItem={({ item }) => {
                if (item.kind === 'header') return <ManifestHeader manifest={manifest} />;
                if (item.kind === 'note') {
                  return (
                    <Text variant="bodyLarge" style={styles.note}>
                      {item.text}
                    </Text>
                  );
                }
                return <PassengerCard entry={item.entry} onBoard={(id) => void board(id)} />;
              }}
              contentContainerStyle={styles.list}
              refreshing={pull.refreshing}
              onRefresh={pull.onRefresh}
            />
          );
        }}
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
  note: { textAlign: 'center', marginTop: 24 },
  locationNote: { paddingHorizontal: 16, paddingTop: 8 },
  fab: { position: 'absolute', right: 16, bottom: FAB_BOTTOM },
});
