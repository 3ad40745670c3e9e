// A few words this browser tab remembers across a reload (sessionStorage: this tab only, gone
// when it closes). A browser that refuses storage just forgets.
export function readTabMemory(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeTabMemory(key: string, value: string | null): void {
  try {
    if (value === null) sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, value);
  } catch {
    // Not kept: after a reload the visitor signs in to their home instead.
  }
}
