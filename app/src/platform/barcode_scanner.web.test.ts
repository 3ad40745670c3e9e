// The web camera controller against a stand-in camera and decoder: what it asks the browser
// for, how it paces and drops reports, and how it ends.
import type { BarcodeReport } from './barcode_types';
import { type Attachment, cameraFailure, type ViewState, WebScannerController } from './barcode_scanner.web';

/**
 * The name is what cameraFailure goes by, so it must be set apart from the message.
 */
function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** A stand-in for the page: a video element, the camera, and a BarcodeDetector. */
function page(
  options: { detect?: () => Promise<{ rawValue: string; format: string }[]>; frameCallbacks?: boolean } = {},
) {
  const track = { stop: jest.fn() };
  const stream = { getTracks: () => [track] };
  // Read when getUserMedia is called, so holdCamera has to come before the controller's first
  // start.
  let grant: Promise<unknown> = Promise.resolve(stream);
  const getUserMedia = jest.fn(() => grant);
  const detect = jest.fn(options.detect ?? (async () => [{ rawValue: 'RL-0001', format: 'qr_code' }]));
  class BarcodeDetector {
    /**
     * A list that is not empty makes the controller choose this detector; with an empty one it
     * would turn to the Web Workers.
     */
    static getSupportedFormats = async () => ['qr_code', 'ean_13'];
    detect = detect;
  }
  Object.assign(globalThis, { BarcodeDetector });
  // Stays configurable so that a second page() in the same test can define it again and afterEach
  // can put the real one back.
  Object.defineProperty(globalThis, 'navigator', {
    value: { ...globalThis.navigator, mediaDevices: { getUserMedia } },
    configurable: true,
  });
  // Playback time runs with the clock while playing and stands still while paused.
  let played = 0;
  let playingSince: number | null = null;
  const frameCallbacks: ((now: number, frame: { mediaTime: number }) => void)[] = [];
  const video = {
    srcObject: null as unknown,
    readyState: 4,
    HAVE_CURRENT_DATA: 2,
    // Played at 0 ms, paused at 100 ms and played again at 1100 ms, it reads 0.1 s during the
    // whole pause and 0.2 s at 1200 ms.
    get currentTime() {
      return (played + (playingSince === null ? 0 : Date.now() - playingSince)) / 1000;
    },
    play: jest.fn(async () => {
      // Calling play() on a video that already plays must not move its starting point, or the time
      // played so far would be lost.
      playingSince ??= Date.now();
    }),
    pause: jest.fn(() => {
      if (playingSince !== null) played += Date.now() - playingSince;
      playingSince = null;
    }),
    ...(options.frameCallbacks
      ? { requestVideoFrameCallback: (callback: (typeof frameCallbacks)[number]) => frameCallbacks.push(callback) }
      : {}),
  };
  const states: ViewState[] = [];
  const reports: { at: number; report: BarcodeReport }[] = [];
  const attachment: Attachment = {
    video: video as unknown as HTMLVideoElement,
    show: (state) => states.push(state),
    // The time is stamped from the faked clock, so the tests can measure the gaps between reports.
    report: (report) => reports.push({ at: Date.now(), report }),
  };
  return {
    track,
    stream,
    getUserMedia,
    detect,
    video,
    states,
    reports,
    attachment,
    holdCamera(gate: Promise<unknown>) {
      grant = gate;
    },
    /** The camera's next frame reaches the screen, for a video that reports its frames. */
    presentFrame(mediaTime: number) {
      // The list is emptied before the calls. The controller registers again from inside its
      // callback, and that registration has to wait for the next frame, as in a browser.
      for (const callback of frameCallbacks.splice(0)) callback(performance.now(), { mediaTime });
    },
  };
}

