// What the bookings tab shows when its list cannot load: the failure's text, and below it the
// tickets kept from the last list that did, so a parent without signal can still board.
import { useEffect, useState } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { JsonObject, JsonValue } from '../json';
import { savedTickets } from '../saved_tickets';
import { errorText } from '../ui/error_text';
import { FailureText } from '../ui/fetched_view';
import { useMounted } from '../ui/screen_context';

export function SavedTicketsFallback({
  error,
  renderItem,
}: {
  error: unknown;
  renderItem: ListRenderItem<JsonValue>;
}) {
  const mounted = useMounted();
  const [saved, setSaved] = useState<JsonObject[]>([]);
  useEffect(() => {
    // The store is read on each failure: a list that loaded in between may have kept others.
    savedTickets().then(
      (tickets) => {
        if (mounted()) setSaved(tickets);
      },
      () => undefined,
    );
  }, [error, mounted]);

  if (saved.length === 0) return <FailureText error={error} />;
  return (
    <FlatList
      data={saved}
      renderItem={renderItem}
      keyExtractor={(_item, index) => String(index)}
      contentContainerStyle={styles.list}
      ListHeaderComponent={
        <View style={styles.header}>
          <Text style={styles.message}>{errorText(error)}</Text>
          <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
            Saved tickets
          </Text>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: 12 },
  header: { paddingTop: 12, paddingBottom: 8 },
  message: { textAlign: 'center', paddingHorizontal: 12 },
  heading: { marginTop: 24 },
});
