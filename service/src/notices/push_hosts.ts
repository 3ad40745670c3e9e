// The push services the service will post to. A browser's subscription names the address its
// push service gave it; only an https address on one of these hosts is taken, so nobody can
// make the service call an address of their choosing.

/** The push services of the major browsers (Chrome and Edge's FCM, Firefox, Safari, Windows). */
export const DEFAULT_WEB_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

/** A host as written in WEB_PUSH_HOSTS: a name or address, or "*." and a domain for its subdomains. */
export function isHostPattern(pattern: string): boolean {
  return /^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(pattern) || /^\[[0-9a-f:]+\]$/i.test(pattern);
}

/** Whether `endpoint` is an https address on a trusted host (its port may be any). */
export function isTrustedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((pattern) => {
    const wanted = pattern.toLowerCase();
    return wanted.startsWith('*.') ? host.endsWith(wanted.slice(1)) && host.length > wanted.length - 1 : host === wanted;
  });
}
