// The web scanner: the back camera through getUserMedia, decoded by the browser's own
// BarcodeDetector where it has one and otherwise by ZXing compiled to WebAssembly, run in Web
// Workers so the page's thread only hands frames over. The web build serves the workers' script
// and the decoder's binary itself.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  type BarcodeReport,
  type BarcodeScannerController,
  type BarcodeScannerFacility,
  type BarcodeScannerViewProps,
  describeFailure,
  ReportPacer,
  type ScannedCode,
  type ScannerFailure,
} from './barcode_types';
import { SCANNER_WASM_PATH, SCANNER_WORKER_PATH, type FromWorker, type ToWorker } from './barcode_worker_messages';

export { SCANNER_WASM_PATH, SCANNER_WORKER_PATH };

/** Reads the codes in the current picture of a playing video, `capacity` pictures at a time. */
interface FrameDecoder {
  readonly capacity: number;
  decode(video: HTMLVideoElement): Promise<ScannedCode[]>;
  close(): void;
}

// The browser's BarcodeDetector, which TypeScript's DOM library does not describe yet.
interface DetectedBarcode {
  rawValue: string;
  format: string;
}
interface NativeBarcodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface NativeBarcodeDetectorClass {
  new (options: { formats: string[] }): NativeBarcodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

function nativeDetectorClass(): NativeBarcodeDetectorClass | null {
  const candidate = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  return typeof candidate === 'function' ? candidate : null;
}

/**
 * Decoding workers: two read alternate frames, so a slow phone still keeps up with its camera,
 * and a machine with fewer cores gets one.
 */
export function workerCount(cores: number | undefined = globalThis.navigator?.hardwareConcurrency): number {
  return cores !== undefined && cores > 2 ? 2 : 1;
}

/** One worker reading one frame at a time. */
class DecodingWorker {
  private readonly worker: Worker;
  private nextId = 0;
  private pending: { id: number; done(codes: ScannedCode[] | null): void } | null = null;
  /** Whether frames go as ImageBitmap; otherwise the page reads the pixels itself. */
  private bitmaps = false;
  private canvas: { element: HTMLCanvasElement; context: CanvasRenderingContext2D } | null = null;
  readonly ready: Promise<void>;

  constructor(url: string) {
    this.worker = new Worker(url);
    this.ready = new Promise((resolve, reject) => {
      this.worker.onerror = (event) => {
        event.preventDefault();
        reject(new Error(event.message || 'The barcode reader could not start'));
        this.answer(null);
      };
      this.worker.onmessage = ({ data }: MessageEvent<FromWorker>) => {
        if (data.kind === 'ready') {
          this.bitmaps = data.bitmaps;
          resolve();
        } else if (data.kind === 'loadFailed') {
          reject(new Error(data.description));
        } else if (this.pending?.id === data.id) {
          this.answer(data.kind === 'codes' ? data.codes : null);
        }
      };
    });
  }

  get busy(): boolean {
    return this.pending !== null;
  }

  async read(video: HTMLVideoElement): Promise<ScannedCode[] | null> {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width === 0 || height === 0) return [];
    const id = (this.nextId += 1);
    const answered = new Promise<ScannedCode[] | null>((done) => (this.pending = { id, done }));
    try {
      if (this.bitmaps) {
        const bitmap = await createImageBitmap(video);
        this.post({ kind: 'bitmap', id, bitmap }, [bitmap]);
      } else {
        const image = this.pixels(video, width, height);
        this.post({ kind: 'pixels', id, image }, [image.data.buffer]);
      }
    } catch (error) {
      this.answer(null);
      throw error;
    }
    return answered;
  }

  terminate(): void {
    this.worker.terminate();
    this.answer(null);
  }

  private post(message: ToWorker, transfer: Transferable[]): void {
    this.worker.postMessage(message, transfer);
  }

  private answer(codes: ScannedCode[] | null): void {
    const pending = this.pending;
    this.pending = null;
    pending?.done(codes);
  }

  private pixels(video: HTMLVideoElement, width: number, height: number): ImageData {
    if (this.canvas === null) {
      const element = document.createElement('canvas');
      const context = element.getContext('2d', { willReadFrequently: true });
      if (context === null) throw new Error('No 2D canvas for reading the camera');
      this.canvas = { element, context };
    }
    const { element, context } = this.canvas;
    if (element.width !== width) element.width = width;
    if (element.height !== height) element.height = height;
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }
}

function scannerUrl(path: string): string {
  return new URL(path, globalThis.location?.href ?? 'http://localhost/').href;
}

