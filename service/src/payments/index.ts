// The provider and booking context of one running service, shared by its route files.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { PaymentContext } from '../domain/payments.js';
import { AirtelProvider } from './airtel.js';
import { ProvidersByNetwork } from './by_network.js';
import { MtnProvider } from './mtn.js';
import type { Network } from './networks.js';
import type { PaymentProvider } from './provider.js';
import { SandboxProvider } from './sandbox.js';

const providers = new WeakMap<Config, PaymentProvider>();

function buildProvider(config: Config): PaymentProvider {
  const sandbox = new SandboxProvider(config.sandboxApproveAfterMs, () => config.now().getTime());
  const { byNetwork, mtn, airtel, limits } = config.payments;
  const chosen = Object.values(byNetwork);
  // The sandbox alone, as it always was: its references stay as they were.
  if (chosen.every((name) => name === 'sandbox')) return sandbox;
  const gateways: Record<string, PaymentProvider> = { sandbox };
  const now = () => config.now().getTime();
  if (mtn) gateways.mtn = new MtnProvider(mtn, limits, now);
  if (airtel) gateways.airtel = new AirtelProvider(airtel, limits, now);
  const pick = (network: Network) => {
    const name = byNetwork[network];
    return name ? (gateways[name] ?? null) : null;
  };
  return new ProvidersByNetwork({ MTN: pick('MTN'), Airtel: pick('Airtel'), Zamtel: pick('Zamtel') }, sandbox);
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

export function paymentContext(app: FastifyInstance): PaymentContext {
  return {
    handle: app.dbHandle,
    now: app.config.now,
    timeZone: app.config.timeZone,
    limits: app.config.limits,
    boardingOpensMinutes: app.config.boardingOpensMinutes,
    provider: providerFor(app.config),
    log: app.log,
  };
}
