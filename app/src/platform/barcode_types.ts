// The camera barcode scanner: a controller that owns the camera for one screen, and a view that
// shows the back camera's live preview (or, when the camera cannot be used, why not).
import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One code found in a camera frame. `rawValue` is its text exactly as read, when it has one. */
export interface ScannedCode {
  readonly rawValue: string | null | undefined;
  readonly format?: string;
}

/** The codes found in one camera frame; never sent with an empty list. */
export interface BarcodeReport {
  readonly codes: readonly ScannedCode[];
}

/** Why the camera cannot be used: the user refused it, there is none, or anything else. */
export type ScannerFailureKind = 'permissionDenied' | 'unsupported' | 'unexpected';

export interface ScannerFailure {
  readonly kind: ScannerFailureKind;
  /** The platform's own account of the failure, when it gives one. */
  readonly description: string | null;
}

export interface BarcodeScannerController {
  /**
   * Starts the camera, or resumes it after `stop`; does nothing while it already runs. Never
   * rejects: a camera that cannot be used shows the view's failure instead.
   */
  start(): Promise<void>;
  /** Pauses the camera; no report arrives until the next `start`. */
  stop(): Promise<void>;
  /** Frees the camera for good; every later call does nothing. */
  release(): void;
}

export interface BarcodeScannerViewProps {
  controller: BarcodeScannerController;
  /** Called for every report, at most once per REPORT_INTERVAL_MS; reading errors never come here. */
  onDetect(report: BarcodeReport): void;
  /** Drawn over the black view when the camera cannot be used. */
  renderFailure(failure: ScannerFailure): ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * What a platform offers. The view starts the camera by itself when it is first shown, asking
 * for the camera permission then; the screen that made the controller releases it.
 */
export interface BarcodeScannerFacility {
  createController(): BarcodeScannerController;
  View: ComponentType<BarcodeScannerViewProps>;
}

/** After a report, the next one comes no sooner than this. */
export const REPORT_INTERVAL_MS = 250;

/** Lets a report through only when the previous one is at least REPORT_INTERVAL_MS old. */
export class ReportPacer {
  private last = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** True while a report now would come too soon after the last one. */
  holding(): boolean {
    return this.now() - this.last < REPORT_INTERVAL_MS;
  }

  sent(): void {
    this.last = this.now();
  }
}

/** The description of a thrown value, or null when it has none worth showing. */
export function describeFailure(error: unknown): string | null {
  if (error instanceof Error) return error.message.trim() === '' ? null : error.message;
  if (typeof error === 'string' && error.trim() !== '') return error;
  return null;
}
