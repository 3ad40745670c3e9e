// Draws a fetch's outcome: a centred spinner before the first answer, the failure's text in its
// place after a failure, and otherwise whatever the caller draws from the value.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { errorText } from './error_text';
import type { Future } from './use_future';

export function Centered({ children }: { children: ReactNode }) {
  return <View style={styles.centered}>{children}</View>;
}

export function FetchedView<T>({
  future,
  children,
}: {
  future: Future<T>;
  children: (value: T) => ReactNode;
}) {
  const { outcome } = future;
  if (outcome.kind === 'waiting') {
    return (
      <Centered>
        <ActivityIndicator accessibilityLabel="Loading" />
      </Centered>
    );
  }
  if (outcome.kind === 'failed') {
    return (
      <Centered>
        <Text style={styles.message}>{errorText(outcome.error)}</Text>
      </Centered>
    );
  }
  return <>{children(outcome.value)}</>;
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center' },
});