/**
 * Undefined where the global object has no navigator of its own; afterEach then has nothing to put
 * back.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeEach(() => {
  // The faked clock drives the animation frames, the pacing and the playback time together, so
  // advancing it moves all three in step.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

describe('web camera controller', () => {
  it('opens the back camera once, and reports no sooner than 250 ms apart', async () => {
    const fake = page();
    const controller = new WebScannerController();
    controller.attach(fake.attachment);
    await controller.start();
    // The camera is already running, so this second start changes nothing.
    await controller.start();
    await jest.advanceTimersByTimeAsync(1100);
    expect(fake.getUserMedia.mock.calls).toEqual([[{ audio: false, video: { facingMode: 'environment' } }]]);
    expect(fake.video.srcObject).toBe(fake.stream);
    expect(fake.states.at(-1)).toEqual({ kind: 'live' });
    const times = fake.reports.map((entry) => entry.at);
    // Four reports need three gaps, each 250 ms plus the wait for the next tick, which fits well
    // into 1100 ms.
    expect(times.length).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < times.length; i += 1) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(250);
    expect(fake.reports[0].report).toEqual({ codes: [{ rawValue: 'RL-0001', format: 'qr_code' }] });
  });

  it('skips frames that cannot be read and frames without a code', async () => {
    let frame = 0;
    const fake = page({
      detect: async () => {
        frame += 1;
        // Frames 1 to 3 throw, 4 to 6 hold no code and the 7th has one. Neither kind of miss
        // starts the pause between reports, or the 7th frame would not get through within 200 ms.
        // That pause then keeps out a second report.
        if (frame <= 3) throw domError('InvalidStateError', 'frame not ready');
        return frame <= 6 ? [] : [{ rawValue: 'RL-0002', format: 'qr_code' }];
      },
    });
    const controller = new WebScannerController();
    controller.attach(fake.attachment);
    await controller.start();
    await jest.advanceTimersByTimeAsync(200);
    expect(fake.reports.map((entry) => entry.report.codes[0].rawValue)).toEqual(['RL-0002']);
  });

  it('sends nothing while stopped and resumes on the same camera', async () => {
    const fake = page();
    const controller = new WebScannerController();
    controller.attach(fake.attachment);
    await controller.start();
    await jest.advanceTimersByTimeAsync(100);
    await controller.stop();
    const before = fake.reports.length;
    await jest.advanceTimersByTimeAsync(1000);
    expect(fake.reports).toHaveLength(before);
    expect(fake.video.pause).toHaveBeenCalled();
    await controller.start();
    // The resumed loop first waits for 0.1 s of playback, as this video reports no frames; 300 ms
    // leaves room for that and a read.
    await jest.advanceTimersByTimeAsync(300);
    expect(fake.reports.length).toBeGreaterThan(before);
    expect(fake.getUserMedia).toHaveBeenCalledTimes(1);
  });

  // A paused video goes on showing the ticket just read until the camera sends its next frame.
  it('after a resume reads no frame from before the pause', async () => {
    const fake = page({ frameCallbacks: true });
    const controller = new WebScannerController();
    controller.attach(fake.attachment);
    await controller.start();
    // Its media time is what the stop below remembers as the frozen picture.
    fake.presentFrame(1.0);
    await jest.advanceTimersByTimeAsync(100);
    expect(fake.reports).toHaveLength(1);
    await controller.stop();
    // Longer than the 250 ms pause between reports, so after the resume it is the wait for a new
    // frame that holds reports back.
    await jest.advanceTimersByTimeAsync(1000);
    await controller.start();
    // A frame already presented before the pause, reported late, is still the old picture.
    fake.presentFrame(1.0);
    // For a video that reports its frames, playback time does not count as a new picture, however
    // long it runs.
    await jest.advanceTimersByTimeAsync(500);
    expect(fake.reports).toHaveLength(1);
    // A media time other than 1.0 marks the picture as new, and the next tick reads it.
    fake.presentFrame(1.033);
    await jest.advanceTimersByTimeAsync(20);
    expect(fake.reports).toHaveLength(2);
  });

  // Decoding takes time: a frame read before the stop must not be reported after it.
  it('drops the codes of a frame still being read when the camera stops', async () => {
    const answers: ((codes: { rawValue: string; format: string }[]) => void)[] = [];
    // Each read stays open until the test calls its entry in answers, so the test decides whether
    // the answer comes before or after a stop.
    const fake = page({ frameCallbacks: true, detect: () => new Promise((answer) => answers.push(answer)) });
    const controller = new WebScannerController();
    controller.attach(fake.attachment);
    await controller.start();
    fake.presentFrame(1.0);
    await jest.advanceTimersByTimeAsync(50);
    expect(answers).toHaveLength(1);
    await controller.stop();
    // The stop has changed the loop's generation, so this answer finds its loop ended and is
    // dropped, although the scanner is about to run again.
    answers[0]([{ rawValue: 'RL-OLD', format: 'qr_code' }]);
    await controller.start();
    await jest.advanceTimersByTimeAsync(500);
    expect(fake.reports).toHaveLength(0);
    fake.presentFrame(1.033);
    await jest.advanceTimersByTimeAsync(50);
    // The resumed loop counts its own reads from zero, so it could start this one regardless of
    // what the old loop had under way.
    answers.at(-1)?.([{ rawValue: 'RL-NEW', format: 'qr_code' }]);
    await jest.advanceTimersByTimeAsync(20);
    expect(fake.reports.map((entry) => entry.report.codes[0].rawValue)).toEqual(['RL-NEW']);
  });

  it('without frame callbacks waits for playback to move on after a resume', async () => {
    const fake = page();
    const controller = new WebScannerController();
    controller.attach(fake.attachment);
    await controller.start();
    await jest.advanceTimersByTimeAsync(100);
    // The second report must wait out 250 ms, so 100 ms gives exactly one.
    expect(fake.reports).toHaveLength(1);
    await controller.stop();
    await jest.advanceTimersByTimeAsync(1000);
    await controller.start();
    const resumed = Date.now();
    await jest.advanceTimersByTimeAsync(300);
    expect(fake.reports).toHaveLength(2);
    // Paused at 0.1 s of playback, the video has to reach 0.2 s, which is 100 ms after the resume;
    // the second spent paused adds nothing. The upper bound leaves time for the next tick.
    expect(fake.reports[1].at - resumed).toBeGreaterThanOrEqual(100);
    expect(fake.reports[1].at - resumed).toBeLessThan(150);
  });

  it('applies a stop that comes while the camera is still opening', async () => {
    const fake = page();
    let open!: (stream: unknown) => void;
    fake.holdCamera(new Promise((resolve) => (open = resolve)));
    const controller = new WebScannerController();
    controller.attach(fake.attachment);
    const starting = controller.start();
    // Advancing by nothing still runs the pending promises, which brings the queued start as far
    // as getUserMedia.
    await jest.advanceTimersByTimeAsync(0);
    expect(fake.getUserMedia).toHaveBeenCalledTimes(1);
    // The wish to stop is noted at once, though its step is queued behind the opening. The start
    // sees it once the camera is open and does not begin decoding.
    const stopping = controller.stop();
    open(fake.stream);
    await starting;
    await stopping;
    await jest.advanceTimersByTimeAsync(1000);
    expect(fake.reports).toHaveLength(0);
    // Started again, it runs on the stream it opened meanwhile.
    await controller.start();
    // No wait for a new frame applies here, because the scanner never ran and so never paused the
    // video.
    await jest.advanceTimersByTimeAsync(100);
    expect(fake.reports).toHaveLength(1);
    expect(fake.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('frees the camera on release, also when released while it opens', async () => {
    const fake = page();
    let open!: (stream: unknown) => void;
    fake.holdCamera(new Promise((resolve) => (open = resolve)));
    const controller = new WebScannerController();
    controller.attach(fake.attachment);
    const starting = controller.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(fake.getUserMedia).toHaveBeenCalledTimes(1);
    // The stream does not exist yet, so it cannot be closed here; the start that is still waiting
    // finds the release after opening and stops the tracks.
    controller.release();
    open(fake.stream);
    await starting;
    await jest.advanceTimersByTimeAsync(1000);
    expect(fake.track.stop).toHaveBeenCalled();
    expect(fake.reports).toHaveLength(0);
    // A released controller stays closed: this start ends in the release step and does not ask for
    // the camera.
    await controller.start();
    expect(fake.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('gives the camera to a view that is shown again', async () => {
    const first = page();
    const controller = new WebScannerController();
    controller.attach(first.attachment);
    await controller.start();
    // Detaching ends the decoding loop but keeps the stream and the decoder for the next view.
    controller.detach(first.attachment);
    const second = page();
    // The second page replaces the navigator, so if the controller opened a camera again it would
    // get this error and report nothing.
    second.getUserMedia.mockRejectedValue(new Error('opened again'));
    controller.attach(second.attachment);
    await controller.start();
    await jest.advanceTimersByTimeAsync(100);
    expect(second.video.srcObject).toBe(first.stream);
    expect(second.reports).toHaveLength(1);
  });

  it('shows a camera that cannot be opened and asks no more', async () => {
    const fake = page();
    fake.holdCamera(Promise.reject(domError('NotAllowedError', 'Permission denied')));
    const controller = new WebScannerController();
    controller.attach(fake.attachment);
    // The start resolves even though the camera was refused: the error is kept as the controller's
    // failure and shown, not thrown.
    await controller.start();
    expect(fake.states.at(-1)).toEqual({
      kind: 'failed',
      failure: { kind: 'permissionDenied', description: 'Permission denied' },
    });
    // With a failure recorded, the step returns before it reaches the camera.
    await controller.start();
    expect(fake.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['NotAllowedError', 'Permission denied', 'permissionDenied'],
    ['SecurityError', 'Insecure context', 'permissionDenied'],
    ['NotFoundError', 'Requested device not found', 'unsupported'],
    ['OverconstrainedError', '', 'unsupported'],
    ['NotReadableError', 'Could not start video source', 'unexpected'],
    ['AbortError', 'Timeout starting video source', 'unexpected'],
  ])('names a %s', (name, message, kind) => {
    // The kind follows from the error's name alone. An empty message, as in the
    // OverconstrainedError row, becomes a null description.
    expect(cameraFailure(domError(name, message))).toEqual({ kind, description: message === '' ? null : message });
  });
});
