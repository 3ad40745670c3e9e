// In a browser the app's files come from the service, so a service worker (sw.js, written into
// the export by scripts/web_shell.mjs) keeps them for a load with no network.
export const SERVICE_WORKER_PATH = '/sw.js';

export function keepAppForOffline(): void {
  // The development server has no worker; browsers offer none outside a secure context.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_PATH).catch((error: unknown) => {
      // Only the offline copy is lost; the app itself works on.
      console.warn('The app could not be kept for offline use:', error);
    });
  };
  // After the page has loaded, so the worker's downloads never slow the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
