// The phone scanner: expo-camera's preview of the back camera with its barcode reading turned on
// for every format it knows. Stopping turns the reading off and pauses the camera session.
import { Camera, CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  type BarcodeReport,
  type BarcodeScannerController,
  type BarcodeScannerFacility,
  type BarcodeScannerViewProps,
  describeFailure,
  ReportPacer,
  type ScannerFailure,
} from './barcode_types';

// Every format the camera knows, named one by one: on iOS an empty list reads nothing at all.
const ALL_FORMATS: BarcodeType[] = [
  'aztec', 'ean13', 'ean8', 'qr', 'pdf417', 'upc_e', 'datamatrix',
  'code39', 'code93', 'itf14', 'codabar', 'code128', 'upc_a',
];

/**
 * In 'idle' the permission is not yet settled. 'live' with scanning false keeps the preview
 * mounted but paused, while 'released' takes it away.
 */
type ViewState =
  | { kind: 'idle' }
  | { kind: 'live'; scanning: boolean }
  | { kind: 'failed'; failure: ScannerFailure }
  | { kind: 'released' };

interface Attachment {
  show(state: ViewState): void;
}

class NativeScannerController implements BarcodeScannerController {
  private wanted = false;
  private released = false;
  private permitted = false;
  private failure: ScannerFailure | null = null;
  private attachment: Attachment | null = null;
  /**
   * Set by the first request and not cleared, so starts that overlap share one permission dialog
   * and one answer.
   */
  private asking: Promise<void> | null = null;
  readonly pacer = new ReportPacer();

  attach(attachment: Attachment): void {
    // The state is published at once, so a view that attaches late catches up with what happened
    // before.
    this.attachment = attachment;
    this.publish();
  }

  detach(attachment: Attachment): void {
    // The comparison keeps the cleanup of an old view from cutting off a newer one that has
    // attached meanwhile.
    if (this.attachment === attachment) this.attachment = null;
  }

  get scanning(): boolean {
    return this.wanted && this.permitted && !this.released && this.failure === null;
  }

  async start(): Promise<void> {
    if (this.released || this.failure !== null) return;
    // Set before the wait, so a stop() during the permission dialog is not overwritten. The
    // publish below then shows a live view that is not scanning.
    this.wanted = true;
    if (!this.permitted) await this.askPermission();
    this.publish();
  }

  /**
   * The permission is kept, so a later start() resumes without asking again.
   */
  async stop(): Promise<void> {
    this.wanted = false;
    this.publish();
  }

  release(): void {
    // Nothing sets this back: after a release, start() returns at once and fail() is ignored.
    this.released = true;
    this.wanted = false;
    this.publish();
  }

  fail(failure: ScannerFailure): void {
    // The first failure stays, and with it scanning is off for good, since no method clears it.
    if (this.failure !== null || this.released) return;
    this.failure = failure;
    this.publish();
  }

  private askPermission(): Promise<void> {
    this.asking ??= (async () => {
      try {
        let answer = await Camera.getCameraPermissionsAsync();
        // Where the system will not ask again, the first answer counts as the refusal and no
        // dialog is requested.
        if (!answer.granted && answer.canAskAgain) answer = await Camera.requestCameraPermissionsAsync();
        if (answer.granted) this.permitted = true;
        else this.failure = { kind: 'permissionDenied', description: null };
      } catch (error) {
        // An error becomes a state to show instead of a rejection, because the view calls start()
        // without handling its promise.
        this.failure = { kind: 'unexpected', description: describeFailure(error) };
      }
    })();
    return this.asking;
  }

  private publish(): void {
    this.attachment?.show(this.viewState());
  }

  /**
   * The order decides: a release hides even a failure, and a failure goes before a missing
   * permission, so a refusal reads as 'failed' and not 'idle'.
   */
  private viewState(): ViewState {
    if (this.released) return { kind: 'released' };
    if (this.failure !== null) return { kind: 'failed', failure: this.failure };
    if (!this.permitted) return { kind: 'idle' };
    return { kind: 'live', scanning: this.scanning };
  }
}

function NativeScannerView({ controller, onDetect, renderFailure, style }: BarcodeScannerViewProps) {
  // Holds the newest callback, so a parent passing a new function on each render does not make the
  // scanner attach again.
  const onDetectRef = useRef(onDetect);
  useEffect(() => {
    onDetectRef.current = onDetect;
  });
  const [state, setState] = useState<ViewState>({ kind: 'idle' });
  // A controller of another kind gives null, and the view then stays black and idle.
  const native = controller instanceof NativeScannerController ? controller : null;

  useEffect(() => {
    if (native === null) return;
    const attachment: Attachment = { show: setState };
    // Attached before the start, so that what start() publishes reaches this view. The cleanup
    // detaches without releasing, which leaves the controller usable by a view shown later.
    native.attach(attachment);
    void native.start();
    return () => native.detach(attachment);
  }, [native]);

  const onBarcodeScanned = (result: BarcodeScanningResult) => {
    // Asks the controller and not the rendered state, because a result can still arrive between a
    // stop and the next render.
    if (native === null || !native.scanning || native.pacer.holding()) return;
    native.pacer.sent();
    const report: BarcodeReport = { codes: [{ rawValue: result.data, format: result.type }] };
    onDetectRef.current(report);
  };

  return (
    <View style={[styles.black, style]}>
      {state.kind === 'live' ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          enableTorch={false}
          zoom={0}
          active={state.scanning}
          animateShutter={false}
          barcodeScannerSettings={{ barcodeTypes: ALL_FORMATS }}
          onBarcodeScanned={state.scanning ? onBarcodeScanned : undefined}
          onMountError={(event) =>
            native?.fail({ kind: 'unexpected', description: describeFailure(event.message) })
          }
        />
      ) : null}
      {state.kind === 'failed' ? (
        <View style={StyleSheet.absoluteFill}>{renderFailure(state.failure)}</View>
      ) : null}
    </View>
  );
}

export const barcodeScanner: BarcodeScannerFacility = {
  createController: () => new NativeScannerController(),
  View: NativeScannerView,
};

const styles = StyleSheet.create({
  black: { backgroundColor: '#000000', overflow: 'hidden' },
});
