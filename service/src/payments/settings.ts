// Which gateway takes the payments of each network, and what each gateway needs, read from the
// environment once at start. A missing or wrong setting is named; a secret's value never is.
import { inspect } from 'node:util';
import { checkGatewayUrl, type TimeLimits } from './http_call.js';
import type { Network } from './networks.js';

export type ProviderName = 'sandbox' | 'mtn' | 'airtel';
const PROVIDER_NAMES: readonly ProviderName[] = ['sandbox', 'mtn', 'airtel'];

const NETWORK_KEYS: Record<string, Network> = { mtn: 'MTN', airtel: 'Airtel', zamtel: 'Zamtel' };

/** A network's own gateway collects only from its own numbers; the sandbox takes any. */
const SERVES: Record<ProviderName, readonly Network[]> = {
  sandbox: ['MTN', 'Airtel', 'Zamtel'],
  mtn: ['MTN'],
  airtel: ['Airtel'],
};

/** A credential: shown as "…" however it is printed, logged or serialised. */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return '…';
  }
  toJSON(): string {
    return '…';
  }
  [inspect.custom](): string {
    return 'Secret(…)';
  }
}

export interface MtnSettings {
  baseUrl: URL;
  apiUser: string;
  apiKey: Secret;
  subscriptionKey: Secret;
  targetEnvironment: string;
  currency: string;
  disbursement: { apiUser: string; apiKey: Secret; subscriptionKey: Secret };
  /** Where MTN tells of a payment's end; without it, the sweep's polling alone settles them. */
  callbackUrl: URL | null;
}

export interface AirtelSettings {
  baseUrl: URL;
  clientId: string;
  clientSecret: Secret;
}

export interface PaymentSettings {
  /** The gateway of each network's numbers; null: that network's numbers are not taken yet. */
  byNetwork: Record<Network, ProviderName | null>;
  mtn: MtnSettings | null;
  airtel: AirtelSettings | null;
  /** Every call to a gateway: connection within `connectMs`, whole answer within `totalMs`. */
  limits: TimeLimits;
  /** Callbacks one process takes from each gateway in a minute; beyond it they are refused. */
  callbacksPerMinute: number;
}

export class PaymentSettingsError extends Error {}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string {
  return env[name]?.trim() ?? '';
}

function required(env: Env, name: string, why: string): string {
  const found = value(env, name);
  if (!found) throw new PaymentSettingsError(`${name} must be set (${why})`);
  return found;
}

function gatewayUrl(env: Env, name: string, why: string): URL {
  const raw = required(env, name, why);
  const url = checkGatewayUrl(raw);
  // A password written into the address is not repeated in the message (it reaches the log).
  const shown = raw.replace(/\/\/[^/@]*@/, '//…@');
  if (typeof url === 'string') throw new PaymentSettingsError(`${name} ${url}, not "${shown}"`);
  return url;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name) || String(fallback);
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new PaymentSettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

/** `PAYMENT_PROVIDER`: one provider for every network it serves, or `network=provider,…`. */
export function readProviderChoice(raw: string): Record<Network, ProviderName | null> {
  const byNetwork: Record<Network, ProviderName | null> = { MTN: null, Airtel: null, Zamtel: null };
  const text = raw.trim().toLowerCase() || 'sandbox';
  const isProvider = (name: string): name is ProviderName => (PROVIDER_NAMES as readonly string[]).includes(name);
  const form = 'PAYMENT_PROVIDER must be one of sandbox, mtn, airtel, or a list such as mtn=mtn,airtel=airtel,zamtel=sandbox';
  if (!text.includes('=')) {
    if (!isProvider(text)) throw new PaymentSettingsError(`${form}, not "${raw.trim()}"`);
    for (const network of SERVES[text]) byNetwork[network] = text;
    return byNetwork;
  }
  for (const part of text.split(',')) {
    const [key = '', name = '', ...rest] = part.split('=').map((piece) => piece.trim());
    const network = NETWORK_KEYS[key];
    if (!network || !isProvider(name) || rest.length > 0) throw new PaymentSettingsError(`${form}, not "${part.trim()}"`);
    if (byNetwork[network] !== null) throw new PaymentSettingsError(`PAYMENT_PROVIDER names ${key} twice`);
    if (!SERVES[name].includes(network)) {
      throw new PaymentSettingsError(`PAYMENT_PROVIDER: the ${name} gateway cannot take payments from ${network} numbers (${part.trim()})`);
    }
    byNetwork[network] = name;
  }
  return byNetwork;
}

