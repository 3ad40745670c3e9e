// What both session stores do alike: writes one after another, and one load per run.
import type { PreferenceStore } from './preference_types';

/** Runs each write after the one before, so a clear cannot be overtaken by an earlier set. */
export function serialWrites(): (work: () => Promise<void>) => Promise<void> {
  let queue: Promise<void> = Promise.resolve();
  return (work) => {
    const done = queue.then(work);
    queue = done.catch(() => undefined);
    return done;
  };
}

/** The store, loaded once per run; a failed load is tried again at the next use. */
export function loadedOnce(load: () => Promise<PreferenceStore>): () => Promise<PreferenceStore> {
  let loading: Promise<PreferenceStore> | null = null;
  return () => {
    if (loading === null) {
      loading = load();
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
}
