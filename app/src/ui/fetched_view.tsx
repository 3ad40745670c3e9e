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

/** The failure's text, centred: what a list shows in place of itself when it cannot load. */
export function FailureText({ error }: { error: unknown }) {
  return (
    <Centered>
      <Text style={styles.message}>{errorText(error)}</Text>
    </Centered>
  );
}

/** The spinner shown before the first answer. */
export function Spinner() {
  return <ActivityIndicator accessibilityLabel="Loading" />;
}

export function FetchedView<T>({
  future,
  children,
  failure,
  waiting,
}: {
  future: Future<T>;
  children: (value: T) => ReactNode;
  /** Draws a failure; by default its text, centred. */
  failure?: (error: unknown) => ReactNode;
  /** Draws the wait for the first answer; by default a centred spinner. */
  waiting?: () => ReactNode;
}) {
  const { outcome } = future;
  if (outcome.kind === 'waiting') {
    if (waiting) return <>{waiting()}</>;
    return (
      <Centered>
        <Spinner />
      </Centered>
    );
  }
  if (outcome.kind === 'failed') {
    return failure ? <>{failure(outcome.error)}</> : <FailureText error={outcome.error} />;
  }
  return <>{children(outcome.value)}</>;
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center' },
});