function readMtn(env: Env): MtnSettings {
  const why = 'PAYMENT_PROVIDER sends MTN numbers to MTN MoMo';
  const callback = value(env, 'MTN_CALLBACK_URL');
  let callbackUrl: URL | null = null;
  if (callback) {
    try {
      callbackUrl = new URL(callback);
    } catch {
      throw new PaymentSettingsError(`MTN_CALLBACK_URL must be an absolute URL ending in /api/payments/callback/mtn, not "${callback}"`);
    }
    if (!['http:', 'https:'].includes(callbackUrl.protocol) || !callbackUrl.pathname.endsWith('/api/payments/callback/mtn')) {
      throw new PaymentSettingsError(`MTN_CALLBACK_URL must be an absolute URL ending in /api/payments/callback/mtn, not "${callback}"`);
    }
  }
  const currency = (value(env, 'MTN_CURRENCY') || 'ZMW').toUpperCase();
  if (!/^[A-Z]{3}$/.test(currency)) throw new PaymentSettingsError(`MTN_CURRENCY must be a currency code such as ZMW, not "${currency}"`);
  return {
    baseUrl: gatewayUrl(env, 'MTN_BASE_URL', why),
    apiUser: required(env, 'MTN_API_USER', why),
    apiKey: new Secret(required(env, 'MTN_API_KEY', why)),
    subscriptionKey: new Secret(required(env, 'MTN_SUBSCRIPTION_KEY', why)),
    targetEnvironment: required(env, 'MTN_TARGET_ENVIRONMENT', why),
    currency,
    disbursement: {
      apiUser: required(env, 'MTN_DISBURSEMENT_API_USER', 'refunds of MTN payments go through Disbursements'),
      apiKey: new Secret(required(env, 'MTN_DISBURSEMENT_API_KEY', 'refunds of MTN payments go through Disbursements')),
      subscriptionKey: new Secret(
        required(env, 'MTN_DISBURSEMENT_SUBSCRIPTION_KEY', 'refunds of MTN payments go through Disbursements'),
      ),
    },
    callbackUrl,
  };
}

function readAirtel(env: Env): AirtelSettings {
  const why = 'PAYMENT_PROVIDER sends Airtel numbers to Airtel Money';
  return {
    baseUrl: gatewayUrl(env, 'AIRTEL_BASE_URL', why),
    clientId: required(env, 'AIRTEL_CLIENT_ID', why),
    clientSecret: new Secret(required(env, 'AIRTEL_CLIENT_SECRET', why)),
  };
}

export function readPaymentSettings(env: Env): PaymentSettings {
  const byNetwork = readProviderChoice(value(env, 'PAYMENT_PROVIDER'));
  const uses = (name: ProviderName) => Object.values(byNetwork).includes(name);
  const limits = {
    connectMs: wholeNumber(env, 'PAYMENT_CONNECT_TIMEOUT_MS', 5000, 10, 60_000),
    totalMs: wholeNumber(env, 'PAYMENT_TIMEOUT_MS', 20_000, 10, 120_000),
  };
  if (limits.connectMs > limits.totalMs) {
    throw new PaymentSettingsError('PAYMENT_CONNECT_TIMEOUT_MS must not be longer than PAYMENT_TIMEOUT_MS (connecting is part of the call)');
  }
  return {
    byNetwork,
    mtn: uses('mtn') ? readMtn(env) : null,
    airtel: uses('airtel') ? readAirtel(env) : null,
    limits,
    callbacksPerMinute: wholeNumber(env, 'PAYMENT_CALLBACKS_PER_MINUTE', 600, 1, 1_000_000),
  };
}
