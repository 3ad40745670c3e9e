// Phones: pushes through Expo's service come with the app's notification module, which this
// build does not carry yet; the Alerts list and texts work meanwhile.
import type { JsonObject } from '../json';

export const NO_PHONE_PUSH = 'Alerts on this phone are not ready yet: turn on texts, or see them under Alerts';

export async function pushSubscriptionFor(_publicKey: string): Promise<JsonObject> {
  throw new Error(NO_PHONE_PUSH);
}
