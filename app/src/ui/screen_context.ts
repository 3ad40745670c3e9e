// A screen's handle on the app: the navigation stack and whether the screen is still shown.
import { useNavigation } from '@react-navigation/native';
import type { NavigationState, PartialState } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef } from 'react';

import type { StackNavigation, StackParams } from '../navigation';

export interface ScreenContext {
  readonly navigation: StackNavigation;
  /** False once the screen (or tab) that owns this context has gone; late answers check it. */
  mounted(): boolean;
}

export function useMounted(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(() => () => shown.current, []);
}

export function useScreenContext(): ScreenContext {
  const navigation = useNavigation<StackNavigation>();
  const mounted = useMounted();
  return useMemo(() => ({ navigation, mounted }), [navigation, mounted]);
}

type PushedRoute = 'Pay' | 'Ticket' | 'Manifest' | 'Scan' | 'BookPass' | 'Alerts';
type Closable = { closeKey?: string };

const closers = new Map<string, () => void>();
let lastKey = 0;

/** Pushes a screen and resolves when that screen has left the stack, however it left. */
export function pushScreen<R extends PushedRoute>(
  context: ScreenContext,
  route: R,
  params: Omit<NonNullable<StackParams[R]>, 'closeKey'>,
): Promise<void> {
  lastKey += 1;
  const closeKey = `close-${lastKey}`;
  return new Promise<void>((resolve) => {
    closers.set(closeKey, resolve);
    // The union of param shapes is too wide for push's overloads; the route/params pairing
    // is enforced by this function's own signature.
    (context.navigation.push as (name: PushedRoute, p: object) => void)(route, { ...params, closeKey });
  });
}

/**
 * One pushed screen at a time: a second tap before the first screen is up would stack two.
 * `open` runs only when no earlier one is still open, and gives whether it ran.
 */
export function useOnePushAtATime(): (open: () => Promise<void>) => Promise<boolean> {
  const pushed = useRef(false);
  return useCallback(async (open: () => Promise<void>) => {
    if (pushed.current) return false;
    pushed.current = true;
    try {
      await open();
    } finally {
      pushed.current = false;
    }
    return true;
  }, []);
}

type AnyState = NavigationState | PartialState<NavigationState>;

const closeWatchers = new Map<PushedRoute, Set<() => void>>();
/** The routes of the last state seen: key → name. */
let shownRoutes = new Map<string, string>();

/**
 * Runs `onClose` each time a screen of this kind leaves the stack while the caller is shown,
 * whoever opened it: the browser's forward button can bring a closed screen back, and its
 * second closing matters as much as its first. `onClose` should keep its identity.
 */
export function useWhenScreenCloses(route: PushedRoute, onClose: () => void): void {
  useEffect(() => {
    let watchers = closeWatchers.get(route);
    if (watchers === undefined) {
      watchers = new Set();
      closeWatchers.set(route, watchers);
    }
    watchers.add(onClose);
    return () => {
      watchers.delete(onClose);
    };
  }, [route, onClose]);
}

/**
 * Called with every new navigation state: settles the openers of screens that have gone, and
 * tells the watchers of their kind.
 */
export function settleClosedScreens(state: AnyState | undefined): void {
  const routes = new Map<string, string>();
  for (const route of state?.routes ?? []) if (route.key !== undefined) routes.set(route.key, route.name);
  const gone = [...shownRoutes].filter(([key]) => !routes.has(key)).map(([, name]) => name);
  shownRoutes = routes;
  for (const name of gone) {
    for (const watcher of [...(closeWatchers.get(name as PushedRoute) ?? [])]) watcher();
  }

  const live = new Set<string>();
  for (const route of state?.routes ?? []) {
    const key = (route.params as Closable | undefined)?.closeKey;
    if (key) live.add(key);
  }
  for (const [key, resolve] of closers) {
    if (!live.has(key)) {
      closers.delete(key);
      resolve();
    }
  }
}

