// The web scanner's decoding worker: ZXing compiled to WebAssembly reads each frame the page
// sends, off the page's thread, so the preview and the screen stay smooth while it scans.
// scripts/copy_scanner_wasm.mjs bundles barcode_worker_entry.ts into the web export as its own script.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

import type { ScannedCode } from './barcode_types';
import type { FromWorker, ToWorker } from './barcode_worker_messages';

// Every format, no inversion: the ticket is dark on light, and inverting doubles the work.
export const READER_OPTIONS: ReaderOptions = { formats: [], tryInvert: false, tryHarder: true };

/** Draws bitmaps into pixels; null where the worker has no OffscreenCanvas. */
function bitmapReader(): ((bitmap: ImageBitmap) => ImageData) | null {
  if (typeof OffscreenCanvas !== 'function') return null;
  const canvas = new OffscreenCanvas(1, 1);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return null;
  return (bitmap) => {
    if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
    if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    return context.getImageData(0, 0, canvas.width, canvas.height);
  };
}

export async function decodePixels(image: ImageData): Promise<ScannedCode[]> {
  const results = await readBarcodes(image, READER_OPTIONS);
  return results.filter((result) => result.isValid).map((result) => ({ rawValue: result.text, format: result.format }));
}

/**
 * Answers each frame with its codes, in the order frames come. `wasmUrl` is the decoder's
 * binary on the app's own origin.
 */
export function serveFrames(
  port: { postMessage(message: FromWorker): void; onmessage: ((event: MessageEvent<ToWorker>) => void) | null },
  wasmUrl: string,
): Promise<void> {
  const fromBitmap = bitmapReader();
  let queue: Promise<void> = Promise.resolve();
  port.onmessage = ({ data }) => {
    queue = queue.then(async () => {
      try {
        const image = data.kind === 'bitmap' ? fromBitmap?.(data.bitmap) : data.image;
        if (image === undefined) throw new Error('no canvas for bitmaps');
        // The decoder trusts the size it is told; pixels of another size are not a frame.
        if (image.data.length !== image.width * image.height * 4) throw new Error('not a frame');
        port.postMessage({ kind: 'codes', id: data.id, codes: await decodePixels(image) });
      } catch {
        port.postMessage({ kind: 'unreadable', id: data.id });
      }
    });
  };
  return prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  }).then(
    () => port.postMessage({ kind: 'ready', bitmaps: fromBitmap !== null }),
    (error: unknown) => port.postMessage({ kind: 'loadFailed', description: String(error) }),
  );
}
