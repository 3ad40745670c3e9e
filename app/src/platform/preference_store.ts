// Bundlers pick preference_store.native.ts or preference_store.web.ts by platform; this file
// is what the type checker and platform-neutral tools see.
export { getPreferenceStore } from './preference_store.native';
