// What the bookings tab shows when its list cannot load, or has not answered for a while: the
// failure's text (or the spinner), and below it the tickets kept from the last list that did,
// so a parent without signal, or with a request that hangs, can still board.
import { type ReactNode, useEffect, useState } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { JsonObject, JsonValue } from '../json';
import { listKey } from '../records';
import { savedTickets } from '../saved_tickets';
import { errorText } from '../ui/error_text';
import { Centered, FailureText, Spinner } from '../ui/fetched_view';
import { useMounted } from '../ui/screen_context';

/** How long a list may keep the parent waiting before the saved tickets show below its spinner. */
export const SAVED_TICKETS_AFTER_MS = 2000;

/** The kept tickets, read afresh whenever `key` changes; none until `afterMs` has passed. */
function useSavedTickets(key: unknown, afterMs: number): JsonObject[] {
  const mounted = useMounted();
  const [saved, setSaved] = useState<JsonObject[]>([]);
  useEffect(() => {
    const read = () =>
      savedTickets().then(
        (tickets) => {
          if (mounted()) setSaved(tickets);
        },
        () => undefined,
      );
    if (afterMs <= 0) {
      void read();
      return undefined;
    }
    const timer = setTimeout(() => void read(), afterMs);
    return () => clearTimeout(timer);
  }, [key, afterMs, mounted]);
  return saved;
}

function SavedTicketsBelow({
  above,
  saved,
  renderItem,
}: {
  above: ReactNode;
  saved: JsonObject[];
  renderItem: ListRenderItem<JsonValue>;
}) {
  return (
    <FlatList
      data={saved}
      renderItem={renderItem}
      keyExtractor={(item, index) => listKey(item, index)}
      contentContainerStyle={styles.list}
      ListHeaderComponent={
        <View style={styles.header}>
          {above}
          <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
            Saved tickets
          </Text>
        </View>
      }
    />
  );
}

export function SavedTicketsFallback({
  error,
  renderItem,
}: {
  error: unknown;
  renderItem: ListRenderItem<JsonValue>;
}) {
  // The store is read on each failure: a list that loaded in between may have kept others.
  const saved = useSavedTickets(error, 0);
  if (saved.length === 0) return <FailureText error={error} />;
  const above = <Text style={styles.message}>{errorText(error)}</Text>;
  return <SavedTicketsBelow above={above} saved={saved} renderItem={renderItem} />;
}

/** The spinner of a list that has not answered yet, with the saved tickets below it after a while. */
export function SavedTicketsWhileWaiting({ renderItem }: { renderItem: ListRenderItem<JsonValue> }) {
  const saved = useSavedTickets(null, SAVED_TICKETS_AFTER_MS);
  if (saved.length === 0) {
    return (
      <Centered>
        <Spinner />
      </Centered>
    );
  }
  return <SavedTicketsBelow above={<Spinner />} saved={saved} renderItem={renderItem} />;
}

const styles = StyleSheet.create({
  list: { padding: 12 },
  header: { paddingTop: 12, paddingBottom: 8 },
  message: { textAlign: 'center', paddingHorizontal: 12 },
  heading: { marginTop: 24 },
});
