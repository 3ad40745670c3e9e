// The fetched-list pattern: a spinner until the first answer, then the latest answer (a value
// or a failure). A reload keeps the old outcome on screen until its own answer arrives, and an
// older fetch that ends late is ignored.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export type Outcome<T> =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'done'; readonly value: T }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface Future<T> {
  /** What to show: the outcome of the latest finished fetch, or waiting before any has ended. */
  readonly outcome: Outcome<T>;
  /** Starts a new fetch; completes when that fetch has ended. */
  refresh(): Promise<void>;
}

export function useFuture<T>(fetch: () => Promise<T>): Future<T> {
  const [outcome, setOutcome] = useState<Outcome<T>>({ kind: 'waiting' });
  const latest = useRef(0);
  const shown = useRef(true);
  const fetchRef = useRef(fetch);
  // Always the latest fetch function; layout effects run before the effect that starts a fetch.
  useLayoutEffect(() => {
    fetchRef.current = fetch;
  });

  const refresh = useCallback(async () => {
    latest.current += 1;
    const mine = latest.current;
    let next: Outcome<T>;
    try {
      next = { kind: 'done', value: await fetchRef.current() };
    } catch (error) {
      next = { kind: 'failed', error };
    }
    if (shown.current && mine === latest.current) setOutcome(next);
  }, []);

  useEffect(() => {
    shown.current = true;
    void refresh();
    return () => {
      shown.current = false;
    };
  }, [refresh]);

  return { outcome, refresh };
}
