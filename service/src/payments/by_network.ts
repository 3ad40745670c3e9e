// The gateway of each network behind one provider. A payment's reference carries the name of
// the gateway that made it ("mtn:…"), so it is asked about at the same gateway however the
// settings change later. The sandbox's references carry no name, as they always did.
import { HttpError } from '../errors.js';
import type { Network } from './networks.js';
import type { PaymentProvider, ProviderPaymentState, ProviderRefundState } from './provider.js';

export const notAcceptedYet = (network: Network): string => `Payments from ${network} numbers are not accepted yet`;

export class ProvidersByNetwork implements PaymentProvider {
  readonly name = 'by-network';
  private readonly byName = new Map<string, PaymentProvider>();

  constructor(
    private readonly byNetwork: Record<Network, PaymentProvider | null>,
    /** Makes and answers the references stored without a gateway's name. */
    private readonly sandbox: PaymentProvider,
    /** Every real gateway configured, whether or not a network is sent to it now. */
    gateways: readonly PaymentProvider[],
  ) {
    for (const provider of gateways) this.byName.set(provider.name, provider);
  }

  /** The gateway that takes the network's numbers; a 422 for a network none takes. */
  private forNetwork(network: Network): PaymentProvider {
    const provider = this.byNetwork[network];
    if (!provider) throw new HttpError(422, notAcceptedYet(network));
    return provider;
  }

  private forRef(ref: string): { provider: PaymentProvider; inner: string; prefix: string } {
    const colon = ref.indexOf(':');
    if (colon < 0) return { provider: this.sandbox, inner: ref, prefix: '' };
    const name = ref.slice(0, colon);
    const provider = this.byName.get(name);
    // Left open (and logged by the caller) rather than answered by a gateway that never saw it.
    if (!provider) throw new Error(`the ${name} gateway is not configured; its payments wait until it is`);
    return { provider, inner: ref.slice(colon + 1), prefix: `${name}:` };
  }

  nameFor(network: Network): string {
    return this.forNetwork(network).name;
  }

  newPaymentRef(request: { phone: string; network: Network }): string {
    const provider = this.forNetwork(request.network);
    const ref = provider.newPaymentRef(request);
    return provider === this.sandbox ? ref : `${provider.name}:${ref}`;
  }

  requestToPay(request: Parameters<PaymentProvider['requestToPay']>[0]): Promise<void> {
    const { provider, inner } = this.forRef(request.providerRef);
    return provider.requestToPay({ ...request, providerRef: inner });
  }

  status(providerRef: string): Promise<ProviderPaymentState> {
    const { provider, inner } = this.forRef(providerRef);
    return provider.status(inner);
  }

  async refund(request: { providerRef: string; amountNgwee: number; reference: string }): Promise<{ refundRef: string }> {
    const { provider, inner, prefix } = this.forRef(request.providerRef);
    const { refundRef } = await provider.refund({ ...request, providerRef: inner });
    return { refundRef: prefix + refundRef };
  }

  refundsInPart(providerRef: string): boolean {
    const { provider, inner } = this.forRef(providerRef);
    return provider.refundsInPart?.(inner) ?? true;
  }

  refundStatus(refundRef: string): Promise<ProviderRefundState> {
    const { provider, inner } = this.forRef(refundRef);
    return provider.refundStatus(inner);
  }
}
