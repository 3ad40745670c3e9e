// Copies the barcode reader's WebAssembly binary into public/, which the web export serves as
// static files, so the web scanner loads it from the app's own origin and never from a CDN.
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The name the web scanner asks for; keep in step with SCANNER_WASM_PATH in barcode_scanner.web.tsx.
const TARGET_NAME = 'zxing_reader.wasm';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
const source = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
const targetDir = join(appDir, 'public');
const target = join(targetDir, TARGET_NAME);

mkdirSync(targetDir, { recursive: true });
copyFileSync(source, target);
console.log(`scanner decoder: ${target} (${statSync(target).size} bytes)`);
