// A run's bus line in the office: its stops in order with their times, which the bus passed
// and when, when it is expected at the next ones, and how long ago it last reported.
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Api } from '../../api';
import type { JsonValue } from '../../json';
import { member, readArray, readId } from '../../records';
import { FetchedView } from '../../ui/fetched_view';
import { useFuture } from '../../ui/use_future';
import { cell, count } from './parts';

/** "06:45  Clinic · passed 06:47", "07:10  School · expected 07:14 · next", "06:30  Market". */
export function stopLineText(stop: JsonValue, next: boolean): string {
  const passed = cell(stop, 'passed_at');
  const expected = cell(stop, 'expected_at');
  const parts = [`${cell(stop, 'time')}  ${cell(stop, 'name')}`];
  if (passed !== '') parts.push(`passed ${passed}`);
  else if (expected !== '') parts.push(`expected ${expected}`);
  if (next) parts.push('next');
  return parts.join(' · ');
}

/** "Last report 2 min ago", "Last report 40 s ago", or that there is none. */
export function lastReportText(line: JsonValue): string {
  const fix = member(line, 'fix');
  if (fix === undefined || fix === null) return 'No report from the bus today';
  const seconds = count(fix, 'age_seconds');
  return seconds < 60 ? `Last report ${seconds} s ago` : `Last report ${Math.floor(seconds / 60)} min ago`;
}

export function OfficeBusLine({ tripId, refreshMs }: { tripId: number; refreshMs: number }) {
  const future = useFuture(() => Api.officeBusLine(tripId));
  const { refresh } = future;
  useEffect(() => {
    const timer = setInterval(() => void refresh(), refreshMs);
    return () => clearInterval(timer);
  }, [refresh, refreshMs]);
  return (
    <FetchedView future={future}>
      {(line) => {
        const next = member(line, 'next_stop');
        const nextId = next === undefined || next === null ? null : readId(next, 'id');
        return (
          <View accessibilityLabel="Bus line" style={styles.line}>
            <Text variant="titleSmall">Bus line</Text>
            <Text variant="bodySmall">{lastReportText(line)}</Text>
            {readArray(line, 'stops').map((stop) => (
              <Text key={readId(stop, 'id')} variant="bodyMedium">
                {stopLineText(stop, readId(stop, 'id') === nextId)}
              </Text>
            ))}
          </View>
        );
      }}
    </FetchedView>
  );
}

const styles = StyleSheet.create({
  line: { gap: 4 },
});
