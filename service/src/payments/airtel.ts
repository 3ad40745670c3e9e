// Airtel Money (Zambia): collections by USSD push, status by the service's own transaction id,
// refunds by the Airtel Money id the status gives. The transaction id is made and stored before
// the call and Airtel refuses a second transaction under it, so a retry charges nobody twice.
import { randomUUID } from 'node:crypto';
import { GatewayAnswer, httpCall, NotSent, textAt, type CallAnswer, type TimeLimits } from './http_call.js';
import { ProviderUnavailable, type PaymentProvider, type ProviderPaymentState, type ProviderRefundState } from './provider.js';
import type { AirtelSettings } from './settings.js';
import { NoToken, TokenCache, withToken } from './token_cache.js';

const COUNTRY = 'ZM';
const CURRENCY = 'ZMW';

/** Airtel's response codes for the ways a payment ends without money. */
export const AIRTEL_REASONS: Record<string, string> = {
  DP00800001002: 'The wrong PIN was entered',
  DP00800001003: "The Airtel Money wallet's limit has been reached",
  DP00800001004: 'Airtel did not accept the amount',
  DP00800001005: 'The payment was not approved on the phone',
  DP00800001007: 'Not enough money in the Airtel Money wallet',
  DP00800001008: 'The payment was declined',
  DP00800001010: 'Airtel did not allow this payment',
  DP00800001024: 'The payment was not approved in time',
};
export const AIRTEL_FAILED = 'The Airtel Money payment did not go through';
/** The answer to a transaction id Airtel has no transaction under. */
export const AIRTEL_NOT_FOUND = 'DP00800001025';

/** 0971234567 as Airtel wants it: without the country code or the leading 0. */
export function airtelNumber(phone: string): string {
  return phone.replace(/^0/, '');
}

/** Airtel's own words for a failure it has no code of ours for, when they are short and plain. */
function shortMessage(message: string | null): string | null {
  const text = message?.trim() ?? '';
  return text && text.length <= 120 && !/\d{6,}/.test(text) ? text : null;
}

function kwacha(ngwee: number): number {
  return ngwee / 100;
}

export class AirtelProvider implements PaymentProvider {
  readonly name = 'airtel';
  private readonly tokens: TokenCache;
  private readonly refunding = new Map<string, Promise<{ refundRef: string }>>();

  constructor(
    private readonly settings: AirtelSettings,
    private readonly limits: TimeLimits,
    now: () => number = Date.now,
  ) {
    this.tokens = new TokenCache(() => this.token(), now);
  }

  private async token() {
    const body = JSON.stringify({
      client_id: this.settings.clientId,
      client_secret: this.settings.clientSecret.reveal(),
      grant_type: 'client_credentials',
    });
    const answer = await this.call('POST', '/auth/oauth2/token', {}, body);
    const token = textAt(answer.json, 'access_token');
    const expiresIn = Number(textAt(answer.json, 'expires_in'));
    if (answer.status !== 200 || !token || !Number.isFinite(expiresIn) || expiresIn <= 0) {
      throw new GatewayAnswer(`Airtel token: answered ${answer.status}`);
    }
    return { token, expiresInMs: expiresIn * 1000 };
  }

  private call(method: 'GET' | 'POST', path: string, headers: Record<string, string>, body: string | null): Promise<CallAnswer> {
    const url = new URL(this.settings.baseUrl.pathname.replace(/\/$/, '') + path, this.settings.baseUrl);
    return httpCall(method, url, body === null ? headers : { 'Content-Type': 'application/json', ...headers }, body, this.limits);
  }

  private authorised(method: 'GET' | 'POST', path: string, body: string | null): Promise<CallAnswer> {
    return withToken(this.tokens, (token) =>
      this.call(method, path, { Authorization: `Bearer ${token}`, 'X-Country': COUNTRY, 'X-Currency': CURRENCY }, body),
    );
  }

  newPaymentRef(): string {
    return randomUUID().replaceAll('-', '');
  }

