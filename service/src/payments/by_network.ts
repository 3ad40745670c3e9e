// The gateway of each network behind one provider. A payment's reference carries the name of
// the gateway that made it ("mtn:…"), so it is asked about at the same gateway however the
// settings change later; references without one were made by the sandbox.
import { HttpError } from '../errors.js';
import type { Network } from './networks.js';
import type { PaymentProvider, ProviderPaymentState, ProviderRefundState } from './provider.js';

export const notAcceptedYet = (network: Network): string => `Payments from ${network} numbers are not accepted yet`;

export class ProvidersByNetwork implements PaymentProvider {
  readonly name = 'by-network';
  private readonly byName = new Map<string, PaymentProvider>();

  constructor(
    private readonly byNetwork: Record<Network, PaymentProvider | null>,
    /** Answers for references stored without a gateway's name. */
    private readonly unnamed: PaymentProvider,
  ) {
    for (const provider of Object.values(byNetwork)) if (provider) this.byName.set(provider.name, provider);
  }

  /** The gateway that takes the network's numbers; a 422 for a network none takes. */
  private forNetwork(network: Network): PaymentProvider {
    const provider = this.byNetwork[network];
    if (!provider) throw new HttpError(422, notAcceptedYet(network));
    return provider;
  }

  private forRef(ref: string): { provider: PaymentProvider; inner: string; name: string } {
    const colon = ref.indexOf(':');
    const provider = colon > 0 ? this.byName.get(ref.slice(0, colon)) : undefined;
    if (!provider) {
      if (colon > 0) throw new Error(`no gateway "${ref.slice(0, colon)}" is configured for this reference`);
      return { provider: this.unnamed, inner: ref, name: '' };
    }
    return { provider, inner: ref.slice(colon + 1), name: provider.name };
  }

  nameFor(network: Network): string {
    return this.forNetwork(network).name;
  }

  newPaymentRef(request: { phone: string; network: Network }): string {
    const provider = this.forNetwork(request.network);
    return `${provider.name}:${provider.newPaymentRef(request)}`;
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
    const { provider, inner, name } = this.forRef(request.providerRef);
    const { refundRef } = await provider.refund({ ...request, providerRef: inner });
    return { refundRef: name ? `${name}:${refundRef}` : refundRef };
  }

  refundStatus(refundRef: string): Promise<ProviderRefundState> {
    const { provider, inner } = this.forRef(refundRef);
    return provider.refundStatus(inner);
  }
}