async function workerDecoder(): Promise<FrameDecoder> {
  if (typeof Worker !== 'function') throw new Error('This browser cannot run the barcode reader');
  const workers = Array.from({ length: workerCount() }, () => new DecodingWorker(scannerUrl(SCANNER_WORKER_PATH)));
  try {
    await Promise.all(workers.map((worker) => worker.ready));
  } catch (error) {
    for (const worker of workers) worker.terminate();
    throw error;
  }
  return {
    capacity: workers.length,
    async decode(video) {
      const idle = workers.find((worker) => !worker.busy);
      const codes = idle === undefined ? null : await idle.read(video);
      if (codes === null) throw new Error('The frame could not be read');
      return codes;
    },
    close() {
      for (const worker of workers) worker.terminate();
    },
  };
}

async function makeDecoder(): Promise<FrameDecoder> {
  const Detector = nativeDetectorClass();
  if (Detector !== null) {
    const formats = await Detector.getSupportedFormats();
    if (formats.length > 0) {
      const detector = new Detector({ formats });
      return {
        capacity: 1,
        decode: async (video) =>
          (await detector.detect(video)).map((code) => ({ rawValue: code.rawValue, format: code.format })),
        close: () => undefined,
      };
    }
  }
  return workerDecoder();
}

export function cameraFailure(error: unknown): ScannerFailure {
  const name = error instanceof Error ? error.name : '';
  const description = describeFailure(error);
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return { kind: 'permissionDenied', description };
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') {
    return { kind: 'unsupported', description };
  }
  return { kind: 'unexpected', description };
}

export type ViewState = { kind: 'idle' } | { kind: 'live' } | { kind: 'failed'; failure: ScannerFailure };

/** Without frame callbacks from the browser, this much playback after a resume stands for a new frame. */
export const RESUME_PLAYBACK_S = 0.1;

/**
 * Where a video stood when the scanner paused it. A paused video keeps showing its last picture,
 * often the ticket just read, and goes on showing it after play() until the camera's next frame;
 * reading it then would report a ticket that has already left the camera's view.
 */
interface PausedFrame {
  readonly video: HTMLVideoElement;
  /** The media time of the last frame the browser said it presented, if it said any. */
  readonly mediaTime: number | null;
  readonly currentTime: number;
}

// Optional at run time whatever the DOM typings say; most browsers have it, some do not yet.
function reportsFrames(video: HTMLVideoElement): boolean {
  return typeof (video as Partial<HTMLVideoElement>).requestVideoFrameCallback === 'function';
}

export interface Attachment {
  video: HTMLVideoElement;
  show(state: ViewState): void;
  report(report: BarcodeReport): void;
}

// Every start, stop and release is queued behind the previous one, so a stop that arrives
// while the camera is still opening is applied as soon as it has opened.
export class WebScannerController implements BarcodeScannerController {
  private wanted = false;
  private released = false;
  private running = false;
  private failure: ScannerFailure | null = null;
  private stream: MediaStream | null = null;
  private decoder: FrameDecoder | null = null;
  private attachment: Attachment | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Changes whenever the decoding loop must end. */
  private loopGeneration = 0;
  /** The last frame the running loop's video presented. */
  private shownFrame: { video: HTMLVideoElement; mediaTime: number } | null = null;
  private pausedAt: PausedFrame | null = null;
  private readonly pacer = new ReportPacer(() => performance.now());

  attach(attachment: Attachment): void {
    this.attachment = attachment;
    attachment.show(this.viewState());
  }

  // A view that goes and comes back (React re-runs effects in development) gets the camera
  // again on its next start.
  detach(attachment: Attachment): void {
    if (this.attachment !== attachment) return;
    this.attachment = null;
    this.running = false;
    this.endLoop();
  }

  start(): Promise<void> {
    this.wanted = true;
    return this.settle();
  }

  stop(): Promise<void> {
    this.wanted = false;
    return this.settle();
  }

  release(): void {
    this.released = true;
    this.wanted = false;
    void this.settle();
  }

  private viewState(): ViewState {
    if (this.failure !== null) return { kind: 'failed', failure: this.failure };
    return this.running ? { kind: 'live' } : { kind: 'idle' };
  }

  private settle(): Promise<void> {
    this.queue = this.queue.then(() => this.step());
    return this.queue;
  }

