// The web scanner: the back camera through getUserMedia, decoded by the browser's own
// BarcodeDetector where it has one and otherwise by ZXing compiled to WebAssembly, whose binary
// the web build serves itself.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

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

/** Where the web export serves the decoder; scripts/copy_scanner_wasm.mjs puts it there. */
export const SCANNER_WASM_PATH = '/zxing_reader.wasm';

// Every format, no inversion: the ticket is dark on light, and inverting doubles the work.
export const READER_OPTIONS: ReaderOptions = { formats: [], tryInvert: false, tryHarder: true };

/** Reads the codes in the current picture of a playing video. */
type FrameDecoder = (video: HTMLVideoElement) => Promise<ScannedCode[]>;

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

let zxingReady: Promise<unknown> | null = null;

function wasmUrl(): string {
  return new URL(SCANNER_WASM_PATH, globalThis.location?.href ?? 'http://localhost/').href;
}

/** Loads the ZXing module from the app's own origin, once per page; a failed load is retried next time. */
export function loadZXing(): Promise<unknown> {
  if (zxingReady === null) {
    zxingReady = prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl() : prefix + path),
      },
      fireImmediately: true,
    });
    zxingReady.catch(() => {
      zxingReady = null;
    });
  }
  return zxingReady;
}

async function zxingDecoder(): Promise<FrameDecoder> {
  await loadZXing();
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('No 2D canvas for reading the camera');
  return async (video) => {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width === 0 || height === 0) return [];
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    const results = await readBarcodes(context.getImageData(0, 0, width, height), READER_OPTIONS);
    return results
      .filter((result) => result.isValid)
      .map((result) => ({ rawValue: result.text, format: result.format }));
  };
}

async function makeDecoder(): Promise<FrameDecoder> {
  const Detector = nativeDetectorClass();
  if (Detector !== null) {
    const formats = await Detector.getSupportedFormats();
    if (formats.length > 0) {
      const detector = new Detector({ formats });
      return async (video) =>
        (await detector.detect(video)).map((code) => ({ rawValue: code.rawValue, format: code.format }));
    }
  }
  return zxingDecoder();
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

  private runLoop(attachment: Attachment, decode: FrameDecoder): void {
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
    const tick = async () => {
      if (!alive()) return;
      // The current time runs on from play(), before the next frame; only enough of it will do.
      if (!fresh && !watched && paused !== null && video.currentTime - paused.currentTime >= RESUME_PLAYBACK_S) {
        fresh = true;
      }
      // Frames within the pause after a report are not even decoded.
      if (fresh && !this.pacer.holding() && video.readyState >= video.HAVE_CURRENT_DATA) {
        let codes: ScannedCode[] = [];
        try {
          codes = await decode(video);
        } catch {
          // A frame that cannot be read is skipped; the next one is tried.
        }
        if (!alive()) return;
        if (codes.length > 0) {
          this.pacer.sent();
          attachment.report({ codes });
        }
      }
      if (alive()) requestAnimationFrame(() => void tick());
    };
    requestAnimationFrame(() => void tick());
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
