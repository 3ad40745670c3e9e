// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The entry that holds only `ignores` is a global ignore in flat config; another key beside it
// would narrow it to that entry.
module.exports = defineConfig([
  expoConfig,
  {
    // Built by scripts/copy_scanner_wasm.mjs from src/platform/barcode_worker*.ts.
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'public/scanner_worker.js'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
]);
