// The app-wide notice area: one notice at a time at the bottom of the screen, the rest queued.
// It sits outside the navigation stack, so a notice raised just before a change of screens
// stays up on the next one.
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

const NOTICE_RED = '#D32F2F';

const queue: { id: number; text: string }[] = [];
const listeners = new Set<() => void>();
let lastId = 0;

function changed(): void {
  for (const listener of listeners) listener();
}

export function enqueueNotice(text: string): void {
  lastId += 1;
  queue.push({ id: lastId, text });
  changed();
}

function dismissCurrent(id: number): void {
  if (queue[0]?.id === id) {
    queue.shift();
    changed();
  }
}

export function NoticeArea() {
  const [, redraw] = useState(0);
  useEffect(() => {
    const listener = () => redraw((n) => n + 1);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  const current = queue[0];
  return (
    <Snackbar
      key={current?.id ?? 0}
      visible={current !== undefined}
      onDismiss={() => current && dismissCurrent(current.id)}
      duration={Snackbar.DURATION_SHORT}
      style={styles.notice}
      accessibilityLiveRegion="polite"
    >
      {current?.text ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  notice: { backgroundColor: NOTICE_RED },
});
