// A ready JSON answer written straight to the socket. The trips list is the API's busiest
// answer and is usually sent as bytes kept from an earlier request; going round Fastify's
// send path and the onSend hook for it costs more than the rest of the request. The answer
// carries the very headers the hook would give it (api_headers.test.ts compares them with
// another route's), and onResponse hooks (metrics, the request log) still run.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { encodingFor } from './compression.js';
import { overTls, securityHeaders } from './web_app.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Sends `body` (JSON, status 200) at once and returns true, or returns false and leaves the
 * answer to the usual path: for a client that takes a compressed answer, for HEAD, and where
 * CORS is on (its hooks add headers to every API answer).
 */
export function sendReadyJson(request: FastifyRequest, reply: FastifyReply, body: Buffer): boolean {
  if (request.method !== 'GET' || request.server.config.corsOrigins.length > 0) return false;
  if (encodingFor(request.headers['accept-encoding']) !== null) return false;
  // The order and the lower-case names are those the onSend hook's answers go out with.
  const headers: string[] = ['content-type', JSON_TYPE];
  for (const [name, value] of securityHeaders(true, overTls(request))) headers.push(name, value);
  headers.push('x-request-id', request.id, 'cache-control', 'no-store', 'content-length', String(body.length));
  reply.hijack();
  reply.raw.writeHead(200, headers);
  reply.raw.end(body);
  return true;
}
