import type { Network } from './networks.js';

export type ProviderPaymentState =
  | { status: 'pending' }
  | { status: 'success' }
  | { status: 'failed'; reason: string }
  /** The gateway has no payment under this reference: the request never reached it. */
  | { status: 'unknown' };

export type ProviderRefundState = 'pending' | 'refunded' | 'failed';

/**
 * What the service needs from a mobile-money gateway. A payment is known by a reference
 * that is made before the request is sent (as gateways that take the caller's reference id
 * allow), so the service can store it first: if the process stops while the request is on
 * its way, the payment can still be asked about afterwards.
 */
export interface PaymentProvider {
  readonly name: string;
  /** The name of the gateway that takes this network's numbers, where one provider fronts several. */
  nameFor?(network: Network): string;
  /** The reference the gateway will know a new payment by; made locally, nothing is sent. */
  newPaymentRef(request: { phone: string; network: Network }): string;
  /**
   * Sends the approval prompt to the payer's phone under `providerRef`. Throws
   * `ProviderUnavailable` when the gateway certainly did not take the request (refused, or not
   * reachable at all); any other failure leaves it unknown whether the prompt went out.
   */
  requestToPay(request: {
    providerRef: string;
    /** The service's own name for the payment, shown in the gateway's records. */
    reference: string;
    amountNgwee: number;
    phone: string;
    network: Network;
  }): Promise<void>;
  status(providerRef: string): Promise<ProviderPaymentState>;
  /**
   * Pays a settled payment back to the payer. `reference` is the same on every retry of one
   * refund (the sweep asks again when a process stopped between the call and storing the
   * answer), so an adapter sends it as the gateway's idempotency key: one refund a reference,
   * and a repeat answered with the refund already made.
   */
  refund(request: { providerRef: string; amountNgwee: number; reference: string }): Promise<{ refundRef: string }>;
  /**
   * False when the gateway can only pay back the whole of this payment (`amountNgwee` is then
   * not heard): a part of it (a pass's ride) must not be sent. Left out: parts are paid back.
   */
  refundsInPart?(providerRef: string): boolean;
  refundStatus(refundRef: string): Promise<ProviderRefundState>;
}

/** The gateway certainly did not take the request: it refused it or could not be reached. */
export class ProviderUnavailable extends Error {}
