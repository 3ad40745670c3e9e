// The office's day: every run of a date, where it stands (refreshed every 15 s), and what the
// office can do to one: post a delay, cancel it, give it another bus, open its manifest and
// its bus line.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card } from 'react-native-paper';

import { Api } from '../../api';
import type { JsonObject, JsonValue } from '../../json';
import { asRecord, readArray, readId, readText } from '../../records';
import { useDialog } from '../../ui/dialogs';
import { FetchedView } from '../../ui/fetched_view';
import { enqueueNotice } from '../../ui/notice_area';
import { pushScreen, useScreenContext } from '../../ui/screen_context';
import { useFuture } from '../../ui/use_future';
import { RefreshAction } from '../../ui/web_refresh';
import { showError } from '../auth';
import { ActivityList } from './activity';
import { OfficeBusLine } from './bus_line';
import { OfficeFrame } from './frame';
import { cell, count, Facts, FormDialog } from './parts';
import { type Column, OfficeTable } from './table';

/**
 * Handed on to an open bus line as its refreshMs too, so the table and the stops are fetched at
 * the same pace, each by a timer of its own.
 */
export const DAY_REFRESH_MS = 15_000;

/**
 * The words stateText shows for a run's state; a state missing here is shown just as it was sent.
 */
const STATES: Record<string, string> = {
  not_started: 'not started',
  boarding: 'boarding',
  under_way: 'under way',
  finished: 'finished',
  cancelled: 'cancelled',
};

/** "under way · seen 2 min ago · 5 min late", as the day's table shows a run. */
export function stateText(run: JsonValue): string {
  const state = cell(run, 'state');
  const parts = [STATES[state] ?? state];
  // Last report and lateness are added only while the bus is under way; in the other states they
  // are left out even when the record carries values.
  if (state === 'under_way') {
    const seen = cell(run, 'seen_minutes_ago');
    if (seen !== '') parts.push(`seen ${seen} min ago`);
    // The number picks the wording and cell tells whether there is a number at all. 5 reads "5 min
    // late", -3 turns its sign to read "3 min early" and 0 reads "on time", while null adds
    // nothing instead of passing for on time.
    const late = count(run, 'late_minutes');
    if (cell(run, 'late_minutes') !== '') parts.push(late > 0 ? `${late} min late` : late < 0 ? `${-late} min early` : 'on time');
  }
  // A posted delay is the office's own announcement, apart from the measured lateness, so an
  // under-way run can show both. On a cancelled run it no longer matters and is dropped.
  if (cell(run, 'delay_minutes') !== '' && state !== 'cancelled') parts.push(`delay ${cell(run, 'delay_minutes')} min posted`);
  return parts.join(' · ');
}

/**
 * Booked and Boarded carry a numeric sortBy because their text would order badly: as text "10/40"
 * comes before "9/40", as counts 9 comes before 10. Departure times are cut to hours and minutes,
 * "06:30:00" to "06:30".
 */
const COLUMNS: Column<JsonValue>[] = [
  { key: 'route', label: 'Route', text: (r) => cell(r, 'route_name') },
  { key: 'run', label: 'Run', text: (r) => cell(r, 'direction') },
  { key: 'bus', label: 'Bus', text: (r) => cell(r, 'bus_reg') },
  { key: 'driver', label: 'Driver', text: (r) => cell(r, 'driver_name') },
  { key: 'departs', label: 'Departs', text: (r) => cell(r, 'departs_at').slice(0, 5) },
  { key: 'booked', label: 'Booked', text: (r) => `${cell(r, 'booked')}/${cell(r, 'capacity')}`, sortBy: (r) => count(r, 'booked'), numeric: true },
  { key: 'boarded', label: 'Boarded', text: (r) => cell(r, 'boarded'), sortBy: (r) => count(r, 'boarded'), numeric: true },
  { key: 'state', label: 'State', text: stateText },
];

/**
 * Takes and gives YYYY-MM-DD and works in UTC throughout, so neither the device's time zone nor a
 * clock change can move the result by a day. Months roll over by themselves: 2030-03-01 with -1
 * sets day 0 of March, which is 2030-02-28. An empty or malformed date makes toISOString throw.
 */