  async requestToPay(request: { providerRef: string; reference: string; amountNgwee: number; phone: string }): Promise<void> {
    const body = JSON.stringify({
      reference: request.reference,
      subscriber: { country: COUNTRY, currency: CURRENCY, msisdn: airtelNumber(request.phone) },
      transaction: { amount: kwacha(request.amountNgwee), country: COUNTRY, currency: CURRENCY, id: request.providerRef },
    });
    let answer: CallAnswer;
    try {
      answer = await this.authorised('POST', '/merchant/v1/payments/', body);
    } catch (error) {
      if (error instanceof NotSent || error instanceof NoToken) throw new ProviderUnavailable(`Airtel not reached: ${error.message}`);
      throw error;
    }
    const code = textAt(answer.json, 'status', 'response_code') ?? undefined;
    const success = (answer.json as { status?: { success?: unknown } } | null)?.status?.success;
    if (answer.status === 200 && success === true) return;
    if ((answer.status >= 400 && answer.status < 500) || (answer.status === 200 && success === false)) {
      // A refusal may be of a second request under an id Airtel already holds (a retry): the
      // first one stands, and its status tells the rest.
      if (await this.holds(request.providerRef)) return;
      throw new ProviderUnavailable(`Airtel refused the collection: ${answer.status} ${code ?? ''}`);
    }
    throw new GatewayAnswer(`Airtel answered the collection with ${answer.status}`, code);
  }

  private async holds(providerRef: string): Promise<boolean> {
    try {
      return (await this.transaction(providerRef)) !== null;
    } catch {
      return true; // cannot tell: left open for the sweep rather than given up
    }
  }

  /** The transaction as Airtel has it, or null when it has none under this id. */
  private async transaction(providerRef: string): Promise<{ status: string; code: string | null; message: string | null; moneyId: string | null } | null> {
    const answer = await this.authorised('GET', `/standard/v1/payments/${encodeURIComponent(providerRef)}`, null);
    const code = textAt(answer.json, 'status', 'response_code');
    if (answer.status === 404 || code === AIRTEL_NOT_FOUND) return null;
    const status = textAt(answer.json, 'data', 'transaction', 'status');
    if (answer.status !== 200 || status === null) throw new GatewayAnswer(`Airtel answered a status question with ${answer.status}`, code ?? undefined);
    return {
      status,
      code,
      message: textAt(answer.json, 'data', 'transaction', 'message'),
      moneyId: textAt(answer.json, 'data', 'transaction', 'airtel_money_id'),
    };
  }

  async status(providerRef: string): Promise<ProviderPaymentState> {
    const found = await this.transaction(providerRef);
    if (found === null) return { status: 'unknown' };
    if (found.status === 'TS') return { status: 'success' };
    if (found.status === 'TF') return { status: 'failed', reason: (found.code && AIRTEL_REASONS[found.code]) || shortMessage(found.message) || AIRTEL_FAILED };
    // TIP: in progress; TA: ambiguous, Airtel settles it later.
    return { status: 'pending' };
  }

  /** Airtel pays back a whole transaction, whatever amount is asked. */
  refundsInPart(): boolean {
    return false;
  }

  /**
   * Airtel knows a refund by the transaction alone and turns down a second one, so two refunds
   * of one payment asked for at once (a cancel and the sweep) must not both be sent: the second
   * waits for the first's answer.
   */
  refund(request: { providerRef: string }): Promise<{ refundRef: string }> {
    const running = this.refunding.get(request.providerRef);
    if (running) return running;
    const refund = this.sendRefund(request.providerRef).finally(() => this.refunding.delete(request.providerRef));
    this.refunding.set(request.providerRef, refund);
    return refund;
  }

  private async sendRefund(providerRef: string): Promise<{ refundRef: string }> {
    const found = await this.transaction(providerRef);
    if (found?.status !== 'TS' || !found.moneyId) throw new GatewayAnswer('Airtel has no settled transaction to refund under this id');
    const answer = await this.authorised('POST', '/standard/v1/payments/refund', JSON.stringify({ transaction: { airtel_money_id: found.moneyId } }));
    const status = textAt(answer.json, 'data', 'transaction', 'status');
    // Airtel refunds at once. A refusal is recorded as a failed refund for the school to look
    // into: it may also be of a refund made before whose answer was lost.
    if (answer.status === 200 && status === 'SUCCESS') return { refundRef: `done.${found.moneyId}` };
    if (answer.status === 200 && status === 'FAILED') return { refundRef: `refused.${found.moneyId}` };
    throw new GatewayAnswer(`Airtel answered the refund with ${answer.status}`, textAt(answer.json, 'status', 'response_code') ?? undefined);
  }

  async refundStatus(refundRef: string): Promise<ProviderRefundState> {
    return refundRef.startsWith('done.') ? 'refunded' : 'failed';
  }
}
