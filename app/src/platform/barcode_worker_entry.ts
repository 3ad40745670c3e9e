// The decoding worker's start: it answers the page that made it, and loads the decoder's binary
// from the origin it was itself loaded from.
import { serveFrames } from './barcode_worker';
import { SCANNER_WASM_PATH } from './barcode_worker_messages';

const scope = globalThis as unknown as Parameters<typeof serveFrames>[0] & { location: Location };
void serveFrames(scope, new URL(SCANNER_WASM_PATH, scope.location.href).href);
