// Puts the web scanner's files into public/, which the web export serves as static files: the
// barcode reader's WebAssembly binary, and the decoding worker bundled into one script. The
// scanner loads both from the app's own origin, never from a CDN.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The names the web scanner asks for; keep in step with barcode_worker_messages.ts.
const WASM_NAME = 'zxing_reader.wasm';
const WORKER_NAME = 'scanner_worker.js';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
const source = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
const targetDir = join(appDir, 'public');
const wasm = join(targetDir, WASM_NAME);
const worker = join(targetDir, WORKER_NAME);

mkdirSync(targetDir, { recursive: true });
copyFileSync(source, wasm);
console.log(`scanner decoder: ${wasm} (${statSync(wasm).size} bytes)`);

// A classic worker script (module workers are not everywhere yet), minified like the app.
await build({
  entryPoints: [join(appDir, 'src', 'platform', 'barcode_worker_entry.ts')],
  outfile: worker,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2020',
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
});
console.log(`scanner worker: ${worker} (${statSync(worker).size} bytes)`);
