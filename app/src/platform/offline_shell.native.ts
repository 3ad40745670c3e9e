// Keeping the app's own files for use without a network. A phone build carries them inside
// the app already, so there is nothing to do; the browser's version is offline_shell.web.ts.
export function keepAppForOffline(): void {}
