// The SMS gateway of one running service, made once from its settings.
import type { Config } from '../config.js';
import type { SmsProvider } from './provider.js';
import { SandboxSms, type SmsLog } from './sandbox.js';

const providers = new WeakMap<Config, SmsProvider>();

export function smsFor(config: Config, log: SmsLog | null): SmsProvider {
  if (config.sms) return config.sms;
  let provider = providers.get(config);
  if (!provider) {
    provider = new SandboxSms(log, config.smsSandboxFile, config.now);
    providers.set(config, provider);
  }
  return provider;
}
