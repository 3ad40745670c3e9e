// The origin the web page was loaded from; null where there is none to speak of (a file).
export function pageOrigin(): string | null {
  const origin = typeof window === 'undefined' ? undefined : window.location?.origin;
  return origin === undefined || origin === 'null' ? null : origin;
}
