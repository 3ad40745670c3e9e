// Where MTN and Airtel tell of a payment's end. Anyone can reach these addresses, so nothing
// in the body is believed: the references it names only bring forward a status question to the
// gateway. Any body is taken (the gateways' shapes vary and junk must not cost a 5xx), and each
// process takes a limited number a minute from each gateway.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { hastenPaymentChecks } from '../domain/payment_callbacks.js';
import { HttpError } from '../errors.js';
import { Answer, answers } from '../http/schemas.js';
import { domainContext } from '../domain_context.js';

const REFERENCE = /^[A-Za-z0-9-]{8,64}$/;

function parsed(body: unknown): unknown {
  if (typeof body !== 'string' || body.trim() === '') return null;
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

function member(value: unknown, ...path: string[]): string | null {
  let here = value;
  for (const key of path) {
    if (typeof here !== 'object' || here === null || Array.isArray(here)) return null;
    here = (here as Record<string, unknown>)[key];
  }
  return typeof here === 'string' && REFERENCE.test(here) ? here : null;
}

/** The references a callback names: MTN's rides in the callback address we gave it. */
const REFS: Record<'mtn' | 'airtel', (body: unknown, query: Record<string, unknown>) => (string | null)[]> = {
  mtn: (body, query) => [member(query, 'ref'), member(body, 'referenceId')],
  airtel: (body) => [member(body, 'transaction', 'id')],
};

/** Callbacks a process takes from one gateway in the current minute. */
class MinuteCount {
  private minute = 0;
  private count = 0;
  take(nowMs: number, limit: number): boolean {
    const minute = Math.floor(nowMs / 60_000);
    if (minute !== this.minute) {
      this.minute = minute;
      this.count = 0;
    }
    this.count += 1;
    return this.count <= limit;
  }
}

const Taken = Answer({ checked: Type.Integer({ minimum: 0, description: 'Open payments asked about at the gateway' }) });

export default async function paymentCallbackRoutes(app: FastifyInstance): Promise<void> {
  // Whatever the body and its type: read as text, up to the usual limit, and parsed here.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  for (const gateway of ['mtn', 'airtel'] as const) {
    const counted = new MinuteCount();
    const handler = async (request: { body: unknown; query: unknown; server: FastifyInstance }) => {
      if (!counted.take(Date.now(), app.config.payments.callbacksPerMinute)) {
        throw new HttpError(429, 'Too many callbacks; the payments are still checked');
      }
      const query = typeof request.query === 'object' && request.query !== null ? (request.query as Record<string, unknown>) : {};
      const refs = REFS[gateway](parsed(request.body), query).filter((ref): ref is string => ref !== null);
      const checked = await hastenPaymentChecks(domainContext(request.server), gateway, refs);
      return { checked };
    };
    const schema = { summary: `${gateway === 'mtn' ? 'MTN MoMo' : 'Airtel Money'} tells of a payment's end`, response: answers({ 200: Taken }) };
    // MTN sends its callbacks as PUT or POST.
    app.post(`/payments/callback/${gateway}`, { schema }, handler);
    if (gateway === 'mtn') app.put(`/payments/callback/${gateway}`, { schema }, handler);
  }
}
