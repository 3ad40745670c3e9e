// The notice channels of one running service, made once from its settings.
import type { Config } from '../config.js';
import { smsFor } from '../sms/index.js';
import type { SmsLog } from '../sms/sandbox.js';
import type { Channels } from './channel.js';
import { ExpoPushChannel } from './expo_push.js';
import { SmsChannel } from './sms_channel.js';
import { vapidKeysIn, type VapidKeys } from './vapid.js';
import { WebPushChannel } from './web_push.js';

const made = new WeakMap<Config, { channels: Channels; keys: VapidKeys }>();

function make(config: Config, log: SmsLog | null) {
  let entry = made.get(config);
  if (!entry) {
    const settings = config.notices;
    const keys = settings.vapid ?? vapidKeysIn(settings.vapidKeysFile);
    const channels: Channels = {
      webpush: new WebPushChannel({ keys, contact: settings.pushContact, hosts: settings.webPushHosts, timeoutMs: settings.pushTimeoutMs }),
      expo: new ExpoPushChannel(settings.expoAccessToken),
      sms: new SmsChannel(smsFor(config, log)),
      ...config.noticeChannels,
    };
    entry = { channels, keys };
    made.set(config, entry);
  }
  return entry;
}

export function channelsFor(config: Config, log: SmsLog | null): Channels {
  return make(config, log).channels;
}

/** The public half of the key pair the service signs Web Push requests with: browsers subscribe for it. */
export function vapidPublicKey(config: Config): string {
  return make(config, null).keys.publicKey;
}
