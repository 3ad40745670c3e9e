// A phone build has no page: it always talks to the address it was built with.
export function pageOrigin(): string | null {
  return null;
}
