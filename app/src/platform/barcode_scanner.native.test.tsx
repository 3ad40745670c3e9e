// The phone scanner around a stand-in for expo-camera: the settings it gives the mockCamera, the
// permission it asks for, and what stop, start and release do to the preview.
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { barcodeScanner } from './barcode_scanner.native';
import type { BarcodeReport, BarcodeScannerController } from './barcode_types';

type CameraProps = Record<string, unknown> & {
  onBarcodeScanned?: (result: { data: string; type: string }) => void;
  onMountError?: (event: { message: string }) => void;
};

/**
 * Jest lifts the mock factory above this constant, and lets it use an outer variable because the
 * name begins with "mock". The factory reads it inside functions that run later, so a test can
 * change the permission at any time before show().
 */
const mockCamera: { props: CameraProps | null; permission: { granted: boolean; canAskAgain: boolean } } = {
  props: null,
  permission: { granted: false, canAskAgain: true },
};
const mockRequested = jest.fn();

jest.mock('expo-camera', () => ({
  CameraView: (props: CameraProps) => {
    // Kept on each render, so a test can call the callbacks as the camera would. Unmounting does
    // not clear it: the last props stay until a test sets null.
    mockCamera.props = props;
    return null;
  },
  Camera: {
    getCameraPermissionsAsync: async () => mockCamera.permission,
    requestCameraPermissionsAsync: async () => {
      mockRequested();
      return mockCamera.permission;
    },
  },
}));

async function show(): Promise<{ controller: BarcodeScannerController; reports: BarcodeReport[] }> {
  const controller = barcodeScanner.createController();
  const reports: BarcodeReport[] = [];
  render(
    <barcodeScanner.View
      controller={controller}
      onDetect={(report) => reports.push(report)}
      renderFailure={(failure) => <Text>{`${failure.kind}: ${failure.description}`}</Text>}
    />,
  );
  // The permission answers come through promises; this empty act lets them settle, so the view is
  // already live or failed when show() returns.
  await act(async () => {});
  return { controller, reports };
}

function scan(data: string) {
  // A stopped view passes no handler, and then this does nothing.
  act(() => mockCamera.props?.onBarcodeScanned?.({ data, type: 'qr' }));
}

beforeEach(() => {
  mockCamera.props = null;
  mockCamera.permission = { granted: true, canAskAgain: true };
  mockRequested.mockClear();
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('phone scanner', () => {
  it('starts the back camera by itself, reading every format, with the torch off', async () => {
    await show();
    expect(mockCamera.props).toMatchObject({ facing: 'back', enableTorch: false, zoom: 0, active: true });
    const formats = (mockCamera.props?.barcodeScannerSettings as { barcodeTypes: string[] }).barcodeTypes;
    expect([...formats].sort()).toEqual(
      ['aztec', 'codabar', 'code128', 'code39', 'code93', 'datamatrix', 'ean13', 'ean8', 'itf14', 'pdf417', 'qr', 'upc_a', 'upc_e'],
    );
  });

  it('passes codes on no sooner than 250 ms apart, and none while stopped', async () => {
    const { controller, reports } = await show();
    scan('RL-1');
    scan('RL-2');
    // RL-2 came 0 ms after RL-1 and is dropped. RL-3 comes at exactly 250 ms, which is already
    // late enough.
    jest.advanceTimersByTime(250);
    scan('RL-3');
    expect(reports).toEqual([{ codes: [{ rawValue: 'RL-1', format: 'qr' }] }, { codes: [{ rawValue: 'RL-3', format: 'qr' }] }]);

    // Taken before the stop to play a result that arrives late. By then 1000 ms have passed, so
    // pacing cannot be what drops it; the handler's own check of the controller must.
    const handler = mockCamera.props?.onBarcodeScanned;
    await act(() => controller.stop());
    expect(mockCamera.props?.onBarcodeScanned).toBeUndefined();
    expect(mockCamera.props?.active).toBe(false);
    jest.advanceTimersByTime(1000);
    act(() => handler?.({ data: 'RL-late', type: 'qr' }));
    expect(reports).toHaveLength(2);

    await act(() => controller.start());
    scan('RL-4');
    expect(reports.at(-1)).toEqual({ codes: [{ rawValue: 'RL-4', format: 'qr' }] });
  });

  it('asks for the permission when not yet granted, and shows a refusal', async () => {
    // The request gives back this same object, so asking once ends in a refusal.
    mockCamera.permission = { granted: false, canAskAgain: true };
    await show();
    expect(mockRequested).toHaveBeenCalledTimes(1);
    expect(mockCamera.props).toBeNull();
    expect(screen.getByText('permissionDenied: null')).toBeOnTheScreen();
  });

  it('shows a camera that fails to start', async () => {
    await show();
    act(() => mockCamera.props?.onMountError?.({ message: 'Camera is in use' }));
    expect(screen.getByText('unexpected: Camera is in use')).toBeOnTheScreen();
  });

  it('takes the preview away on release', async () => {
    const { controller } = await show();
    // Cleared so that a preview rendered again after release, even by the later start, would fill
    // it and fail the test.
    mockCamera.props = null;
    act(() => controller.release());
    await act(() => controller.start());
    expect(mockCamera.props).toBeNull();
  });
});
