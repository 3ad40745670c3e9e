import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Every answer of the service in every suite is held to its route's schema.
    setupFiles: ['test/helpers/contract_setup.ts'],
  },
});
