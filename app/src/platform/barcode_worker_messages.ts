// What the web scanner's page and its decoding worker say to each other. A frame travels as an
// ImageBitmap (drawn by the worker) or, where the worker has no OffscreenCanvas, as the page's
// own ImageData; both are transferred, not copied.
import type { ScannedCode } from './barcode_types';

/** Where the web export serves the decoder; scripts/copy_scanner_wasm.mjs puts it there. */
export const SCANNER_WASM_PATH = '/zxing_reader.wasm';
/** Where it serves the decoding worker's script, which the same script builds. */
export const SCANNER_WORKER_PATH = '/scanner_worker.js';

export type ToWorker =
  | { kind: 'bitmap'; id: number; bitmap: ImageBitmap }
  | { kind: 'pixels'; id: number; image: ImageData };

export type FromWorker =
  /** Sent once the decoder has loaded; `bitmaps` says whether frames may come as ImageBitmap. */
  | { kind: 'ready'; bitmaps: boolean }
  | { kind: 'loadFailed'; description: string }
  | { kind: 'codes'; id: number; codes: ScannedCode[] }
  /** The frame could not be read; the page goes on with the next one. */
  | { kind: 'unreadable'; id: number };
