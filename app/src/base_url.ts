// The booking service's address, fixed when the app is built. app.config.ts runs the same
// check, so a wrong value fails the build instead of shipping an app that cannot sign in.

export const API_BASE_URL_SETTING = 'EXPO_PUBLIC_API_BASE_URL';
export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8080/api';

// Plain http is only for a service on this machine, or on the host of an Android emulator.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

// scheme://host[:port]/path with nothing else; parsed by hand because React Native's URL is partial.
const SHAPE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(.*)$/i;
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*)$/i;

/**
 * Checks a base URL setting and gives the URL to use: the default when the setting is unset.
 * @throws Error naming the setting when the value is not an absolute https URL (http only for
 *   a loopback host) whose path is exactly /api, without user info, query or fragment.
 */
export function checkApiBaseUrl(value: string | undefined): string {
  if (value === undefined) return DEFAULT_API_BASE_URL;
  const fault = baseUrlFault(value);
  if (fault !== null) {
    throw new Error(
      `${API_BASE_URL_SETTING} must be the service's https URL ending in /api ` +
        `(for example https://bus.example.com/api), but ${JSON.stringify(value)} ${fault}`,
    );
  }
  return value;
}

/** The EAS build profile of a development build; every other profile builds a release. */
export const DEVELOPMENT_PROFILE = 'development';

/**
 * Whether the build being configured ships to users: an EAS build of any profile but the
 * development one. A new profile counts as a release until it is made the development one.
 */
export function isReleaseBuild(easBuildProfile: string | undefined): boolean {
  return (
    easBuildProfile !== undefined &&
    easBuildProfile !== '' &&
    easBuildProfile !== DEVELOPMENT_PROFILE
  );
}

/**
 * The build's base URL check. A release must name its service, over https and not on the
 * phone itself: the local default and the loopback exceptions are for development only.
 * @throws Error naming the setting and the profile when a release build's value falls short.
 */
export function checkBuildApiBaseUrl(
  value: string | undefined,
  easBuildProfile: string | undefined,
): string {
  const url = checkApiBaseUrl(value);
  if (!isReleaseBuild(easBuildProfile)) return url;
  let fault: string | null = null;
  if (value === undefined) fault = 'it is not set';
  else if (!/^https:/i.test(url)) fault = `${JSON.stringify(value)} is not an https URL`;
  else if (isDeviceLocal(url)) fault = `${JSON.stringify(value)} points at the phone itself`;
  if (fault === null) return url;
  throw new Error(
    `${API_BASE_URL_SETTING} must be the service's https URL ending in /api for a release ` +
      `build (EAS profile ${JSON.stringify(easBuildProfile)}), but ${fault}`,
  );
}

// The phone itself, or the computer an emulator runs on: never where a shipped app's service is.
function isDeviceLocal(url: string): boolean {
  const { host } = splitAuthority(SHAPE.exec(url)?.[2] ?? '');
  return LOOPBACK_HOSTS.has(host) || /^127\./.test(host) || host.endsWith('.localhost');
}

// host (lower case) and the port text after the last colon, if any.
function splitAuthority(authority: string): { host: string; port: string | null } {
  const port = /:([0-9]*)$/.exec(authority);
  if (port === null) return { host: authority.toLowerCase(), port: null };
  return { host: authority.slice(0, port.index).toLowerCase(), port: port[1] };
}

function baseUrlFault(value: string): string | null {
  const shape = SHAPE.exec(value);
  if (shape === null) return 'is not an absolute URL';
  const [, scheme, authority, path, rest] = shape;
  if (rest !== '') return 'has a query or fragment';
  if (authority.includes('@')) return 'contains user info';
  const { host, port } = splitAuthority(authority);
  if (port !== null && !/^[1-9][0-9]{0,4}$/.test(port)) return 'has an invalid port';
  if (port !== null && Number(port) > 65535) return 'has an invalid port';
  if (!HOST.test(host)) return 'has no valid host';
  if (path !== '/api') return 'does not have the path /api (with no slash at the end)';
  const lowerScheme = scheme.toLowerCase();
  if (lowerScheme === 'https') return null;
  if (lowerScheme === 'http') {
    return LOOPBACK_HOSTS.has(host) ? null : 'uses plain http for a host that is not this machine';
  }
  return `uses the scheme ${scheme}`;
}

/**
 * The base URL to use: the setting when it is given. Without it a web build talks to the
 * origin its page came from, so one export works at whatever address the service is reached
 * by (127.0.0.1, localhost, a LAN address, a name behind a proxy); a phone build falls back
 * to the local default.
 */
export function resolveApiBaseUrl(value: string | undefined, pageOrigin: string | null): string {
  if (value === undefined && pageOrigin !== null) return `${pageOrigin}/api`;
  return checkApiBaseUrl(value);
}

/** The base URL of this build; `pageOrigin` is the web page's origin, null on a phone. */
export function apiBaseUrl(pageOrigin: string | null = null): string {
  // Written out in full so the bundler inlines the value at build time.
  return resolveApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL, pageOrigin);
}
