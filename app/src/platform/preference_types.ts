// The app's one persistent store: private to the app, encrypted at rest on every platform.
export interface PreferenceStore {
  /** The value stored under `key`, from the copy loaded once per run. */
  get(key: string): string | undefined;
  /** Updates the in-memory copy at once, then the store itself. */
  set(key: string, value: string): Promise<void>;
  /** Removes every entry the app has ever stored. */
  clear(): Promise<void>;
}
