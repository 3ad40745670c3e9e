#!/usr/bin/env node
// Local stand-ins for MTN MoMo (Collections and Disbursements) and Airtel Money, speaking the
// shapes of their public APIs, for tests and for trying the service without a network's
// sandbox. They keep what they were asked in memory, check credentials and tokens as the real
// ones do, and can be told to fail (5xx, no answer, a dropped connection) one call at a time.
//
//   node scripts/fake_gateways.ts [--port 18650] [--approve-after-ms 4000] [--write-env FILE]
//
// starts both on 127.0.0.1 (Airtel on the next port) and prints the service's settings for
// them, also written to FILE as NAME=value lines when asked. Payers' numbers decide
// how a payment ends there (see OUTCOME_BY_ENDING); any other number is approved.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * A call that goes wrong: answered with this status; never answered; the connection dropped
 * before acting; or acted on and then the connection dropped (the answer lost on its way).
 */
export type Fault = { status: number } | 'hang' | 'reset' | 'lose answer';

/** How a payment ends at the fake: approved, or failed with the network's own reason. */
export type Outcome = 'SUCCESSFUL' | { reason: string };

/** The last two digits of a payer's number that make the fakes decline, with MTN's reason. */
export const OUTCOME_BY_ENDING: Record<string, string> = {
  '01': 'PAYER_NOT_FOUND',
  '02': 'NOT_ENOUGH_FUNDS',
  '03': 'PAYER_LIMIT_REACHED',
  '04': 'EXPIRED',
  '05': 'APPROVAL_REJECTED',
};
/** Airtel's response codes for the same endings. */
const AIRTEL_CODE_BY_ENDING: Record<string, string> = {
  '01': 'DP00800001010',
  '02': 'DP00800001007',
  '03': 'DP00800001003',
  '04': 'DP00800001024',
  '05': 'DP00800001005',
};

/**
 * Taken by both fakes, though the defaults differ: an MTN token lasts 3600 seconds when
 * tokenSeconds is unset, an Airtel one 180.
 */
interface FakeOptions {
  /** Settle each payment this long after it is asked for, by the payer's number; never if unset. */
  approveAfterMs?: number;
  /** How long a token lasts, in seconds. */
  tokenSeconds?: number;
  /**
   * Left out it is 0, which lets the system pick a free port, so several fakes can run side by
   * side; the port chosen is then found in `url`.
   */
  port?: number;
}

/** What every fake offers a test. */
export interface FakeGateway {
  /**
   * The origin without a slash at the end; callers append paths that begin with one.
   */
  url: string;
  /** The next calls of `route` fail so, one fault a call, in order. */
  fail(route: string, ...faults: Fault[]): void;
  /** Every token issued so far stops working (as when a token runs out early). */
  revokeTokens(): void;
  /** How many tokens each product issued. */
  tokensIssued: Record<string, number>;
  /** Calls received, by route. */
  calls: Record<string, number>;
  /**
   * Cancels the settlements still waiting and cuts open connections, so payments not yet ended
   * stay pending.
   */
  close(): Promise<void>;
}

/**
 * The third group has to start with 4 (the version) and the fourth with 8, 9, a or b (the
 * variant), in either case of letters; a UUID of another version is refused.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Without a body the answer has length 0, as MTN's 202 answers do. The length is counted in bytes,
 * since a character outside ASCII takes more than one and a count of characters would cut the text
 * short.
 */
function send(response: ServerResponse, status: number, body?: unknown): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

/**
 * Gives null for an empty body and undefined for one that isn't JSON, and doesn't throw for
 * either. Through `at` both look like missing fields, so the handlers answer them with their
 * ordinary 400 or 401.
 */
async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Walks into a parsed body without trusting its shape: at(body, 'payer', 'partyId') is undefined
 * when payer is absent, null or a plain string. The result stays unknown, so each handler checks
 * or converts the type itself.
 */
function at(value: unknown, ...path: string[]): unknown {
  let here = value;
  for (const key of path) {
    if (typeof here !== 'object' || here === null) return undefined;
    here = (here as Record<string, unknown>)[key];
  }
  return here;
}

/**
 * May answer at once or with a promise, as serve awaits both. The URL is passed along because the
 * status routes take the id from its last path segment.
 */
type Handler = (request: IncomingMessage, body: unknown, url: URL) => Promise<{ status: number; body?: unknown }> | { status: number; body?: unknown };

