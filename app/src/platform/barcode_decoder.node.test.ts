// The web scanner's decoder, loaded from the same .wasm file the web build serves, reads back
// the tickets that the app's own QR widget draws, in a frame shaped like the camera's; and the
// decoding worker's side of the conversation with the page.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { qrModules } from '../ui/qr_code';
import { READER_OPTIONS, serveFrames } from './barcode_worker';
import type { FromWorker, ToWorker } from './barcode_worker_messages';

// Plain Node has no React Native; only the modules' pure parts are used here.
jest.mock('react-native', () => ({ View: () => null, StyleSheet: { create: <T>(styles: T) => styles } }));
jest.mock('react-native-svg', () => ({ __esModule: true, default: () => null, Path: () => null }));

const FRAME_WIDTH = 640;
const FRAME_HEIGHT = 480;

/** A grey camera-sized frame with the symbol drawn black on white in its middle. */
function frame(text: string, moduleSize: number) {
  const modules = qrModules(text);
  if (modules === null) throw new Error(`no symbol for ${text}`);
  const data = new Uint8ClampedArray(FRAME_WIDTH * FRAME_HEIGHT * 4).fill(200);
  const quiet = 4;
  const side = (modules.length + 2 * quiet) * moduleSize;
  const left = Math.floor((FRAME_WIDTH - side) / 2);
  const top = Math.floor((FRAME_HEIGHT - side) / 2);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const row = Math.floor(y / moduleSize) - quiet;
      const column = Math.floor(x / moduleSize) - quiet;
      const dark = modules[row]?.[column] === true;
      const at = ((top + y) * FRAME_WIDTH + left + x) * 4;
      data.fill(dark ? 0 : 255, at, at + 3);
      data[at + 3] = 255;
    }
  }
  return { data, width: FRAME_WIDTH, height: FRAME_HEIGHT, colorSpace: 'srgb' as const };
}

beforeAll(() => {
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
});

test.each([
  ['a short ticket code', 'RL-7F3A9C21', 6],
  ['a uuid', '0b9c6a52-5d1e-4a8f-9a7e-3c2f1d0e9b84', 5],
  ['digits only, still sent as text', '000123', 6],
  ['text outside ASCII', 'Tïcket № 42 — Ñ', 5],
  ['a long code in a dense symbol', 'T-'.padEnd(300, 'x9'), 2],
])('reads back %s', async (_name, text, moduleSize) => {
  const results = await readBarcodes(frame(text, moduleSize), READER_OPTIONS);
  expect(results.map((result) => [result.format, result.text])).toEqual([['QRCode', text]]);
});

test('a frame without a code gives no result rather than an error', async () => {
  const data = new Uint8ClampedArray(FRAME_WIDTH * FRAME_HEIGHT * 4).fill(128);
  const empty = { data, width: FRAME_WIDTH, height: FRAME_HEIGHT, colorSpace: 'srgb' as const };
  await expect(readBarcodes(empty, READER_OPTIONS)).resolves.toEqual([]);
});

describe('decoding worker', () => {
  /** The worker's side of a message port; what it posts back is collected. */
  function port() {
    const posted: FromWorker[] = [];
    const side = {
      onmessage: null as ((event: MessageEvent<ToWorker>) => void) | null,
      postMessage: (message: FromWorker) => posted.push(message),
    };
    return { side, posted, send: (message: ToWorker) => side.onmessage?.({ data: message } as MessageEvent<ToWorker>) };
  }

  // The binary comes over HTTP from a real server, as the web export serves it.
  let server: Server;
  let wasmUrl = '';
  beforeAll(async () => {
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    server = createServer((request, response) => {
      if (request.url !== '/zxing_reader.wasm') return void response.writeHead(404).end();
      response.writeHead(200, { 'Content-Type': 'application/wasm' }).end(wasm);
    });
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    wasmUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/zxing_reader.wasm`;
  });
  afterAll(() => new Promise<void>((closed) => server.close(() => closed())));

  it('says it is ready, then answers every frame by its id in the order sent, a bad one as unreadable', async () => {
    const { side, posted, send } = port();
    await serveFrames(side, wasmUrl);
    // Plain Node has no OffscreenCanvas: the page is told to send pixels.
    expect(posted).toEqual([{ kind: 'ready', bitmaps: false }]);
    send({ kind: 'pixels', id: 1, image: frame('RL-0001', 6) as unknown as ImageData });
    send({ kind: 'pixels', id: 2, image: { data: new Uint8ClampedArray(7), width: 640, height: 480 } as unknown as ImageData });
    send({ kind: 'pixels', id: 3, image: frame('RL-0003', 6) as unknown as ImageData });
    await waitFor(() => posted.length === 4);
    expect(posted.slice(1)).toEqual([
      { kind: 'codes', id: 1, codes: [{ rawValue: 'RL-0001', format: 'QRCode' }] },
      { kind: 'unreadable', id: 2 },
      { kind: 'codes', id: 3, codes: [{ rawValue: 'RL-0003', format: 'QRCode' }] },
    ]);
  });

  it('reports a decoder that cannot load', async () => {
    // The decoder's own loader also logs the failure.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { side, posted } = port();
    await serveFrames(side, wasmUrl.replace('zxing_reader', 'missing'));
    expect(posted).toEqual([{ kind: 'loadFailed', description: expect.any(String) }]);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(condition()).toBe(true);
}
