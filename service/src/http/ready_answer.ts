// A ready JSON answer written straight to the socket. The trips list is the API's busiest
// answer and is usually sent as bytes kept from an earlier request; going round Fastify's
// send path and the onSend hook for it costs more than the rest of the request. The answer
// carries the very headers, and the very compressed bytes, that the hook would give it
// (api_headers.test.ts compares them with other routes'), and onResponse hooks (metrics, the
// request log) still run, and the answer is told on READY_ANSWERS to whoever listens (the
// suites hold it to the route's schema there, as they hold other answers in the onSend hook).
import { channel } from 'node:diagnostics_channel';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_MIN_BYTES, encodingFor } from './compression.js';
import { overTls, securityHeaders } from './web_app.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

export interface ReadyAnswer {
  request: FastifyRequest;
  reply: FastifyReply;
  /** The JSON as it is before any compression. */
  body: Buffer;
}

/** Publishes a `ReadyAnswer` for each answer sent here. */
export const READY_ANSWERS = channel('ridelark:ready-answer');

/**
 * Sends `body` (JSON, status 200) at once and returns true, or returns false and leaves the
 * answer to the usual path: for HEAD, for an answer too long to keep compressed, and where
 * CORS is on (its hooks add headers to every API answer).
 */
export function sendReadyJson(request: FastifyRequest, reply: FastifyReply, body: Buffer): boolean {
  if (request.method !== 'GET' || request.server.config.corsOrigins.length > 0) return false;
  const encoding = encodingFor(request.headers['accept-encoding']);
  let compressed: Buffer | null = null;
  // Shorter answers go as they are, as the hook sends them.
  if (encoding !== null && body.length >= COMPRESS_MIN_BYTES) {
    compressed = request.server.answerCompression.keptAnswer(body, encoding);
    if (compressed === null) return false;
  }
  // The order and the lower-case names are those the onSend hook's answers go out with.
  const headers: string[] = ['content-type', JSON_TYPE];
  for (const [name, value] of securityHeaders(true, overTls(request))) headers.push(name, value);
  headers.push('x-request-id', request.id, 'cache-control', 'no-store');
  if (encoding !== null && compressed !== null) headers.push('vary', 'Accept-Encoding', 'content-encoding', encoding);
  const sent = compressed ?? body;
  headers.push('content-length', String(sent.length));
  reply.hijack();
  reply.raw.writeHead(200, headers);
  reply.raw.end(sent);
  if (READY_ANSWERS.hasSubscribers) READY_ANSWERS.publish({ request, reply, body } satisfies ReadyAnswer);
  return true;
}
