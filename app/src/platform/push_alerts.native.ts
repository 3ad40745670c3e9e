// Phones: pushes through Expo's push service, asked for only when the parent taps "Turn on
// alerts". Gives the subscription as the service takes it.
import * as Notifications from 'expo-notifications';

import type { JsonObject } from '../json';

export async function pushSubscriptionFor(_publicKey: string): Promise<JsonObject> {
  const { status } = await Notifications.requestPermissionsAsync();
  if (status !== 'granted') throw new Error("Alerts are turned off for this app in the phone's settings");
  const { data } = await Notifications.getExpoPushTokenAsync();
  return { kind: 'expo', token: data };
}
