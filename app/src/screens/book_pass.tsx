// Booking several days at once: a child, a route and a stop, the runs, a period and its
// weekdays; the service quotes the rides as the choices change, and one reservation holds them
// all as a pass, which is then paid in one go on the payment screen.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Chip, Text, useTheme } from 'react-native-paper';

import { Api, type PassRequest } from '../api';
import type { JsonObject, JsonValue } from '../json';
import { readArray, readId, readText, shown } from '../records';
import { DropDown, type DropDownEntry } from '../ui/drop_down';
import { errorText } from '../ui/error_text';
import { Centered } from '../ui/fetched_view';
import { dayText, periodsOn, shortDay, type Period } from '../ui/pass_period';
import { pushScreen, useScreenContext } from '../ui/screen_context';
import { showError } from './auth';
import { studentEntry } from './book';

/**
 * These words go into the request as they stand; the chips only capitalise them for display.
 */
type Run = 'morning' | 'afternoon';
/**
 * The numbers are what the request carries as weekdays, and the labels are for the chips alone.
 * Saturday and Sunday have no entry, so the screen cannot ask for them.
 */
const WEEKDAYS: readonly [number, string][] = [
  [1, 'Mon'],
  [2, 'Tue'],
  [3, 'Wed'],
  [4, 'Thu'],
  [5, 'Fri'],
];

/**
 * Set in one go once all three fetches have answered; until then the screen holds null and draws a
 * spinner.
 */
interface Lists {
  readonly students: readonly JsonValue[];
  /** The routes list: one entry per route and direction. */
  readonly runs: readonly JsonValue[];
  /**
   * Worked out once, from the phone's date at loading, so a screen left open past midnight keeps
   * the periods of the day it was opened.
   */
  readonly periods: readonly Period[];
}

interface RouteChoice {
  readonly id: number;
  readonly name: string;
  /** The stops of its runs, morning order first, each once. */
  readonly stops: readonly { id: number; label: string }[];
}

/** The routes of the routes list, each once, with the stops any of its runs calls at. */
export function routeChoices(runs: readonly JsonValue[]): RouteChoice[] {
  // A Map keeps the order of insertion, so routes and stops come out in the order they are first
  // met. If route 3 has a run with stops 7 and 8 and then one with stops 8 and 9, its choice
  // offers 7, 8, 9. The morning's order leads only when the service lists the morning run first.
  const byId = new Map<number, { id: number; name: string; stops: Map<number, string> }>();
  for (const run of runs) {
    try {
      const id = readId(run, 'route');
      const route = byId.get(id) ?? { id, name: readText(run, 'name'), stops: new Map<number, string>() };
      // The route is entered before its stops are read. If a later stop throws, the route and the
      // stops read so far stay on offer, and the loop goes on with the next run.
      byId.set(id, route);
      for (const stop of readArray(run, 'stops')) {
        const stopId = readId(stop, 'id');
        // The first label met for a stop wins; a later run that names the same stop differently
        // does not change it.
        if (!route.stops.has(stopId)) route.stops.set(stopId, shown(stop, 'name'));
      }
    } catch {
      // A run that cannot be read offers nothing.
    }
  }
  return [...byId.values()].map((route) => ({
    id: route.id,
    name: route.name,
    stops: [...route.stops].map(([id, label]) => ({ id, label })),
  }));
}

/** "Wed 2027-01-13 afternoon: full" */
export function unavailableLine(ride: JsonValue): string {
  const day = shown(ride, 'trip_date');
  return `${shortDay(day)} ${day} ${shown(ride, 'direction')}: ${shown(ride, 'reason')}`;
}

/**
 * Only "done" and "failed" are ever stored. "none" and "loading" are derived at drawing time, by
 * comparing the stored answer's key with the current request.
 */
type QuoteState = { kind: 'none' } | { kind: 'loading' } | { kind: 'done'; quote: JsonObject } | { kind: 'failed'; text: string };

