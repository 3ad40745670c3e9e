// The office's figures for a range of days: per day and route, rides booked and boarded,
// no-shows, money taken and paid back; the boardings per route as bars; the same as CSV.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';
import Svg, { G, Rect, Text as SvgText } from 'react-native-svg';

import { Api } from '../../api';
import type { JsonValue } from '../../json';
import { saveFile } from '../../platform/files';
import { FetchedView } from '../../ui/fetched_view';
import { useScreenContext } from '../../ui/screen_context';
import { useFuture } from '../../ui/use_future';
import { showError } from '../auth';
import { OfficeFrame } from './frame';
import { cell, count } from './parts';
import { type Column, OfficeTable } from './table';

/**
 * Fetches the report for a range of days and shows its rows twice: as a sortable table, and summed
 * by route into bars. The dates exist in two pairs: `from` and `to` follow the typing, while
 * `range` holds what Show last accepted. Both the fetch and the CSV download read `range`, so
 * half-typed dates reach neither. Amounts are printed as they came and turned into numbers only
 * for sorting, an empty one as 0.
 */
const money = (row: JsonValue, key: string) => Number(cell(row, key) || '0');

/**
 * The figures need `sortBy`, since their text would sort wrongly: "K100" comes before "K20", and
 * "10" before "9".
 */
const COLUMNS: Column<JsonValue>[] = [
  { key: 'date', label: 'Date', text: (r) => cell(r, 'date') },
  { key: 'route', label: 'Route', text: (r) => cell(r, 'route_name') },
  { key: 'booked', label: 'Booked', text: (r) => cell(r, 'booked'), sortBy: (r) => count(r, 'booked'), numeric: true },
  { key: 'boarded', label: 'Boarded', text: (r) => cell(r, 'boarded'), sortBy: (r) => count(r, 'boarded'), numeric: true },
  { key: 'no_shows', label: 'No-shows', text: (r) => cell(r, 'no_shows'), sortBy: (r) => count(r, 'no_shows'), numeric: true },
  { key: 'taken', label: 'Taken', text: (r) => `K${cell(r, 'taken')}`, sortBy: (r) => money(r, 'taken'), numeric: true },
  { key: 'refunded', label: 'Refunded', text: (r) => `K${cell(r, 'refunded')}`, sortBy: (r) => money(r, 'refunded'), numeric: true },
];

/**
 * Works in UTC from start to end, so the phone's or browser's time zone cannot move the day. Going
 * below the first of a month rolls back: 2026-03-02 less 6 days is day -4 of March, which gives
 * 2026-02-24. The date must read as YYYY-MM-DD; an invalid one makes `toISOString` throw.
 */
function daysBefore(date: string, days: number): string {
  const day = new Date(`${date}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() - days);
  return day.toISOString().slice(0, 10);
}

/**
 * In the drawing's own units, like the 560 of its width. With the gap of 8 each bar takes 30, so
 * three bars need a height of 98.
 */
const BAR = 22;
const LABEL_WIDTH = 160;

/** Boardings per route over the range, one bar each. */
function BoardingBars({ rows }: { rows: readonly JsonValue[] }) {
  const theme = useTheme();
  // The rows are per day and route, so a route's days are added up under its name. A row without a
  // numeric `boarded` adds 0.
  const totals = new Map<string, number>();
  for (const row of rows) totals.set(cell(row, 'route_name'), (totals.get(cell(row, 'route_name')) ?? 0) + count(row, 'boarded'));
  const bars = [...totals].sort((a, b) => a[0].localeCompare(b[0]));
  // At least 1, so that the division below still works when nobody boarded on any route.
  const most = Math.max(1, ...bars.map(([, n]) => n));
  const width = 560;
  return (
    <View accessibilityLabel="Boardings per route">
      <Text variant="titleMedium">Boardings per route</Text>
      <Svg width="100%" height={bars.length * (BAR + 8) + 8} viewBox={`0 0 ${width} ${bars.length * (BAR + 8) + 8}`}>
        {bars.map(([route, n], i) => {
          const y = 8 + i * (BAR + 8);
          // The longest bar gets 560 - 160 - 48 = 352 units; the 48 leaves room for the figure
          // after it. With `most` at 120, a route with 30 boardings gets 88, and its figure starts
          // at 160 + 88 + 6 = 254. A route with none is still drawn 1 unit wide.
          const length = ((width - LABEL_WIDTH - 48) * n) / most;
          return (
            <G key={route}>
              <SvgText x={0} y={y + BAR * 0.7} fontSize={14} fill={theme.colors.onSurface}>
                {route.length > 20 ? `${route.slice(0, 19)}…` : route}
              </SvgText>
              <Rect x={LABEL_WIDTH} y={y} width={Math.max(1, length)} height={BAR} fill={theme.colors.primary} />
              <SvgText x={LABEL_WIDTH + length + 6} y={y + BAR * 0.7} fontSize={14} fill={theme.colors.onSurface}>
                {String(n)}
              </SvgText>
            </G>
          );
        })}
      </Svg>
    </View>
  );
}

export function OfficeReportsScreen() {
  const context = useScreenContext();
  // The UTC day, to agree with `daysBefore`. Six days back makes a first range of seven days,
  // counting both ends.
  const today = new Date().toISOString().slice(0, 10);
  const [from, setFrom] = useState(daysBefore(today, 6));
  const [to, setTo] = useState(today);
  const [range, setRange] = useState({ from: daysBefore(today, 6), to: today });
  const future = useFuture(() => Api.officeReport(range.from, range.to));
  const show = () => {
    // Only the spaces around the dates are taken off here; the fields keep what was typed.
    setRange({ from: from.trim(), to: to.trim() });
    // The fetch reads the range of the next render.
    setTimeout(() => void future.refresh(), 0);
  };
  // The CSV is awaited before `saveFile` is entered, so a failed call saves nothing and only shows
  // the error. The name carries the range asked for, as in report-2026-03-02-2026-03-08.csv.
  const download = async () => {
    try {
      saveFile(`report-${range.from}-${range.to}.csv`, await Api.officeReportCsv(range.from, range.to), 'text/csv');
    } catch (error) {
      showError(context, error);
    }
  };
  return (
    <OfficeFrame context={context} section="OfficeReports" title="Reports">
      <View style={styles.row}>
        <TextInput style={styles.date} mode="outlined" label="From" value={from} onChangeText={setFrom} />
        <TextInput style={styles.date} mode="outlined" label="To" value={to} onChangeText={setTo} />
        <Button mode="contained" onPress={show}>
          Show
        </Button>
        <Button mode="outlined" icon="download" onPress={() => void download()}>
          Download CSV
        </Button>
      </View>
      <FetchedView future={future}>
        {(rows) => (
          <>
            <OfficeTable label="Report" columns={COLUMNS} rows={rows} rowKey={(r) => `${cell(r, 'date')} ${cell(r, 'route_name')}`} empty="No runs in these days." />
            {rows.length === 0 ? null : <BoardingBars rows={rows} />}
          </>
        )}
      </FetchedView>
    </OfficeFrame>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  date: { width: 160 },
});
