// The payment provider of one running service: a gateway per network as the config names them,
// the sandbox for the rest.
import type { Config } from '../config.js';
import { AirtelProvider } from './airtel.js';
import { ProvidersByNetwork } from './by_network.js';
import { MtnProvider } from './mtn.js';
import type { Network } from './networks.js';
import type { PaymentProvider } from './provider.js';
import { SandboxProvider } from './sandbox.js';

/**
 * Keyed by the config object itself, so repeated calls with one config share a provider and the
 * state it holds, such as cached tokens and Airtel refunds still running. The weak key lets an
 * entry go once its config is no longer referenced.
 */
const providers = new WeakMap<Config, PaymentProvider>();

function buildProvider(config: Config): PaymentProvider {
  const now = () => config.now().getTime();
  const sandbox = new SandboxProvider(config.sandboxApproveAfterMs, now);
  const { byNetwork, mtn, airtel, limits } = config.payments;
  const gateways: PaymentProvider[] = [];
  if (mtn) gateways.push(new MtnProvider(mtn, limits, now));
  if (airtel) gateways.push(new AirtelProvider(airtel, limits, now));
  const named = new Map<string, PaymentProvider>([['sandbox', sandbox], ...gateways.map((g) => [g.name, g] as const)]);
  const pick = (network: Network) => {
    const name = byNetwork[network];
    // A network with no name set, or one naming a gateway that has no settings, becomes null,
    // which later gives a 422 instead of falling through to the sandbox.
    return name ? (named.get(name) ?? null) : null;
  };
  // The gateways go in as a whole list too, so an "mtn:" reference still finds its gateway when no
  // network is sent there.
  return new ProvidersByNetwork({ MTN: pick('MTN'), Airtel: pick('Airtel'), Zamtel: pick('Zamtel') }, sandbox, gateways);
}

export function providerFor(config: Config): PaymentProvider {
  if (config.gateway) return config.gateway;
  let provider = providers.get(config);
  if (!provider) {
    provider = buildProvider(config);
    providers.set(config, provider);
  }
  return provider;
}
