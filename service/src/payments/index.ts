// The provider and booking context of one running service, shared by its route files.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { PaymentContext } from '../domain/payments.js';
import type { PaymentProvider } from './provider.js';
import { SandboxProvider } from './sandbox.js';

/**
 * Keyed by the config object itself, so callers holding the same config share one provider, and
 * the entry can be collected along with the config.
 */
const providers = new WeakMap<Config, PaymentProvider>();

export function providerFor(config: Config): PaymentProvider {
  if (config.gateway) return config.gateway;
  let provider = providers.get(config);
  if (!provider) {
    // The clock is read through config at each call, so the sandbox's references and delays follow
    // the service's own time.
    provider = new SandboxProvider(config.sandboxApproveAfterMs, () => config.now().getTime());
    providers.set(config, provider);
  }
  return provider;
}

/**
 * The context is built anew on each call; the provider in it is shared.
 */
export function paymentContext(app: FastifyInstance): PaymentContext {
  return {
    handle: app.dbHandle,
    now: app.config.now,
    timeZone: app.config.timeZone,
    boardingOpensMinutes: app.config.boardingOpensMinutes,
    provider: providerFor(app.config),
    log: app.log,
  };
}
