// The bundler picks tab_memory.native.ts (the run's memory) or tab_memory.web.ts (the tab's).
export { readTabMemory, writeTabMemory } from './tab_memory.native';