/** An HTTP server that routes by "METHOD path-pattern", counts calls and applies faults. */
async function serve(
  routes: { route: string; method: string; path: RegExp; handle: Handler }[],
  port: number,
): Promise<{ server: Server; url: string; faults: Map<string, Fault[]>; calls: Record<string, number> }> {
  // Faults still to come, by route name and not by path. The starters' `fail` puts a new array in
  // the map, and serve looks the route up on each call, so faults can be added while the server
  // runs.
  const faults = new Map<string, Fault[]>();
  const calls: Record<string, number> = {};
  const server = createServer((request, response) => {
    // createServer ignores what its listener returns, so the promise is handled here. A handler
    // that throws, for instance on a malformed % escape in an id, costs that request its
    // connection and leaves the process running.
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      // The method matters as much as the pattern: Airtel's status pattern also fits
      // /standard/v1/payments/refund, and only GET against POST separates the two.
      const found = routes.find((r) => r.method === request.method && r.path.test(url.pathname));
      const body = await readBody(request);
      if (!found) return send(response, 404, { code: 'NOT_FOUND', message: 'No such resource' });
      // Counted before any fault is applied, so calls that hang, are dropped or get a 5xx are in
      // the numbers too. Requests that match no route are not.
      calls[found.route] = (calls[found.route] ?? 0) + 1;
      // Takes one fault off the queue for this call; with the queue empty or never set it is
      // undefined and the call goes through normally.
      const fault = faults.get(found.route)?.shift();
      if (fault === 'hang') return; // answered never; the connection closes with the server
      if (fault === 'reset') return request.socket.destroy();
      // Answered without running the handler: nothing is recorded, so a later try with the same
      // reference is a first one.
      if (fault && fault !== 'lose answer') return send(response, fault.status, { code: 'INTERNAL_PROCESSING_ERROR', message: 'Try again later' });
      // For 'lose answer' the handler has done its work before the connection drops. A payment
      // request lost this way does exist, and repeating it with the same reference gets MTN's 409
      // or Airtel's duplicate answer.
      const answer = await found.handle(request, body, url);
      if (fault === 'lose answer') return request.socket.destroy();
      send(response, answer.status, answer.body);
    })().catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // Read only after listening has begun: a requested port of 0 has become a real one by now.
  const { port: bound } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${bound}`, faults, calls };
}

/**
 * The timers go first so that no payment ends after closing. server.close() calls back only when
 * every connection has ended, so those left open by 'hang' have to be cut or closing would wait
 * for them.
 */
function closer(server: Server, timers: Set<NodeJS.Timeout>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const timer of timers) clearTimeout(timer);
      server.close(() => resolve());
      server.closeAllConnections();
    });
}

/** Tokens of one fake, by product, each with when it runs out. */
class Tokens {
  /**
   * Handed out as the fake's tokensIssued, so it must be changed in place and not replaced.
   * Revoking leaves it alone: the counts cover the fake's whole life.
   */
  readonly issued: Record<string, number> = {};
  /**
   * Tokens that have run out stay in the map until revoke(); valid() compares the time on each
   * request.
   */
  private readonly live = new Map<string, { product: string; until: number }>();
  private readonly seconds: number;
  constructor(seconds: number) {
    this.seconds = seconds;
  }
  /**
   * The end is kept in milliseconds while expires_in tells the client seconds: 180 seconds give a
   * token good until now + 180,000.
   */
  issue(product: string): { access_token: string; token_type: string; expires_in: number } {
    const token = randomBytes(24).toString('base64url');
    this.live.set(token, { product, until: Date.now() + this.seconds * 1000 });
    this.issued[product] = (this.issued[product] ?? 0) + 1;
    return { access_token: token, token_type: 'access_token', expires_in: this.seconds };
  }
  /**
   * The product must match, so a collection token doesn't open the disbursement routes. A token is
   * already invalid at the very millisecond it ends, and with tokenSeconds 0 none ever works.
   */
  valid(request: IncomingMessage, product: string): boolean {
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const found = token ? this.live.get(token) : undefined;
    return found !== undefined && found.product === product && Date.now() < found.until;
  }
  revoke(): void {
    this.live.clear();
  }
}

/**
 * 260971234502 ends in 02 and fails with NOT_ENOUGH_FUNDS; 260971234567 has no entry and succeeds.
 */
function endingOutcome(number: string): Outcome {
  const reason = OUTCOME_BY_ENDING[number.slice(-2)];
  return reason ? { reason } : 'SUCCESSFUL';
}

/**
 * Kept in the shape the API shows: status answers and callbacks send the whole record except
 * referenceId and callbackUrl. A field added here goes out to clients too unless it is taken out
 * in both places.
 */
export interface MtnPayment {
  referenceId: string;
  amount: string;
  currency: string;
  externalId: string;
  payer: { partyIdType: string; partyId: string };
  payerMessage: string;
  payeeNote: string;
  status: 'PENDING' | 'SUCCESSFUL' | 'FAILED';
  reason?: string;
  financialTransactionId?: string;
  callbackUrl: string | null;
}

/**
 * referenceId is the refund's own id, chosen by the client; referenceIdToRefund is that of the
 * payment it gives back.
 */
export interface MtnRefund {
  referenceId: string;
  referenceIdToRefund: string;
  amount: string;
  status: 'PENDING' | 'SUCCESSFUL' | 'FAILED';
}

/**
 * The maps are the ones the routes work on, keyed by reference id, so a test sees each change at
 * once and can also alter a record directly.
 */
export interface FakeMtn extends FakeGateway {
  payments: Map<string, MtnPayment>;
  refunds: Map<string, MtnRefund>;
  /** Ends a pending payment; the callback (if one was asked for) is sent `callbacks` times. */
  finish(referenceId: string, outcome: Outcome, callbacks?: number): Promise<void>;
  /** Ends a pending refund. */
  finishRefund(referenceId: string, status: 'SUCCESSFUL' | 'FAILED'): void;
  /** Refunds end at once unless this is false, when they wait for `finishRefund`. */
  refundsAtOnce: boolean;
}

/**
 * Each product has its own user, key and subscription, and the fake checks them separately; only
 * the target environment is common to both.
 */
export interface MtnCredentials {
  apiUser: string;
  apiKey: string;
  subscriptionKey: string;
  disbursementApiUser: string;
  disbursementApiKey: string;
  disbursementSubscriptionKey: string;
  targetEnvironment: string;
}

/**
 * The default of startFakeMtn and also what serviceEnv hands out. A fake started with other
 * credentials would refuse a service configured from serviceEnv.
 */
export const FAKE_MTN_CREDENTIALS: MtnCredentials = {
  apiUser: 'b6f7c5f2-3f1e-4a57-9a43-0c7a3ee2e4a1',
  apiKey: 'fake-collection-key',
  subscriptionKey: 'fake-collection-subscription',
  disbursementApiUser: '5d2e0f3c-8f8a-4c4e-bb52-6f1c1d7f0a22',
  disbursementApiKey: 'fake-disbursement-key',
  disbursementSubscriptionKey: 'fake-disbursement-subscription',
  targetEnvironment: 'sandbox',
};

/**
 * Gives up after 5 seconds and swallows network errors. The answer's status isn't looked at
 * either, so a receiver that replies 500 gets no second try from here.
 */
async function postCallback(url: string, body: unknown): Promise<void> {
  try {
    await fetch(url, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(5000) });
  } catch {
    // Sent once and forgotten, as the networks do.
  }
}

/**
 * The handlers close over `fake`, which is therefore made before the server exists; its address,
 * counters, `fail` and `close` are filled in once serve has bound the port. Callers get it only
 * when it is complete.
 */
export async function startFakeMtn(options: FakeOptions = {}, credentials: MtnCredentials = FAKE_MTN_CREDENTIALS): Promise<FakeMtn> {
  const tokens = new Tokens(options.tokenSeconds ?? 3600);
  const payments = new Map<string, MtnPayment>();
  const refunds = new Map<string, MtnRefund>();
  const timers = new Set<NodeJS.Timeout>();
  const keys = {
    collection: { user: credentials.apiUser, key: credentials.apiKey, subscription: credentials.subscriptionKey },
    disbursement: { user: credentials.disbursementApiUser, key: credentials.disbursementApiKey, subscription: credentials.disbursementSubscriptionKey },
  };
  const denied = { status: 401, body: { statusCode: 401, message: 'Access denied due to invalid subscription key or token' } };
  // All three must hold: the product's subscription key, the target environment and a live token
  // of that product. The client gets the same 401 whichever of them is wrong.
  const allowed = (request: IncomingMessage, product: 'collection' | 'disbursement') =>
    request.headers['ocp-apim-subscription-key'] === keys[product].subscription &&
    request.headers['x-target-environment'] === credentials.targetEnvironment &&
    tokens.valid(request, product);

  const fake: FakeMtn = {
    url: '',
    payments,
    refunds,
    refundsAtOnce: true,
    tokensIssued: tokens.issued,
    calls: {},
    // These hold a place until serve returns the fault queues and the server they depend on.
    fail: () => undefined,
    revokeTokens: () => tokens.revoke(),
    close: async () => undefined,
    // With `callbacks` 0 the payment ends silently and only a status request shows it; with 2 the
    // receiver gets the same body twice, which tries out its handling of duplicates.
    async finish(referenceId, outcome, callbacks = 1) {
      const payment = payments.get(referenceId);
      // A payment ends once. If a test ends it before its timer fires, the timer's call changes
      // nothing and sends no callback.
      if (!payment || payment.status !== 'PENDING') return;
      if (outcome === 'SUCCESSFUL') {
        payment.status = 'SUCCESSFUL';
        payment.financialTransactionId = String(Date.now()).slice(-9);
      } else {
        payment.status = 'FAILED';
        payment.reason = outcome.reason;
      }
      if (!payment.callbackUrl) return;
      // MTN's callback body is the payment's status without its reference id.
      const { callbackUrl, referenceId: _ref, ...shown } = payment;
      // Sent one after another and awaited, so when finish() resolves each callback has been
      // answered or has failed, and a test can check the service's state straight away.
      for (let i = 0; i < callbacks; i += 1) await postCallback(callbackUrl, shown);
    },
    finishRefund(referenceId, status) {
      const refund = refunds.get(referenceId);
      // An unknown refund, or one that has ended, is passed over without an error.
      if (refund?.status === 'PENDING') refund.status = status;
    },
  };

  // A wrong subscription key is turned down before the Basic login is looked at, and the two
  // refusals have different bodies, so a test can tell which setting is wrong.
  const token = (product: 'collection' | 'disbursement'): Handler => (request) => {
    const basic = Buffer.from(`${keys[product].user}:${keys[product].key}`).toString('base64');
    if (request.headers['ocp-apim-subscription-key'] !== keys[product].subscription) return denied;
    if (request.headers.authorization !== `Basic ${basic}`) return { status: 401, body: { error: 'login_failed' } };
    return { status: 200, body: tokens.issue(product) };
  };

  const { server, url, faults, calls } = await serve(
    [
      { route: 'token', method: 'POST', path: /^\/collection\/token\/$/, handle: token('collection') },
      { route: 'disbursementToken', method: 'POST', path: /^\/disbursement\/token\/$/, handle: token('disbursement') },
      {
        route: 'pay',
        method: 'POST',
        path: /^\/collection\/v1_0\/requesttopay$/,
        handle: (request, body) => {
          if (!allowed(request, 'collection')) return denied;
          // The client chooses the id and sends it as a header; the fake makes none of its own. It
          // is what later status and refund calls refer to.
          const referenceId = String(request.headers['x-reference-id'] ?? '');
          if (!UUID_V4.test(referenceId)) return { status: 400, body: { code: 'INVALID_REFERENCE_ID', message: 'X-Reference-Id must be a UUID v4' } };
          // Checked before the body, and the first payment stays as it was. After a lost answer
          // the client learns from this 409 that its request had arrived.
          if (payments.has(referenceId)) return { status: 409, body: { code: 'RESOURCE_ALREADY_EXIST', message: 'Duplicated reference id' } };
          const amount = at(body, 'amount');
          const partyId = at(body, 'payer', 'partyId');
          // The amount has to be a string with at most two decimals: "25" and "25.00" pass, the
          // number 25 and "25.005" don't. The payer is 260 and nine digits without a plus sign,
          // such as 260971234567.
          if (typeof amount !== 'string' || !/^\d+(\.\d{1,2})?$/.test(amount) || at(body, 'payer', 'partyIdType') !== 'MSISDN' || typeof partyId !== 'string' || !/^260\d{9}$/.test(partyId)) {
            return { status: 400, body: { code: 'INVALID_PARAMETER', message: 'amount or payer is not valid' } };
          }
          // Without the header the payment has no callback address, and finish() then only changes
          // the record.
          const callback = request.headers['x-callback-url'];
          const payment: MtnPayment = {
            referenceId,
            amount,
            currency: String(at(body, 'currency') ?? ''),
            externalId: String(at(body, 'externalId') ?? ''),
            payer: { partyIdType: 'MSISDN', partyId },
            payerMessage: String(at(body, 'payerMessage') ?? ''),
            payeeNote: String(at(body, 'payeeNote') ?? ''),
            status: 'PENDING',
            callbackUrl: typeof callback === 'string' && callback ? callback : null,
          };
          payments.set(referenceId, payment);
          if (options.approveAfterMs !== undefined) {
            // The timer takes itself out of the set as it fires, so the set holds just those that
            // closing still has to cancel. With approveAfterMs unset there is no timer, and the
            // payment waits for finish().
            const timer = setTimeout(() => {
              timers.delete(timer);
              void fake.finish(referenceId, endingOutcome(partyId));
            }, options.approveAfterMs);
            timers.add(timer);
          }
          // Only says that the request was taken: the record is still PENDING, and the outcome
          // comes by status request or callback.
          return { status: 202 };
        },
      },
      {
        route: 'status',
        method: 'GET',
        path: /^\/collection\/v1_0\/requesttopay\/[^/]+$/,
        handle: (request, _body, url) => {
          if (!allowed(request, 'collection')) return denied;
          const payment = payments.get(decodeURIComponent(url.pathname.split('/').pop() ?? ''));
          if (!payment) return { status: 404, body: { code: 'RESOURCE_NOT_FOUND', message: 'Requested resource was not found.' } };
          const { callbackUrl: _callback, referenceId: _ref, ...shown } = payment;
          return { status: 200, body: shown };
        },
      },
      {
        route: 'refund',
        method: 'POST',
        path: /^\/disbursement\/v1_0\/refund$/,
        handle: (request, body) => {
          if (!allowed(request, 'disbursement')) return denied;
          const referenceId = String(request.headers['x-reference-id'] ?? '');
          if (!UUID_V4.test(referenceId)) return { status: 400, body: { code: 'INVALID_REFERENCE_ID', message: 'X-Reference-Id must be a UUID v4' } };
          if (refunds.has(referenceId)) return { status: 409, body: { code: 'RESOURCE_ALREADY_EXIST', message: 'Duplicated reference id' } };
          const toRefund = String(at(body, 'referenceIdToRefund') ?? '');
          const paid = payments.get(toRefund);
          // Unknown, pending and failed payments get the same refusal; only one that succeeded can
          // be refunded.
          if (!paid || paid.status !== 'SUCCESSFUL') return { status: 400, body: { code: 'INVALID_REFERENCE_ID', message: 'Nothing to refund under this reference' } };
          // A pending or successful refund blocks another for the same payment. After a failed one
          // the client may try again, but under a new reference id, as the old one still gets 409.
          if ([...refunds.values()].some((r) => r.referenceIdToRefund === toRefund && r.status !== 'FAILED')) {
            return { status: 400, body: { code: 'NOT_ALLOWED', message: 'This payment was refunded already' } };
          }
          const amount = String(at(body, 'amount') ?? '');
          // Compared as numbers, so "25" matches a payment of "25.00". Partial refunds are
          // refused, and a missing amount becomes 0 and is refused for any payment above zero.
          if (Number(amount) !== Number(paid.amount)) return { status: 400, body: { code: 'INVALID_AMOUNT', message: 'The amount is not the amount paid' } };
          // refundsAtOnce is read at each refund, so a test can switch it between calls; refunds
          // already made keep their status.
          refunds.set(referenceId, { referenceId, referenceIdToRefund: toRefund, amount, status: fake.refundsAtOnce ? 'SUCCESSFUL' : 'PENDING' });
          return { status: 202 };
        },
      },
      {
        route: 'refundStatus',
        method: 'GET',
        path: /^\/disbursement\/v1_0\/refund\/[^/]+$/,
        handle: (request, _body, url) => {
          if (!allowed(request, 'disbursement')) return denied;
          const refund = refunds.get(decodeURIComponent(url.pathname.split('/').pop() ?? ''));
          if (!refund) return { status: 404, body: { code: 'RESOURCE_NOT_FOUND', message: 'Requested resource was not found.' } };
          return { status: 200, body: { amount: refund.amount, currency: 'ZMW', status: refund.status, financialTransactionId: '31415' } };
        },
      },
    ],
    options.port ?? 0,
  );
  fake.url = url;
  // Replaces the empty object from above with the one serve counts in, so read `calls` from the
  // fake after it has started.
  fake.calls = calls;
  fake.fail = (route, ...more) => faults.set(route, [...(faults.get(route) ?? []), ...more]);
  fake.close = closer(server, timers);
  return fake;
}

/**
 * TIP is in process, TS paid and TF failed; `code` is set only on failure. Unlike MTN's, the
 * amount is a number. Refunds are found by airtel_money_id, not by `id`.
 */
export interface AirtelTransaction {
  id: string;
  reference: string;
  msisdn: string;
  amount: number;
  status: 'TIP' | 'TS' | 'TF';
  code?: string;
  message: string;
  airtel_money_id: string;
  refunded: boolean;
}

export interface FakeAirtel extends FakeGateway {
  transactions: Map<string, AirtelTransaction>;
  /** Ends a pending collection and sends the callback `callbacks` times (when a callback address is set). */
  finish(id: string, outcome: 'TS' | { code: string; message: string }, callbacks?: number): Promise<void>;
  /** Where Airtel sends its callbacks (set in Airtel's portal, not per request). */
  callbackUrl: string | null;
}

export const FAKE_AIRTEL_CREDENTIALS = { clientId: 'fake-airtel-client', clientSecret: 'fake-airtel-secret' };

/**
 * The status block of an Airtel answer. Refusals travel under HTTP 200 as well: callers spread
 * this and set success to false, so a client has to read the body and not just the HTTP status.
 */
function ok(code: string, message = 'SUCCESS') {
  return { code: '200', message, result_code: 'ESB000010', response_code: code, success: true };
}

/**
 * Works like the MTN fake, with one token product for payments and refunds alike and a single
 * callback address for all payments.
 */
export async function startFakeAirtel(options: FakeOptions = {}, credentials = FAKE_AIRTEL_CREDENTIALS): Promise<FakeAirtel> {
  const tokens = new Tokens(options.tokenSeconds ?? 180);
  const transactions = new Map<string, AirtelTransaction>();
  const timers = new Set<NodeJS.Timeout>();
  const denied = { status: 401, body: { error: 'invalid_token', error_description: 'The access token is not valid' } };
  const allowed = (request: IncomingMessage) =>
    request.headers['x-country'] === 'ZM' && request.headers['x-currency'] === 'ZMW' && tokens.valid(request, 'airtel');
  const fake: FakeAirtel = {
    url: '',
    transactions,
    callbackUrl: null,
    tokensIssued: tokens.issued,
    calls: {},
    fail: () => undefined,
    revokeTokens: () => tokens.revoke(),
    close: async () => undefined,
    // Only a transaction still in process can end, so a late timer or a second call does nothing.
    // The callback address is looked up now and not when the payment was asked for, so it may be
    // set in between.
    async finish(id, outcome, callbacks = 1) {
      const transaction = transactions.get(id);
      if (!transaction || transaction.status !== 'TIP') return;
      if (outcome === 'TS') {
        transaction.status = 'TS';
        transaction.message = 'Paid';
      } else {
        transaction.status = 'TF';
        transaction.code = outcome.code;
        transaction.message = outcome.message;
      }
      if (!fake.callbackUrl) return;
      const body = {
        transaction: { id, message: transaction.message, status_code: transaction.status, airtel_money_id: transaction.airtel_money_id },
      };
      for (let i = 0; i < callbacks; i += 1) {
        try {
          await fetch(fake.callbackUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(5000) });
        } catch {
          // Sent once and forgotten.
        }
      }
    },
  };
  const { server, url, faults, calls } = await serve(
    [
      {
        route: 'token',
        method: 'POST',
        path: /^\/auth\/oauth2\/token$/,
        handle: (_request, body) => {
          // The credentials come in the JSON body, not in a Basic header as with MTN; an
          // unreadable body fails the first comparison and gets the 401.
          if (at(body, 'client_id') !== credentials.clientId || at(body, 'client_secret') !== credentials.clientSecret || at(body, 'grant_type') !== 'client_credentials') {
            return { status: 401, body: { error: 'invalid_client', error_description: 'Client authentication failed' } };
          }
          const issued = tokens.issue('airtel');
          return { status: 200, body: { ...issued, token_type: 'bearer' } };
        },
      },
      {
        route: 'pay',
        method: 'POST',
        path: /^\/merchant\/v1\/payments\/$/,
        handle: (request, body) => {
          if (!allowed(request)) return denied;
          const id = at(body, 'transaction', 'id');
          const msisdn = at(body, 'subscriber', 'msisdn');
          const amount = at(body, 'transaction', 'amount');
          // The number has nine digits without the country code, such as 971234567, where MTN
          // wants 260971234567. The amount must be a JSON number above 0; the string "25" is
          // refused.
          if (typeof id !== 'string' || !id || typeof msisdn !== 'string' || !/^\d{9}$/.test(msisdn) || typeof amount !== 'number' || !(amount > 0)) {
            return { status: 400, body: { status: { code: '400', message: 'Invalid request', result_code: 'ESB000001', success: false } } };
          }
          // A repeated id is answered with HTTP 200 but success false, and the first transaction
          // goes on unchanged towards its own end.
          if (transactions.has(id)) {
            return { status: 200, body: { status: { code: '200', message: 'Duplicate transaction id', result_code: 'ESB000001', response_code: 'DP00800001008', success: false } } };
          }
          transactions.set(id, {
            id,
            reference: String(at(body, 'reference') ?? ''),
            msisdn,
            amount,
            status: 'TIP',
            message: 'In process',
            airtel_money_id: `MP${Date.now()}.${randomBytes(3).toString('hex')}`,
            refunded: false,
          });
          if (options.approveAfterMs !== undefined) {
            const timer = setTimeout(() => {
              timers.delete(timer);
              // 971234503 ends in 03 and fails with the code listed for it; an ending without an
              // entry finishes as paid.
              const code = AIRTEL_CODE_BY_ENDING[msisdn.slice(-2)];
              void fake.finish(id, code ? { code, message: 'Transaction failed' } : 'TS');
            }, options.approveAfterMs);
            timers.add(timer);
          }
          return { status: 200, body: { data: { transaction: { id, status: 'Success.' } }, status: ok('DP00800001006', 'In process') } };
        },
      },
      {
        route: 'status',
        method: 'GET',
        path: /^\/standard\/v1\/payments\/[^/]+$/,
        handle: (request, _body, url) => {
          if (!allowed(request)) return denied;
          const transaction = transactions.get(decodeURIComponent(url.pathname.split('/').pop() ?? ''));
          // Again HTTP 200 with success false and empty data: a client that looked only at the
          // HTTP status would take an unknown payment for a known one.
          if (!transaction) {
            return { status: 200, body: { data: {}, status: { code: '200', message: 'Transaction not found', result_code: 'ESB000001', response_code: 'DP00800001025', success: false } } };
          }
          // Paid and in process have fixed codes, while a failed transaction shows the code it was
          // ended with. Success is false only for TF, so a payment still in process counts as a
          // successful answer, not as a paid one.
          const code = transaction.status === 'TS' ? 'DP00800001001' : transaction.status === 'TIP' ? 'DP00800001006' : (transaction.code ?? 'DP00800001000');
          return {
            status: 200,
            body: {
              data: { transaction: { airtel_money_id: transaction.airtel_money_id, id: transaction.id, message: transaction.message, status: transaction.status } },
              status: { ...ok(code), success: transaction.status !== 'TF' },
            },
          };
        },
      },
      {
        route: 'refund',
        method: 'POST',
        path: /^\/standard\/v1\/payments\/refund$/,
        handle: (request, body) => {
          if (!allowed(request)) return denied;
          const moneyId = at(body, 'transaction', 'airtel_money_id');
          // The map is keyed by the client's id, hence the search through its values. A missing
          // airtel_money_id matches none and ends in the refusal below.
          const transaction = [...transactions.values()].find((t) => t.airtel_money_id === moneyId);
          // Only a paid transaction can be refunded, and just once: the flag set below is never
          // cleared. No amount is read, so a refund is for the whole payment.
          if (!transaction || transaction.status !== 'TS' || transaction.refunded) {
            return { status: 200, body: { data: { transaction: { airtel_money_id: moneyId, status: 'FAILED' } }, status: { ...ok('DP00800001008', 'Refund refused'), success: false } } };
          }
          transaction.refunded = true;
          return { status: 200, body: { data: { transaction: { airtel_money_id: moneyId, status: 'SUCCESS' } }, status: ok('DP00800001001') } };
        },
      },
    ],
    options.port ?? 0,
  );
  fake.url = url;
  fake.calls = calls;
  fake.fail = (route, ...more) => faults.set(route, [...(faults.get(route) ?? []), ...more]);
  fake.close = closer(server, timers);
  return fake;
}

/** The service's settings that send MTN and Airtel numbers to these fakes. */
export function serviceEnv(mtn: FakeMtn, airtel: FakeAirtel, serviceOrigin?: string): Record<string, string> {
  // These are the default credentials, so both fakes have to be started with theirs. The MTN
  // callback setting appears only when serviceOrigin is given; Airtel's address is no setting of
  // the service and goes on airtel.callbackUrl instead.
  const c = FAKE_MTN_CREDENTIALS;
  return {
    PAYMENT_PROVIDER: 'mtn=mtn,airtel=airtel,zamtel=sandbox',
    MTN_BASE_URL: mtn.url,
    MTN_API_USER: c.apiUser,
    MTN_API_KEY: c.apiKey,
    MTN_SUBSCRIPTION_KEY: c.subscriptionKey,
    MTN_TARGET_ENVIRONMENT: c.targetEnvironment,
    MTN_DISBURSEMENT_API_USER: c.disbursementApiUser,
    MTN_DISBURSEMENT_API_KEY: c.disbursementApiKey,
    MTN_DISBURSEMENT_SUBSCRIPTION_KEY: c.disbursementSubscriptionKey,
    ...(serviceOrigin ? { MTN_CALLBACK_URL: `${serviceOrigin}/api/payments/callback/mtn` } : {}),
    AIRTEL_BASE_URL: airtel.url,
    AIRTEL_CLIENT_ID: FAKE_AIRTEL_CREDENTIALS.clientId,
    AIRTEL_CLIENT_SECRET: FAKE_AIRTEL_CREDENTIALS.clientSecret,
  };
}

/**
 * A flag that is absent, or last with nothing after it, gives the fallback. Anything but digits
 * throws, so "4s" and "-1" stop the start instead of becoming NaN or a negative delay.
 */
function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const raw = index >= 0 ? process.argv[index + 1] : undefined;
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} takes a whole number, not "${raw}"`);
  return Number(raw);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = option('--port', 18650);
  const approveAfterMs = option('--approve-after-ms', 4000);
  // The callbacks go to this origin; without SERVICE_ORIGIN it is the local port in PORT, or 8080.
  // If the service listens elsewhere, payments still end but their callbacks miss it.
  const service = process.env.SERVICE_ORIGIN ?? `http://127.0.0.1:${process.env.PORT ?? '8080'}`;
  const mtn = await startFakeMtn({ port, approveAfterMs });
  // Port 0 is passed on as 0 so that the system picks here as well; adding one would ask for port
  // 1.
  const airtel = await startFakeAirtel({ port: port === 0 ? 0 : port + 1, approveAfterMs });
  airtel.callbackUrl = `${service}/api/payments/callback/airtel`;
  console.log(`Fake MTN MoMo at ${mtn.url}, fake Airtel Money at ${airtel.url}; payments end ${approveAfterMs} ms after the prompt.`);
  console.log(`Numbers ending in ${Object.entries(OUTCOME_BY_ENDING).map(([end, why]) => `${end} (${why})`).join(', ')} are declined.`);
  console.log('Start the service with these settings (the keys are the fakes\' own, not secrets):\n');
  const lines = Object.entries(serviceEnv(mtn, airtel, service)).map(([name, value]) => `${name}=${value}`);
  for (const line of lines) console.log(`export ${line}`);
  const envIndex = process.argv.indexOf('--write-env');
  const envFile = envIndex >= 0 ? process.argv[envIndex + 1] : undefined;
  // Holds the same settings as printed, but without `export`, one NAME=value a line and a line
  // break at the end. An existing file is overwritten.
  if (envFile) writeFileSync(envFile, `${lines.join('\n')}\n`);
  // Exits only when both servers have closed, which cancels their timers and cuts open connections
  // first.
  const stop = () => void Promise.all([mtn.close(), airtel.close()]).then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
