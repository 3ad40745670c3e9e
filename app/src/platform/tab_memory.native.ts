// A few words this run of the app remembers. On a phone the app's memory is all there is:
// nothing reloads the app while it runs.
const values = new Map<string, string>();

export function readTabMemory(key: string): string | null {
  return values.get(key) ?? null;
}

export function writeTabMemory(key: string, value: string | null): void {
  if (value === null) values.delete(key);
  else values.set(key, value);
}
