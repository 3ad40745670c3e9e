// MTN MoMo: payments through Collections (request to pay), refunds through Disbursements.
// A payment is known by the UUID the service stores before the call and sends as
// X-Reference-Id; a repeat of the same id is answered 409 and charges nobody twice.
import { createHash, randomUUID } from 'node:crypto';
import { GatewayAnswer, httpCall, NotSent, textAt, type CallAnswer, type TimeLimits } from './http_call.js';
import { ProviderUnavailable, type PaymentProvider, type ProviderPaymentState, type ProviderRefundState } from './provider.js';
import type { MtnSettings, Secret } from './settings.js';
import { NoToken, TokenCache, withToken } from './token_cache.js';

/** What the parent is told when MTN says why a payment failed. */
export const MTN_REASONS: Record<string, string> = {
  PAYER_NOT_FOUND: 'This number has no MTN MoMo wallet',
  NOT_ENOUGH_FUNDS: 'Not enough money in the MoMo wallet',
  PAYER_LIMIT_REACHED: "The MoMo wallet's payment limit has been reached",
  EXPIRED: 'The payment was not approved in time',
  APPROVAL_REJECTED: 'The payment was declined on the phone',
  TRANSACTION_CANCELED: 'The payment was cancelled',
  NOT_ALLOWED: 'MTN did not allow this payment',
  PAYEE_NOT_ALLOWED_TO_RECEIVE: 'MTN did not allow this payment',
  INTERNAL_PROCESSING_ERROR: 'MTN could not take the payment. Please try again',
  SERVICE_UNAVAILABLE: 'MTN could not take the payment. Please try again',
};
/**
 * Used when MTN gives no reason or one that MTN_REASONS does not list.
 */
export const MTN_FAILED = 'The MoMo payment did not go through';

/** Kwacha (or the sandbox's euro) as MTN's decimal text: 2000 ngwee → "20.00". */
export function amountText(ngwee: number): string {
  // Whole-number arithmetic keeps floating point out of the amount, and the padding keeps small
  // remainders right: 2005 gives 20 and 5, so "20.05", not "20.5". Expects a whole, non-negative
  // count of ngwee.
  return `${Math.floor(ngwee / 100)}.${String(ngwee % 100).padStart(2, '0')}`;
}

/** A Zambian number in its local form 0961234567 as 260961234567. */
export function internationalNumber(phone: string): string {
  // Strips one leading 0 and does not look for a country code, so the number must come in its
  // local form.
  return `260${phone.replace(/^0/, '')}`;
}

/**
 * The refund's X-Reference-Id, the same on every retry of one refund: a UUID v4 shape made
 * from the payment's reference and the service's name for the refund.
 */
