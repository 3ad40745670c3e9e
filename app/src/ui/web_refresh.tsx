// A browser has no pull-down gesture for lists, so where a list could be pulled on a phone,
// the web build offers the same reload as a "Refresh" action in the app bar, and runs it when
// the person comes back to the browser tab.
import { createContext, useContext, useEffect } from 'react';
import { AppState, Platform } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

export const WITHOUT_PULL = Platform.OS === 'web';

// Coming back to a tab fires both "visibilitychange" and "focus"; one reload is enough.
const RETURN_COALESCE_MS = 1000;

/**
 * Runs `refresh` when the page becomes visible or focused again; null while there is no list.
 * `refresh` should keep its identity between redraws.
 */
export function useRefreshOnReturn(refresh: (() => void) | null): void {
  useEffect(() => {
    if (!WITHOUT_PULL || refresh === null || typeof document === 'undefined') return undefined;
    let last = 0;
    const back = () => {
      if (document.visibilityState !== 'visible') return;
      const now = Date.now();
      if (now - last < RETURN_COALESCE_MS) return;
      last = now;
      refresh();
    };
    document.addEventListener('visibilitychange', back);
    window.addEventListener('focus', back);
    return () => {
      document.removeEventListener('visibilitychange', back);
      window.removeEventListener('focus', back);
    };
  }, [refresh]);
}

/**
 * Runs `reload` when the connection may be back: on the web when the browser comes online or
 * the page is shown again, on a phone when the app returns to the foreground. For a screen
 * that shows a failure (null otherwise): nobody should have to find a reload by hand.
 */
export function useReloadWhenBack(reload: (() => void) | null): void {
  useEffect(() => {
    if (reload === null) return undefined;
    if (!WITHOUT_PULL) {
      let state = AppState.currentState;
      const subscription = AppState.addEventListener('change', (next) => {
        if (next === 'active' && state !== 'active') reload();
        state = next;
      });
      return () => subscription.remove();
    }
    if (typeof window === 'undefined') return undefined;
    window.addEventListener('online', reload);
    return () => window.removeEventListener('online', reload);
  }, [reload]);
  // Coming back to the browser tab is handled as for a list.
  useRefreshOnReturn(reload);
}

/** The app-bar action; drawn only on the web, and only while there is a list to reload. */
export function RefreshAction({ onRefresh }: { onRefresh: (() => void) | null }) {
  if (!WITHOUT_PULL || onRefresh === null) return null;
  return (
    <Tooltip title="Refresh">
      <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={onRefresh} />
    </Tooltip>
  );
}

/**
 * A tab's reload offered to the app bar of the home that holds it: the home provides the
 * setter, the tab offers its reload while it shows a list.
 */
export const RefreshOfferContext = createContext<(refresh: (() => void) | null) => void>(() => {});

export function useOfferRefresh(refresh: (() => void) | null): void {
  const offer = useContext(RefreshOfferContext);
  useEffect(() => {
    offer(refresh);
    return () => offer(null);
  }, [offer, refresh]);
}
