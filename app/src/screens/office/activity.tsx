// "Activity": what the office did, newest first: who, what, to what, when, and the record
// before and after.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Api } from '../../api';
import type { JsonValue } from '../../json';
import { FetchedView } from '../../ui/fetched_view';
import { useFuture } from '../../ui/use_future';
import { cell } from './parts';
import { type Column, OfficeTable } from './table';

/**
 * Times are cut as text with no change of time zone: "2027-01-13T08:15:42" becomes "2027-01-13
 * 08:15". An empty before or after is drawn as a dash, so a newly made record reads "– → " and
 * then its content.
 */
const COLUMNS: Column<JsonValue>[] = [
  { key: 'at', label: 'When', text: (a) => cell(a, 'at').replace('T', ' ').slice(0, 16) },
  { key: 'who', label: 'Who', text: (a) => cell(a, 'actor_name') },
  { key: 'what', label: 'What', text: (a) => cell(a, 'action') },
  { key: 'subject', label: 'To', text: (a) => cell(a, 'subject') },
  { key: 'reason', label: 'Reason', text: (a) => cell(a, 'reason') },
  { key: 'change', label: 'Before → after', text: (a) => `${cell(a, 'before') || '–'} → ${cell(a, 'after') || '–'}` },
];

/** The office's record; `records` given shows those instead of fetching the latest. */
export function ActivityList({ records }: { records?: readonly JsonValue[] }) {
  // Only undefined leads to a fetch. An empty array is a given record too, and shows the table's
  // empty text without asking the service.
  return (
    <View style={styles.box}>
      <Text variant="titleMedium">Activity</Text>
      {records === undefined ? <Latest /> : <Records records={records} />}
    </View>
  );
}

function Latest() {
  const future = useFuture(() => Api.officeActivity());
  // Takes the first 20 as they were served; nothing is sorted here, so newest first depends on the
  // service's order.
  return <FetchedView future={future}>{(records) => <Records records={records.slice(0, 20)} />}</FetchedView>;
}

function Records({ records }: { records: readonly JsonValue[] }) {
  return (
    <OfficeTable label="Activity" columns={COLUMNS} rows={records} rowKey={(a) => cell(a, 'id')} empty="Nothing done yet." />
  );
}

const styles = StyleSheet.create({ box: { gap: 8 } });