export function refundReferenceId(paymentRef: string, reference: string): string {
  // The newline keeps the two parts apart: without it "ab" with "c" and "a" with "bc" would hash
  // alike and share one refund id.
  const hex = createHash('sha256').update(`${paymentRef}\n${reference}`).digest('hex');
  // Keeps the digit's low two bits and sets the top one, which leaves 8, 9, a or b, the variants a
  // v4 UUID may have: f (15) gives 3 | 8 = 11, so "b"; 4 gives 0 | 8, so "8".
  const variant = ((parseInt(hex[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  // Digits 12 and 16 of the hash give way to the version and the variant. Changing this layout or
  // the hashed text would give a retried refund a new id, and MTN could no longer recognise the
  // repeat.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function reasonOf(json: unknown): string | null {
  // The reason may be plain text or an object with a code. textAt gives null for an object, so the
  // second lookup then takes over.
  return textAt(json, 'reason') ?? textAt(json, 'reason', 'code');
}

export class MtnProvider implements PaymentProvider {
  readonly name = 'mtn';
  /**
   * One cache for each product, since collections and disbursements have their own user, key and
   * token.
   */
  private readonly collection: TokenCache;
  private readonly disbursement: TokenCache;

  constructor(
    private readonly settings: MtnSettings,
    private readonly limits: TimeLimits,
    now: () => number = Date.now,
  ) {
    this.collection = new TokenCache(() => this.token('collection', settings.apiUser, settings.apiKey, settings.subscriptionKey), now);
    const d = settings.disbursement;
    this.disbursement = new TokenCache(() => this.token('disbursement', d.apiUser, d.apiKey, d.subscriptionKey), now);
  }

  private async token(product: 'collection' | 'disbursement', user: string, key: Secret, subscription: Secret) {
    const basic = Buffer.from(`${user}:${key.reveal()}`).toString('base64');
    const answer = await this.call('POST', `/${product}/token/`, { Authorization: `Basic ${basic}`, 'Ocp-Apim-Subscription-Key': subscription.reveal() }, '');
    const token = textAt(answer.json, 'access_token');
    // A missing expires_in becomes Number(null), which is 0, and text that is no number becomes
    // NaN; the check below turns down both, so no token is cached without a usable lifetime.
    const expiresIn = Number(textAt(answer.json, 'expires_in'));
    if (answer.status !== 200 || !token || !Number.isFinite(expiresIn) || expiresIn <= 0) {
      throw new GatewayAnswer(`MTN ${product} token: answered ${answer.status}`);
    }
    return { token, expiresInMs: expiresIn * 1000 };
  }

  private call(method: 'GET' | 'POST', path: string, headers: Record<string, string>, body: string | null): Promise<CallAnswer> {
    // A path starting with "/" would replace the base URL's own path, so that path is put in
    // front, less its trailing slash: "/momo/" and "/collection/token/" make
    // "/momo/collection/token/".
    const url = new URL(this.settings.baseUrl.pathname.replace(/\/$/, '') + path, this.settings.baseUrl);
    return httpCall(method, url, body === null ? headers : { 'Content-Type': 'application/json', ...headers }, body, this.limits);
  }

  /**
   * The subscription key must belong to the same product as the token.
   */
  private headers(token: string, subscription: Secret): Record<string, string> {
    return {
      Authorization: `Bearer ${token}`,
      'X-Target-Environment': this.settings.targetEnvironment,
      'Ocp-Apim-Subscription-Key': subscription.reveal(),
    };
  }

  newPaymentRef(): string {
    return randomUUID();
  }

  /**
   * Returning means MTN took the request, not that the parent paid; status() tells that later.
   * ProviderUnavailable means the collection was not started, while other errors leave it open
   * whether it was.
   */
  async requestToPay(request: { providerRef: string; reference: string; amountNgwee: number; phone: string }): Promise<void> {
    const body = JSON.stringify({
      amount: amountText(request.amountNgwee),
      currency: this.settings.currency,
      externalId: request.reference,
      payer: { partyIdType: 'MSISDN', partyId: internationalNumber(request.phone) },
      payerMessage: 'School bus seat',
      payeeNote: request.reference,
    });
    const callback = this.settings.callbackUrl;
    let answer: CallAnswer;
    try {
      answer = await withToken(this.collection, (token) =>
        this.call(
          'POST',
          '/collection/v1_0/requesttopay',
          {
            ...this.headers(token, this.settings.subscriptionKey),
            'X-Reference-Id': request.providerRef,
            // The reference rides along in the address: the callback's body is never believed.
            ...(callback ? { 'X-Callback-Url': `${callback.origin}${callback.pathname}?ref=${request.providerRef}` } : {}),
          },
          body,
        ),
      );
    } catch (error) {
      // NoAnswer is passed on as it is: the request had gone out, so MTN may hold the payment and
      // it must not be reported as never made.
      if (error instanceof NotSent || error instanceof NoToken) throw new ProviderUnavailable(`MTN not reached: ${error.message}`);
      throw error;
    }
    // 409: a request under this reference was taken already (a retry); its status tells the rest.
    if (answer.status === 202 || answer.status === 409) return;
    const code = textAt(answer.json, 'code') ?? undefined;
    // Relies on 409 having returned above, or a retry would look like a refusal. A 5xx, or a
    // success code other than 202, falls to the line below as uncertain.
    if (answer.status >= 400 && answer.status < 500) throw new ProviderUnavailable(`MTN refused the request to pay: ${answer.status} ${code ?? ''}`);
    throw new GatewayAnswer(`MTN answered the request to pay with ${answer.status}`, code);
  }

  async status(providerRef: string): Promise<ProviderPaymentState> {
    const answer = await withToken(this.collection, (token) =>
      this.call('GET', `/collection/v1_0/requesttopay/${encodeURIComponent(providerRef)}`, this.headers(token, this.settings.subscriptionKey), null),
    );
    // Must come before the general check, so that an id MTN does not hold is an answer and not an
    // error.
    if (answer.status === 404) return { status: 'unknown' };
    if (answer.status !== 200) throw new GatewayAnswer(`MTN answered a status question with ${answer.status}`);
    const status = textAt(answer.json, 'status');
    if (status === 'SUCCESSFUL') return { status: 'success' };
    if (status === 'FAILED') {
      const reason = reasonOf(answer.json);
      // EXPIRED gives "The payment was not approved in time"; an unlisted code gives MTN_FAILED,
      // so MTN's raw code is not shown to the parent.
      return { status: 'failed', reason: (reason && MTN_REASONS[reason]) || MTN_FAILED };
    }
    if (status === 'PENDING' || status === 'CREATED' || status === 'ONGOING') return { status: 'pending' };
    // A missing or unfamiliar status throws, so the payment is taken neither as paid nor as
    // failed.
    throw new GatewayAnswer('MTN answered a status question with a status it does not document');
  }

  /**
   * The refund's id is worked out from the request, not stored first, so a retry must bring the
   * same providerRef and reference; another reference would make a second refund. The amount is
   * sent along, so it may be less than the whole payment.
   */
  async refund(request: { providerRef: string; amountNgwee: number; reference: string }): Promise<{ refundRef: string }> {
    const refundRef = refundReferenceId(request.providerRef, request.reference);
    const body = JSON.stringify({
      amount: amountText(request.amountNgwee),
      currency: this.settings.currency,
      externalId: request.reference,
      payerMessage: 'School bus seat refund',
      payeeNote: request.reference,
      referenceIdToRefund: request.providerRef,
    });
    const answer = await withToken(this.disbursement, (token) =>
      this.call('POST', '/disbursement/v1_0/refund', { ...this.headers(token, this.settings.disbursement.subscriptionKey), 'X-Reference-Id': refundRef }, body),
    );
    // 409: this refund was asked for before (its answer lost); MTN pays it once.
    if (answer.status === 202 || answer.status === 409) return { refundRef };
    // Unlike requestToPay, a 4xx is not set apart here: whatever is not 202 or 409 throws, and
    // errors from the call itself pass through unwrapped.
    throw new GatewayAnswer(`MTN answered the refund with ${answer.status}`, textAt(answer.json, 'code') ?? undefined);
  }

  async refundStatus(refundRef: string): Promise<ProviderRefundState> {
    const answer = await withToken(this.disbursement, (token) =>
      this.call('GET', `/disbursement/v1_0/refund/${encodeURIComponent(refundRef)}`, this.headers(token, this.settings.disbursement.subscriptionKey), null),
    );
    if (answer.status === 404) return 'pending'; // taken (202) but not yet visible
    if (answer.status !== 200) throw new GatewayAnswer(`MTN answered a refund status question with ${answer.status}`);
    const status = textAt(answer.json, 'status');
    if (status === 'SUCCESSFUL') return 'refunded';
    if (status === 'FAILED') return 'failed';
    // Unlike status(), an unfamiliar or missing status does not throw: the refund counts as
    // pending until MTN says SUCCESSFUL or FAILED.
    return 'pending';
  }
}