export function BookPassScreen() {
  const context = useScreenContext();
  const theme = useTheme();
  const [lists, setLists] = useState<Lists | null>(null);
  const [studentId, setStudentId] = useState<number | null>(null);
  const [routeId, setRouteId] = useState<number | null>(null);
  const [stopId, setStopId] = useState<number | null>(null);
  const [runs, setRuns] = useState<readonly Run[]>(['morning', 'afternoon']);
  // A wish rather than a guarantee: when no period has this key, the first of the list is used
  // instead.
  const [periodKey, setPeriodKey] = useState('this');
  const [weekdays, setWeekdays] = useState<readonly number[]>([1, 2, 3, 4, 5]);
  // The last answer, together with the text of the request it belongs to. An answer to earlier
  // choices may stay here, but it is not shown once the key differs.
  const [answered, setAnswered] = useState<{ key: string; state: QuoteState } | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards against a double tap. A ref changes at once, while `busy` reaches the handler only
  // after a redraw, so a second tap in between would still read the old state and reserve again.
  const reserving = useRef(false);
  const latestQuote = useRef(0);

  useEffect(() => {
    const load = async () => {
      try {
        const [students, runList, terms] = await Promise.all([Api.students(), Api.routes(), Api.terms()]);
        if (!context.mounted()) return;
        setLists({ students, runs: runList, periods: periodsOn(dayText(new Date()), terms) });
        // The lists are already set by now, so a first child that cannot be read leaves the form
        // usable with nothing preselected.
        const first = students[0];
        if (first !== undefined) {
          try {
            setStudentId(readId(first, 'id'));
          } catch {
            // No child is chosen; the drop-down shows why the entry cannot be read.
          }
        }
      } catch (error) {
        if (context.mounted()) showError(context, error);
      }
    };
    void load();
  }, [context]);

  const routes = useMemo(() => (lists === null ? [] : routeChoices(lists.runs)), [lists]);
  const route = routes.find((choice) => choice.id === routeId);
  const period = lists?.periods.find((choice) => choice.key === periodKey) ?? lists?.periods[0];

  // Null while any choice is open, including when every run or every weekday has been switched
  // off. No quote is asked for then, and `reserve` does nothing.
  const request: PassRequest | null =
    studentId === null || routeId === null || stopId === null || period === undefined || runs.length === 0 || weekdays.length === 0
      ? null
      : { studentId, route: routeId, stopId, runs, from: period.from, to: period.to, weekdays };
  // Compared by text, since the object is new on every draw. The order within arrays counts:
  // switching Monday off and on turns 1,2,3,4,5 into 2,3,4,5,1, which is a new key and fetches a
  // new quote.
  const requestKey = request === null ? null : JSON.stringify(request);

  useEffect(() => {
    // Counted up even when there is no request, so that an answer still under way for the earlier
    // choices is dropped.
    latestQuote.current += 1;
    const mine = latestQuote.current;
    if (request === null || requestKey === null) return;
    const answered = (state: QuoteState) => {
      // If request 4 answers after request 5 was sent, `mine` is 4 and the counter 5, so the late
      // answer is ignored and cannot replace the newer one.
      if (context.mounted() && mine === latestQuote.current) setAnswered({ key: requestKey, state });
    };
    Api.quotePass(request).then(
      (answer) => answered({ kind: 'done', quote: answer }),
      (error: unknown) => answered({ kind: 'failed', text: errorText(error) }),
    );
    // The request is rebuilt on every redraw; its text says when it changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [requestKey, context]);
  // The quote shown is the answer to the choices on screen; until it comes, a spinner.
  const quote: QuoteState =
    requestKey === null ? { kind: 'none' } : answered?.key === requestKey ? answered.state : { kind: 'loading' };

  // Zero unless a quote for the present choices has arrived, and zero disables the button. A
  // reservation can therefore start only from choices whose rides are on screen.
  const rideCount = quote.kind === 'done' ? ridesOf(quote.quote).length : 0;

  const reserve = async () => {
    if (reserving.current || request === null) return;
    // Must be set before the first await; from there on another tap can run.
    reserving.current = true;
    setBusy(true);
    try {
      // Sends the same request object the quote was fetched for; changing a chip while this is
      // under way does not alter it.
      const pass = await Api.createPass(request);
      if (!context.mounted()) return;
      await pushScreen(context, 'Pay', { pass });
      // Paid or not, the rides are now among the parent's bookings.
      if (context.mounted()) context.navigation.popTo('Root', { tab: 'bookings' });
    } catch (error) {
      if (context.mounted()) showError(context, error);
    } finally {
      // Released on success and failure alike, so a failed reservation can be tried again. The ref
      // needs no mounted check, as it draws nothing.
      reserving.current = false;
      if (context.mounted()) setBusy(false);
    }
  };

  // Returns a new array each time, which is what makes React redraw. An item switched back on goes
  // to the end: 1,2,3 without 2 is 1,3, and adding it again gives 1,3,2. The comma in `<T,>` keeps
  // TSX from reading it as a tag.
  const toggle = <T,>(list: readonly T[], item: T): T[] => (list.includes(item) ? list.filter((x) => x !== item) : [...list, item]);

  let body;
  if (lists === null) {
    body = (
      <Centered>
        <ActivityIndicator accessibilityLabel="Loading" />
      </Centered>
    );
  } else if (lists.students.length === 0) {
    body = (
      <Centered>
        <Text variant="bodyLarge" style={styles.centred}>
          Add your child on the Children tab first.
        </Text>
      </Centered>
    );
  } else {
    const routeEntries: DropDownEntry<number>[] = routes.map((choice) => ({ value: choice.id, label: choice.name }));
    // Empty until a route is chosen, so the stop list has nothing to offer before that.
    const stopEntries: DropDownEntry<number>[] = (route?.stops ?? []).map((stop) => ({ value: stop.id, label: stop.label }));
    body = (
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <DropDown label="Child" entries={lists.students.map(studentEntry)} value={studentId} onChange={setStudentId} />
        <DropDown
          label="Route"
          entries={routeEntries}
          value={routeId}
          onChange={(id) => {
            setRouteId(id);
            // The chosen stop may not be on the new route. Clearing it also makes the request
            // null, which removes the old quote and disables the button until a stop is picked
            // again.
            setStopId(null);
          }}
        />
        <DropDown label="Stop" entries={stopEntries} value={stopId} onChange={setStopId} />
        <View style={styles.chips}>
          {(['morning', 'afternoon'] as const).map((run) => (
            <Chip key={run} selected={runs.includes(run)} showSelectedCheck onPress={() => setRuns(toggle(runs, run))}>
              {run === 'morning' ? 'Morning' : 'Afternoon'}
            </Chip>
          ))}
        </View>
        <View style={styles.chips}>
          {lists.periods.map((choice) => (
            <Chip key={choice.key} selected={choice.key === period?.key} showSelectedCheck onPress={() => setPeriodKey(choice.key)}>
              {choice.label}
            </Chip>
          ))}
        </View>
        <View style={styles.chips}>
          {WEEKDAYS.map(([day, label]) => (
            <Chip key={day} compact selected={weekdays.includes(day)} onPress={() => setWeekdays(toggle(weekdays, day))}>
              {label}
            </Chip>
          ))}
        </View>
        <QuoteView state={quote} />
        <Button
          mode="contained"
          icon="seat"
          disabled={busy || rideCount === 0}
          onPress={() => void reserve()}
          contentStyle={styles.buttonContent}
        >
          {busy ? 'Reserving…' : `Reserve ${rideCount} rides & pay`}
        </Button>
        <Text variant="bodySmall" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
          Your seats are held for 30 minutes while you pay.
        </Text>
      </ScrollView>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => context.navigation.goBack()} />
        <Appbar.Content title="Book several days" />
      </Appbar.Header>
      {body}
    </View>
  );
}

/**
 * An unreadable quote counts as no rides, which leaves the reserve button disabled instead of
 * breaking the screen.
 */
function ridesOf(quote: JsonObject): JsonValue[] {
  try {
    return readArray(quote, 'rides');
  } catch {
    return [];
  }
}

function QuoteView({ state }: { state: QuoteState }) {
  const theme = useTheme();
  if (state.kind === 'none') return null;
  if (state.kind === 'loading') return <ActivityIndicator accessibilityLabel="Working out the rides" />;
  if (state.kind === 'failed') return <Text style={{ color: theme.colors.error }}>{state.text}</Text>;
  // Read apart from the rides, so a quote whose list of refusals cannot be read still shows its
  // count and total.
  let unavailable: JsonValue[] = [];
  try {
    unavailable = readArray(state.quote, 'unavailable');
  } catch {
    // Nothing to list.
  }
  return (
    <View style={styles.quote}>
      <Text variant="titleMedium">{`${ridesOf(state.quote).length} rides · K${shown(state.quote, 'total')}`}</Text>
      {unavailable.map((ride, i) => (
        <Text key={i} variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {unavailableLine(ride)}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  form: { padding: 16, gap: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  quote: { gap: 4 },
  centred: { textAlign: 'center' },
  buttonContent: { paddingVertical: 6 },
});
