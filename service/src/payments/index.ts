// The payment provider of one running service: the one its config names, or the sandbox.
import type { Config } from '../config.js';
import type { PaymentProvider } from './provider.js';
import { SandboxProvider } from './sandbox.js';

const providers = new WeakMap<Config, PaymentProvider>();

export function providerFor(config: Config): PaymentProvider {
  if (config.gateway) return config.gateway;
  let provider = providers.get(config);
  if (!provider) {
    provider = new SandboxProvider(config.sandboxApproveAfterMs, () => config.now().getTime());
    providers.set(config, provider);
  }
  return provider;
}