function shiftDay(date: string, days: number): string {
  const day = new Date(`${date}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() + days);
  return day.toISOString().slice(0, 10);
}

export function OfficeDayScreen({ date }: { date: string | null }) {
  const context = useScreenContext();
  const future = useFuture(() => Api.officeDay(date));
  // Holds the id and not the record, so after each refresh the panel is fed the run's newest row.
  // If the run is no longer in the answer, the lookup finds nothing and the panel goes away.
  const [chosen, setChosen] = useState<number | null>(null);
  // Bumped by each action, so that the record below shows it.
  const [acted, setActed] = useState(0);
  const { refresh } = future;
  // The timer lives as long as the screen stays mounted; without the cleanup it would go on
  // fetching after the screen is gone. A changed refresh function replaces the timer too.
  useEffect(() => {
    const timer = setInterval(() => void refresh(), DAY_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refresh]);

  // The answer's own date wins, since a null date leaves the choice of day to the Api. Before an
  // answer the requested date stands in, or '' when there was none, and '' also hides the day
  // buttons, whose shiftDay would throw on it.
  const shownDate = future.outcome.kind === 'done' ? readText(future.outcome.value, 'date') : date ?? '';
  const goTo = (day: string) => context.navigation.navigate('OfficeDay', { date: day });

  return (
    <OfficeFrame
      context={context}
      section="Office"
      title={shownDate === '' ? 'The day' : `The day ${shownDate}`}
      actions={<RefreshAction onRefresh={() => void refresh()} />}
    >
      {shownDate === '' ? null : (
        <View style={styles.row}>
          <Button mode="outlined" onPress={() => goTo(shiftDay(shownDate, -1))}>
            Previous day
          </Button>
          <Button mode="outlined" onPress={() => goTo(shiftDay(shownDate, 1))}>
            Next day
          </Button>
        </View>
      )}
      <FetchedView future={future}>
        {(day) => {
          const runs = readArray(day, 'runs');
          const run = runs.find((r) => readId(r, 'id') === chosen);
          return (
            <>
              <OfficeTable
                label="Runs of the day"
                columns={COLUMNS}
                rows={runs}
                rowKey={(r) => String(readId(r, 'id'))}
                onPress={(r) => setChosen(readId(r, 'id'))}
                empty="No runs on this day."
              />
              {run === undefined ? null : (
                <RunPanel
                  run={asRecord(run)}
                  onChanged={() => {
                    // A new key makes React mount ActivityList afresh, while the refresh brings
                    // the changed run to the table and the panel. Both are needed, as neither one
                    // updates the other.
                    setActed((n) => n + 1);
                    void refresh();
                  }}
                />
              )}
            </>
          );
        }}
      </FetchedView>
      {date === null ? <ActivityList key={acted} /> : null}
    </OfficeFrame>
  );
}

/**
 * Draws the chosen run and carries out the office's actions on it. It keeps no copy of the run: a
 * change becomes visible once onChanged has fetched the day again. It has no key, so choosing
 * another run while it is mounted keeps the bus line open, and the key on OfficeBusLine then
 * starts that line anew for the new trip.
 */
function RunPanel({ run, onChanged }: { run: JsonObject; onChanged: () => void }) {
  const context = useScreenContext();
  const { dialog, ask } = useDialog<Record<string, string>>();
  const tripId = readId(run, 'id');
  const cancelled = cell(run, 'state') === 'cancelled';
  const [lineShown, setLineShown] = useState(false);

  // The common path of the three actions: wait for the call, tell the user, then refresh. A failed
  // call skips both the notice and the refresh and goes to showError. The mounted check comes
  // after the wait because the user may have left the screen meanwhile.
  const act = async (work: () => Promise<unknown>, done: string) => {
    try {
      await work();
      enqueueNotice(done);
      if (context.mounted()) onChanged();
    } catch (error) {
      showError(context, error);
    }
  };
  const postDelay = async () => {
    // The form opens with the delay already posted, so the office edits the present values.
    const values = await ask((close) => (
      <FormDialog
        title="Post a delay"
        text="The run's parents are told. 0 minutes takes a delay back."
        fields={[
          { key: 'minutes', label: 'Minutes late', numeric: true, initial: cell(run, 'delay_minutes') },
          { key: 'text', label: 'A short word to the parents', initial: cell(run, 'delay_text') },
        ]}
        submit="Post delay"
        close={close}
      />
    ));
    if (values === undefined) return;
    // Accepts one to three digits, so 0 to 999, with spaces around them allowed: " 15 " gives 15.
    // An empty field, "-5" and "1.5" all become NaN, and the check below then returns before
    // anything is sent.
    const minutes = /^\d{1,3}$/.test(values.minutes?.trim() ?? '') ? Number(values.minutes) : NaN;
    if (Number.isNaN(minutes)) {
      enqueueNotice('Minutes late must be a whole number');
      return;
    }
    // Zero goes through the same call as other delays; only the notice differs.
    await act(() => Api.officeDelay(tripId, minutes, values.text ?? ''), minutes === 0 ? 'Delay taken back' : 'Delay posted');
  };
  const cancelRun = async () => {
    const values = await ask((close) => (
      <FormDialog
        title="Cancel run"
        text="Every booking on this run is cancelled and paid back, and every parent is told."
        fields={[{ key: 'reason', label: 'Reason' }]}
        submit="Cancel run"
        close={close}
      />
    ));
    // Undefined means the form was closed without being submitted, so the run is left alone. This
    // form is the only confirmation before the cancellation is sent.
    if (values === undefined) return;
    await act(() => Api.officeCancelRun(tripId, values.reason ?? ''), 'Run cancelled');
  };
  const changeBus = async () => {
    const values = await ask((close) => (
      <FormDialog
        title="Change bus"
        text="The run goes over to the other bus and its driver."
        fields={[{ key: 'bus', label: 'Bus registration' }]}
        submit="Change bus"
        close={close}
      />
    ));
    if (values === undefined) return;
    // The bus and driver shown in the panel change only with the refresh that act starts after a
    // successful call.
    await act(() => Api.officeChangeBus(tripId, values.bus ?? ''), 'Bus changed');
  };

  // A cancelled run loses the three buttons that change it but keeps its manifest and bus line,
  // and its facts gain the reason. The forms opened through ask are drawn by the dialog element at
  // the end of the card.
  return (
    <Card mode="outlined">
      <Card.Title title={`${cell(run, 'route_name')} · ${cell(run, 'direction')}`} subtitle={stateText(run)} />
      <Card.Content style={styles.panel}>
        <Facts
          facts={[
            ['Bus', cell(run, 'bus_reg')],
            ['Driver', cell(run, 'driver_name') || 'none'],
            ['Departs', cell(run, 'departs_at').slice(0, 5)],
            ['Booked', `${cell(run, 'booked')}/${cell(run, 'capacity')}`],
            ['Held', cell(run, 'held')],
            ['Boarded', cell(run, 'boarded')],
            ...(cell(run, 'delay_text') === '' ? [] : ([['Delay', cell(run, 'delay_text')]] as [string, string][])),
            ...(cancelled ? ([['Cancelled', cell(run, 'cancel_reason')]] as [string, string][]) : []),
          ]}
        />
        <View style={styles.row}>
          <Button mode="contained-tonal" onPress={() => void pushScreen(context, 'Manifest', { tripId })}>
            Manifest
          </Button>
          <Button mode="contained-tonal" onPress={() => setLineShown((shown) => !shown)}>
            {lineShown ? 'Hide bus line' : 'Bus line'}
          </Button>
          {cancelled ? null : (
            <>
              <Button mode="contained-tonal" onPress={() => void postDelay()}>
                Post a delay
              </Button>
              <Button mode="contained-tonal" onPress={() => void changeBus()}>
                Change bus
              </Button>
              <Button mode="contained" onPress={() => void cancelRun()}>
                Cancel run
              </Button>
            </>
          )}
        </View>
        {lineShown ? <OfficeBusLine key={tripId} tripId={tripId} refreshMs={DAY_REFRESH_MS} /> : null}
      </Card.Content>
      {dialog}
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  panel: { gap: 12 },
});
