// Browsers: Web Push through the app's service worker, asked for only when the parent taps
// "Turn on alerts". Gives the subscription as the service takes it.
import type { JsonObject } from '../json';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  // A length of 87 leaves 3 over and gets one "="; at 88 the outer % 4 turns 4 into 0, so none is
  // added.
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export async function pushSubscriptionFor(publicKey: string): Promise<JsonObject> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') {
    throw new Error('This browser cannot show alerts; they are listed under Alerts');
  }
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') throw new Error("Alerts are blocked in this browser's settings");
  // Does not wait for a worker: keepAppForOffline registers one after the page has loaded, and
  // none in development, so this may be undefined.
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) throw new Error('This page cannot show alerts yet; reload it and try again');
  // When a subscription is already held under the same key, the browser returns that one; under a
  // different key this rejects.
  const subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) });
  // toJSON gives the keys as base64url text, ready to send as JSON.
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('The browser gave no push address');
  return { kind: 'webpush', subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } };
}
