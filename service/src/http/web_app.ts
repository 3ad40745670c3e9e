// What keeps the web app that the service hands out from being turned against its users:
// response headers that lock the page to its own origin, and a file check that never lets a
// link inside WEB_DIR hand out a file from elsewhere on the machine.
import { realpathSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The page may load and talk to its own origin only. Scripts come from our files, plus the
 * scanner's WebAssembly ('wasm-unsafe-eval' compiles wasm, never text into script). Style
 * elements need 'unsafe-inline': react-native-web and the font loader write their rules into
 * <style> elements at run time, and the page's reset is one; styles cannot run code. Style
 * attributes are refused (React sets styles through the DOM, which the policy allows), and
 * browsers too old to know style-src-attr fall back to style-src. No frames, plugins, <base>
 * or form posts.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "style-src-attr 'none'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "media-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** API answers are data, never a document: nothing in one may load or run. */
export const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Two years, the figure browsers' preload lists ask for. */
export const HSTS_MAX_AGE_SECONDS = 63_072_000;

/** Whether a request's URL is the API's rather than the web app's. */
export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Whether the request reached us over TLS: directly, or through a trusted proxy that says so. */
export function overTls(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

function headerSet(api: boolean, tls: boolean): readonly (readonly [string, string])[] {
  return [
    ['x-content-type-options', 'nosniff'],
    ['referrer-policy', 'no-referrer'],
    ['x-frame-options', 'DENY'],
    ['content-security-policy', api ? API_CONTENT_SECURITY_POLICY : APP_CONTENT_SECURITY_POLICY],
    // Only over TLS: over plain HTTP the header means nothing and browsers ignore it.
    ...(tls ? [['strict-transport-security', `max-age=${HSTS_MAX_AGE_SECONDS}`] as const] : []),
  ];
}

// Made once: every answer carries one of these four.
const HEADER_SETS = [headerSet(false, false), headerSet(false, true), headerSet(true, false), headerSet(true, true)];

/** The security headers of an answer, as lower-case name and value pairs. */
export function securityHeaders(api: boolean, tls: boolean): readonly (readonly [string, string])[] {
  return HEADER_SETS[(api ? 2 : 0) + (tls ? 1 : 0)]!;
}

/** Sets the security headers every answer carries (called from the server's one onSend hook). */
export function setSecurityHeaders(request: FastifyRequest, reply: FastifyReply, api: boolean): void {
  for (const [name, value] of securityHeaders(api, overTls(request))) reply.header(name, value);
}

/**
 * A check for the static files: true when the file a path names really lies inside the web
 * folder once every link on the way has been followed. A build that links a file or folder
 * to the outside (by mistake, or by whoever could write there) must not publish it.
 * Paths that do not exist pass, so that the usual not-found answer follows.
 */
export function insideWebDir(webDir: string): (pathname: string) => boolean {
  let root: string;
  try {
    root = realpathSync.native(webDir);
  } catch {
    root = webDir;
  }
  return (pathname) => {
    const file = pathname.endsWith('/') ? join(webDir, pathname, 'index.html') : join(webDir, pathname);
    let real: string;
    try {
      real = realpathSync.native(file);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
    return real === root || real.startsWith(root + sep);
  };
}
