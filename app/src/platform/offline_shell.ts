// The bundler picks offline_shell.native.ts (nothing to keep) or offline_shell.web.ts.
export { keepAppForOffline } from './offline_shell.native';