  private async step(): Promise<void> {
    if (this.released) {
      this.endLoop();
      this.running = false;
      this.closeStream();
      this.decoder?.close();
      this.decoder = null;
      return;
    }
    if (this.failure !== null) return;
    if (!this.wanted) {
      if (this.running) {
        this.running = false;
        this.endLoop();
        const video = this.attachment?.video;
        if (video !== undefined) {
          const shown = this.shownFrame?.video === video ? this.shownFrame.mediaTime : null;
          this.pausedAt = { video, mediaTime: shown, currentTime: video.currentTime };
          video.pause();
        }
      }
      return;
    }
    const attachment = this.attachment;
    if (this.running || attachment === null) return;
    try {
      if (this.stream === null) this.stream = await this.openCamera();
      if (this.released) return this.step();
      const video = attachment.video;
      if (video.srcObject !== this.stream) video.srcObject = this.stream;
      await video.play();
      this.decoder ??= await makeDecoder();
    } catch (error) {
      this.failure = this.stream === null ? cameraFailure(error) : { kind: 'unexpected', description: describeFailure(error) };
      this.closeStream();
      this.attachment?.show(this.viewState());
      return;
    }
    // A stop or release queued meanwhile runs next; only a camera still wanted starts decoding.
    if (!this.wanted || this.released || this.attachment !== attachment) return;
    this.running = true;
    attachment.show(this.viewState());
    this.runLoop(attachment, this.decoder);
  }

  private async openCamera(): Promise<MediaStream> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (media?.getUserMedia === undefined) {
      const error = new Error('');
      error.name = 'NotFoundError';
      throw error;
    }
    return media.getUserMedia({ audio: false, video: { facingMode: 'environment' } });
  }

  private closeStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.attachment !== null) this.attachment.video.srcObject = null;
  }

  private endLoop(): void {
    this.loopGeneration += 1;
  }

  private runLoop(attachment: Attachment, decoder: FrameDecoder): void {
    this.loopGeneration += 1;
    const generation = this.loopGeneration;
    const alive = () => generation === this.loopGeneration;
    const video = attachment.video;
    // Resumed on the video it paused, the loop waits for a frame newer than the frozen one.
    const paused = this.pausedAt?.video === video ? this.pausedAt : null;
    this.pausedAt = null;
    let fresh = paused === null;
    const watched = reportsFrames(video);
    if (watched) {
      const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
        if (!alive()) return;
        this.shownFrame = { video, mediaTime: frame.mediaTime };
        if (frame.mediaTime !== paused?.mediaTime) fresh = true;
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    }
    // Frames go to the decoder as it has room for them; a frame read after the loop ended, or
    // within the pause after a report, is dropped.
    let reading = 0;
    const tick = () => {
      if (!alive()) return;
      // The current time runs on from play(), before the next frame; only enough of it will do.
      if (!fresh && !watched && paused !== null && video.currentTime - paused.currentTime >= RESUME_PLAYBACK_S) {
        fresh = true;
      }
      // Frames within the pause after a report are not even decoded.
      if (fresh && reading < decoder.capacity && !this.pacer.holding() && video.readyState >= video.HAVE_CURRENT_DATA) {
        reading += 1;
        decoder
          .decode(video)
          // A frame that cannot be read is skipped; the next one is tried.
          .catch((): ScannedCode[] => [])
          .then((codes) => {
            reading -= 1;
            if (!alive() || codes.length === 0 || this.pacer.holding()) return;
            this.pacer.sent();
            attachment.report({ codes });
          });
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }
}

function WebScannerView({ controller, onDetect, renderFailure, style }: BarcodeScannerViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const onDetectRef = useRef(onDetect);
  useEffect(() => {
    onDetectRef.current = onDetect;
  });
  const [state, setState] = useState<ViewState>({ kind: 'idle' });

  useEffect(() => {
    const video = videoRef.current;
    if (!(controller instanceof WebScannerController) || video === null) return;
    const attachment: Attachment = {
      video,
      show: setState,
      report: (report) => onDetectRef.current(report),
    };
    controller.attach(attachment);
    void controller.start();
    return () => controller.detach(attachment);
  }, [controller]);

  return (
    <View style={[styles.black, style]}>
      <video
        ref={videoRef}
        muted
        playsInline
        autoPlay
        aria-label="camera preview"
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          visibility: state.kind === 'live' ? 'visible' : 'hidden',
        }}
      />
      {state.kind === 'failed' ? (
        <View style={StyleSheet.absoluteFill}>{renderFailure(state.failure)}</View>
      ) : null}
    </View>
  );
}

export const barcodeScanner: BarcodeScannerFacility = {
  createController: () => new WebScannerController(),
  View: WebScannerView,
};

const styles = StyleSheet.create({
  black: { backgroundColor: '#000000', overflow: 'hidden' },
});
