// Booking a seat: pick a child, a trip and a pickup stop on the trip's route, reserve, and pay
// on the payment screen; when that closes, the parent home moves on to the bookings.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { Api } from '../api';
import { isJsonNumber, numberValue, type JsonObject, type JsonValue } from '../json';
import { member, readArray, readId, readNumber, readText, readTimeText, shown } from '../records';
import { DropDown, type DropDownEntry } from '../ui/drop_down';
import { errorText } from '../ui/error_text';
import { Centered } from '../ui/fetched_view';
import { pushScreen, useScreenContext } from '../ui/screen_context';
import { showError } from './auth';

/** The three lists, stored together once all of them have arrived. */
export interface BookLists {
  readonly studentList: readonly JsonValue[];
  readonly tripList: readonly JsonValue[];
  readonly routesById: ReadonlyMap<number, JsonValue>;
}

/** Every route under its id; a later route with the same id replaces an earlier one. */
export function routesByIdOf(routes: readonly JsonValue[]): Map<number, JsonValue> {
  const byId = new Map<number, JsonValue>();
  for (const route of routes) {
    let id: number;
    try {
      id = readId(route, 'id');
    } catch {
      continue; // a route without a readable id can never be found by a trip
    }
    byId.set(id, route);
  }
  return byId;
}

function idOrNull(record: JsonValue, key: string): number | null {
  try {
    return readId(record, key);
  } catch {
    return null;
  }
}

/**
 * The stops offered for the chosen trip: its route's `stops` exactly as sent, or none when no
 * trip is chosen or the trip's `route_id` names no listed route.
 * @throws TypeError when the route's `stops` is not a list.
 */
export function stopsForTrip(lists: BookLists, tripId: number | null): JsonValue[] {
  if (tripId === null) return [];
  const trip = lists.tripList.find((record) => idOrNull(record, 'id') === tripId);
  if (trip === undefined) return [];
  // Numbers match by value (3.0 names route 3); a text or anything else names no route.
  const key = member(trip, 'route_id');
  const route = isJsonNumber(key) ? lists.routesById.get(numberValue(key)) : undefined;
  return route === undefined ? [] : readArray(route, 'stops');
}

// An entry whose record cannot be read shows why, and cannot be chosen.
function entryOf(read: () => DropDownEntry<number>): DropDownEntry<number> {
  try {
    return read();
  } catch (error) {
    return { value: null, label: errorText(error) };
  }
}

export function studentEntry(student: JsonValue): DropDownEntry<number> {
  return entryOf(() => ({
    value: readId(student, 'id'),
    label: `${readText(student, 'full_name')} — ${shown(student, 'school')}`,
  }));
}

export function tripEntry(trip: JsonValue): DropDownEntry<number> {
  return entryOf(() => {
    const seats = readNumber(trip, 'seats_available');
    return {
      value: readId(trip, 'id'),
      label:
        `${shown(trip, 'trip_date')} ${shown(trip, 'direction')} · ${shown(trip, 'route_name')}` +
        ` · K${shown(trip, 'fare')} · ${shown(trip, 'seats_available')} left`,
      disabled: !(seats > 0),
    };
  });
}

export function stopEntry(stop: JsonValue): DropDownEntry<number> {
  return entryOf(() => ({
    value: readId(stop, 'id'),
    label: `${shown(stop, 'name')} — ${readTimeText(stop, 'pickup_time')}`,
  }));
}

const MISSING_CHOICE = 'Choose a child, trip and pickup stop';

export function BookTab({ onBooked }: { onBooked: () => void }) {
  const context = useScreenContext();
  const theme = useTheme();
  const [lists, setLists] = useState<BookLists | null>(null);
  const [studentId, setStudentId] = useState<number | null>(null);
  const [tripId, setTripId] = useState<number | null>(null);
  const [stopId, setStopId] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  // A second tap can arrive before the redraw that disables the button.
  const reserving = useRef(false);

  useEffect(() => {
    const load = async () => {
      // Failures in the order they arrive; the first one is shown.
      const failures: unknown[] = [];
      const track = <T,>(request: Promise<T>): Promise<T> =>
        request.catch((error: unknown) => {
          failures.push(error);
          throw error;
        });
      // All three at once; nothing is stored unless all three arrive.
      const [students, trips, routes] = await Promise.allSettled([
        track(Api.students()),
        track(Api.trips()),
        track(Api.routes()),
      ]);
      if (!context.mounted()) return;
      if (
        students.status === 'rejected' ||
        trips.status === 'rejected' ||
        routes.status === 'rejected'
      ) {
        showError(context, failures[0]);
        return;
      }
      setLists({
        studentList: students.value,
        tripList: trips.value,
        routesById: routesByIdOf(routes.value),
      });
      setStudentId(students.value.length > 0 ? idOrNull(students.value[0], 'id') : null);
    };
    void load();
  }, [context]);

  const reserve = async () => {
    if (reserving.current) return;
    if (studentId === null || tripId === null || stopId === null) {
      showError(context, MISSING_CHOICE);
      return;
    }
    reserving.current = true;
    setBusy(true);
    try {
      const booking: JsonObject = await Api.createBooking(tripId, studentId, stopId);
      if (!context.mounted()) return;
      await pushScreen(context, 'Pay', { bookingId: idOrNull(booking, 'id') ?? undefined, booking });
      if (context.mounted()) onBooked();
    } catch (error) {
      if (context.mounted()) showError(context, error);
    } finally {
      reserving.current = false;
      if (context.mounted()) setBusy(false);
    }
  };

  if (lists === null) {
    return (
      <Centered>
        <ActivityIndicator accessibilityLabel="Loading" />
      </Centered>
    );
  }
  if (lists.studentList.length === 0) {
    return (
      <Centered>
        <Text variant="bodyLarge" style={styles.centred}>
          Add your child on the Children tab first.
        </Text>
      </Centered>
    );
  }

  let stops: JsonValue[] = [];
  let stopsError: string | null = null;
  try {
    stops = stopsForTrip(lists, tripId);
  } catch (error) {
    stopsError = errorText(error);
  }

  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <DropDown
        label="Child"
        entries={lists.studentList.map(studentEntry)}
        value={studentId}
        onChange={setStudentId}
      />
      <DropDown
        label="Trip"
        dense
        entries={lists.tripList.map(tripEntry)}
        value={tripId}
        onChange={(id) => {
          setTripId(id);
          setStopId(null);
        }}
      />
      <DropDown label="Pickup stop" entries={stops.map(stopEntry)} value={stopId} onChange={setStopId} />
      {stopsError === null ? null : <Text style={styles.unreadable}>{stopsError}</Text>}
      <Button
        mode="contained"
        icon="seat"
        disabled={busy}
        onPress={() => void reserve()}
        style={styles.button}
        contentStyle={styles.buttonContent}
      >
        {busy ? 'Reserving…' : 'Reserve seat & pay'}
      </Button>
      <Button mode="text" icon="calendar" onPress={() => void pushScreen(context, 'BookPass', {})}>
        Book several days
      </Button>
      <Text variant="bodySmall" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
        Your seat is held for 30 minutes while you pay.
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, gap: 16 },
  centred: { textAlign: 'center' },
  button: { marginTop: 8 },
  buttonContent: { paddingVertical: 6 },
  unreadable: { fontStyle: 'italic', marginTop: -8 },
});
