// The app-wide notice area: one notice at a time at the bottom of the screen, the rest queued.
// It sits outside the navigation stack, so a notice raised just before a change of screens
// stays up on the next one.
import { useEffect, useId, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

const NOTICE_RED = '#D32F2F';
const NOTICE_TEXT = '#FFFFFF';

/** How long a notice stays up: the toolkit's standard (short) display time. */
export const NOTICE_DURATION_MS = Snackbar.DURATION_SHORT;
// Paper's fade-out lasts 100 ms; the next notice waits until the old one has gone.
const HIDE_MS = 150;

type Notice = { id: number; text: string };

const queue: Notice[] = [];
const listeners = new Set<() => void>();
let lastId = 0;
let leaving: number | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

// Heights of bottom bars now on screen, by the screen that shows them: a notice rises above
// the tallest, so it never hides a tab bar or a floating button.
const clearances = new Map<string, number>();

function changed(): void {
  for (const listener of listeners) listener();
}

export function enqueueNotice(text: string): void {
  lastId += 1;
  queue.push({ id: lastId, text });
  changed();
}

function dismissCurrent(id: number): void {
  if (queue[0]?.id !== id || leaving === id) return;
  leaving = id;
  changed();
  hideTimer = setTimeout(() => {
    hideTimer = null;
    leaving = null;
    if (queue[0]?.id === id) queue.shift();
    changed();
  }, HIDE_MS);
}

/**
 * Drops every notice, shown or waiting, without redrawing; for tests, which share this module
 * between cases and unmount the app right after.
 */
export function clearNotices(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  leaving = null;
  queue.length = 0;
}

/**
 * Keeps notices clear of a bar at the bottom while the calling screen is shown. `height` is the
 * bar's full height from the bottom edge, the system's navigation area included.
 */
export function useNoticeClearance(height: number): void {
  const id = useId();
  useEffect(() => {
    clearances.set(id, height);
    changed();
    return () => {
      clearances.delete(id);
      changed();
    };
  }, [id, height]);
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
  const { bottom } = useSafeAreaInsets();
  // The notice already keeps clear of the navigation area by itself.
  const clearance = Math.max(0, ...clearances.values()) - bottom;
  return (
    <Snackbar
      // A fresh Snackbar per notice restarts its display timer.
      key={current?.id ?? 0}
      visible={current !== undefined && leaving !== current.id}
      onDismiss={() => current && dismissCurrent(current.id)}
      duration={NOTICE_DURATION_MS}
      style={styles.notice}
      wrapperStyle={clearance > 0 ? { bottom: clearance } : undefined}
      // White reads better on the red than the inverse-surface text colour Paper would use.
      theme={noticeTheme}
    >
      {current?.text ?? ''}
    </Snackbar>
  );
}

const noticeTheme = { colors: { inverseOnSurface: NOTICE_TEXT } };

const styles = StyleSheet.create({
  notice: { backgroundColor: NOTICE_RED },
});
