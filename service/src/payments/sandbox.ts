import { randomBytes } from 'node:crypto';
import type { PaymentProvider, ProviderPaymentState, ProviderRefundState } from './provider.js';

/**
 * A stand-in gateway for development and tests. It keeps no state of its own: the reference
 * carries when the request was made and how it will end, so every service process sharing a
 * database gives the same answer. Payments are approved `approveAfterMs` after the request;
 * numbers ending in 13 are declined then with "insufficient funds". Refunds complete after the
 * same delay.
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox';

  constructor(
    private readonly approveAfterMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  newPaymentRef(request: { phone: string }): string {
    const outcome = request.phone.endsWith('13') ? 'd' : 'a';
    return `sbx-pay.${this.now()}.${outcome}.${randomBytes(6).toString('hex')}`;
  }

  // Nothing to send: the reference already says when it was asked for and how it ends. So the
  // sandbox cannot tell a request that never reached it; a real gateway answers "unknown".
  async requestToPay(): Promise<void> {}

  async status(providerRef: string): Promise<ProviderPaymentState> {
    const [kind, at, outcome] = providerRef.split('.');
    if (kind !== 'sbx-pay' || at === undefined) return { status: 'failed', reason: 'unknown payment' };
    if (this.now() < Number(at) + this.approveAfterMs) return { status: 'pending' };
    return outcome === 'd' ? { status: 'failed', reason: 'insufficient funds' } : { status: 'success' };
  }

  async refund(): Promise<{ refundRef: string }> {
    return { refundRef: `sbx-ref.${this.now()}.${randomBytes(6).toString('hex')}` };
  }

  async refundStatus(refundRef: string): Promise<ProviderRefundState> {
    const [kind, at] = refundRef.split('.');
    if (kind !== 'sbx-ref' || at === undefined) return 'failed';
    return this.now() < Number(at) + this.approveAfterMs ? 'pending' : 'refunded';
  }
}
