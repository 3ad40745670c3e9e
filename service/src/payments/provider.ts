import type { Network } from './networks.js';

export type ProviderPaymentState =
  | { status: 'pending' }
  | { status: 'success' }
  | { status: 'failed'; reason: string };

export type ProviderRefundState = 'pending' | 'refunded' | 'failed';

/** What the service needs from a mobile-money gateway. */
export interface PaymentProvider {
  readonly name: string;
  /** Sends the approval prompt to the payer's phone; gives the gateway's reference. */
  requestToPay(request: {
    reference: string;
    amountNgwee: number;
    phone: string;
    network: Network;
  }): Promise<{ providerRef: string }>;
  status(providerRef: string): Promise<ProviderPaymentState>;
  /** Pays a settled payment back to the payer. */
  refund(request: { providerRef: string; amountNgwee: number; reference: string }): Promise<{ refundRef: string }>;
  refundStatus(refundRef: string): Promise<ProviderRefundState>;
}

/** The gateway could not be reached or refused the request. */
export class ProviderUnavailable extends Error {}
