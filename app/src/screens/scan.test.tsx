/*
 * Drives the ticket scanner through the whole app frame with a fake camera and a spied service
 * call. The fake logs what the screen asks of its controller and hands the screen made-up reports,
 * so the tests can check the order of camera stop, ticket check, dialog and restart. Promises
 * settled by hand hold a step open while the test looks at what has, and has not, happened yet.
 * The last group leaves the screen during a check and looks for effects that arrive too late.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import { Api, ApiException } from '../api';
import type { JsonObject } from '../json';
import { AppFrame } from '../main';
import type {
  BarcodeReport,
  BarcodeScannerFacility,
  BarcodeScannerViewProps,
  ScannerFailure,
} from '../platform/barcode_types';
import { ScannerFacilityContext } from './scan';
import { deferred } from '../../test/deferred';

// The driver's tests have no use for the parent's home, so it draws nothing.
jest.mock('./parent_home', () => ({ ParentHomeScreen: () => null }));
// The scanner also reads the day's runs for its position reports (covered where positions are
// tested); here the driver home's list is counted, so the scanner leaves it alone.
jest.mock('../ui/use_run_reporting', () => ({
  ...jest.requireActual('../ui/use_run_reporting'),
  useTodaysRuns: () => [],
}));

/** A scanner the test drives: it logs what the screen asks of it and delivers made-up reports. */
function fakeScanner(failure: ScannerFailure | null = null) {
  // Calls are kept in order. A stop leaves two entries, "stop" when asked and "stopped" when
  // finished, so a test can tell a stop under way from a completed one.
  const log: string[] = [];
  let detect: ((report: BarcodeReport) => void) | null = null;
  // Already resolved, so stopping takes no time unless a test puts its own gate here with
  // holdStop.
  let stopGate: Promise<void> = Promise.resolve();
  function FakeView({ onDetect, renderFailure }: BarcodeScannerViewProps) {
    // No dependency list, so this runs after each render and reports reach the newest callback,
    // not the first one.
    useEffect(() => {
      detect = onDetect;
    });
    // With a failure set, the view draws what the screen makes of it, in place of a camera
    // picture.
    return failure === null ? null : <>{renderFailure(failure)}</>;
  }
  const facility: BarcodeScannerFacility = {
    createController: () => ({
      // The void drops the number that push returns, so the promise carries no value, as the
      // controller's type asks.
      start: async () => void log.push('start'),
      stop: async () => {
        log.push('stop');
        await stopGate;
        log.push('stopped');
      },
      release: () => void log.push('release'),
    }),
    View: FakeView,
  };
  return {
    facility,
    log,
    holdStop(gate: Promise<void>) {
      stopGate = gate;
    },
    /** Delivers one report per list of raw texts, all in the same tick, as a burst would come. */
    detect(...reports: (string | null | undefined)[][]) {
      act(() => {
        // There is no render between the reports of a burst, so a guard held in React state would
        // still have its old value for the second one. Before the view has mounted, nothing is
        // delivered.
        for (const texts of reports) detect?.({ codes: texts.map((rawValue) => ({ rawValue })) });
      });
    },
  };
}

function renderScanner(scanner: ReturnType<typeof fakeScanner>) {
  // Starts on the scanner itself, so there is no home below it; the test about leaving starts from
  // the home instead.
  render(
    <ScannerFacilityContext.Provider value={scanner.facility}>
      <AppFrame initial={{ name: 'Scan', params: undefined }} />
    </ScannerFacilityContext.Provider>,
  );
}

const accepted: JsonObject = {
  ok: true,
  student_name: 'Chanda Mwale',
  school: 'Lusaka Primary',
  route_name: 'Chelstone Loop',
  stop_name: 'Kalingalinga',
  message: 'Boarded',
};

// The scanner is a driver's screen.
beforeEach(() => {
  Api.token = 'token-1';
  Api.role = 'driver';
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('ticket scanner', () => {
  it('shows the title, the aiming hint, and nothing else before a code is read', () => {
    renderScanner(fakeScanner());
    expect(screen.getByText('Scan QR Ticket')).toBeOnTheScreen();
    expect(screen.getByText("Point the camera at the parent's QR ticket")).toBeOnTheScreen();
    expect(screen.queryByText('Scan next')).toBeNull();
  });

  it('sends only the first code of a burst, unchanged, and drops the rest while busy', async () => {
    const scan = jest.spyOn(Api, 'scanTicket').mockResolvedValue(accepted);
    const scanner = fakeScanner();
    renderScanner(scanner);
    // Three reports in one tick, the first with two codes. Only " RL-0001 " may be sent, with its
    // spaces, since the service gets the text as it was read.
    scanner.detect([' RL-0001 ', 'RL-0002'], ['RL-0001'], ['RL-0003']);
    expect(await screen.findByText('Boarded ✓')).toBeOnTheScreen();
    expect(scan.mock.calls).toEqual([[' RL-0001 ']]);
    // The dialog is still open, and that counts as busy too.
    scanner.detect(['RL-0004']);
    expect(scan).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no code', []],
    ['an empty text', ['']],
    ['no text', [null]],
    ['a first code without text, whatever follows', [undefined, 'RL-0005']],
  ])('ignores a report with %s and goes on scanning', async (_name, texts) => {
    const scan = jest.spyOn(Api, 'scanTicket').mockResolvedValue(accepted);
    const scanner = fakeScanner();
    renderScanner(scanner);
    // The useless report goes first: the good one after it gets through only if the guard was not
    // left on.
    scanner.detect(texts);
    scanner.detect(['RL-0006']);
    expect(await screen.findByText('Boarded ✓')).toBeOnTheScreen();
    expect(scan.mock.calls).toEqual([['RL-0006']]);
  });

  it('stops the camera before the check and starts it only after the dialog, then reads the same ticket again', async () => {
    const answers = [deferred<JsonObject>(), deferred<JsonObject>()];
    const scan = jest.spyOn(Api, 'scanTicket');
    // The answers are queued, so the first check waits on the first promise and the second check
    // on the other.
    for (const answer of answers) scan.mockReturnValueOnce(answer.promise);
    const scanner = fakeScanner();
    const stopped = deferred<void>();
    scanner.holdStop(stopped.promise);
    renderScanner(scanner);
    // Opening the screen makes no call on the controller, so the log holds nothing but what the
    // reports cause.
    await waitFor(() => expect(scanner.log).toEqual([]));

    scanner.detect(['RL-0007']);
    // The stop has been asked for but is held at the gate, and the service must not be called
    // until it is through.
    expect(scanner.log).toEqual(['stop']);
    expect(scan).not.toHaveBeenCalled();
    await act(async () => stopped.resolve());
    expect(scan).toHaveBeenCalledTimes(1);

    await act(async () => answers[0].resolve(accepted));
    expect(screen.getByText('Boarded ✓')).toBeOnTheScreen();
    // No "start" yet: the camera stays off as long as the verdict is on the screen.
    expect(scanner.log).toEqual(['stop', 'stopped']);

    fireEvent.press(screen.getByText('Scan next'));
    await waitFor(() => expect(scanner.log).toEqual(['stop', 'stopped', 'start']));
    expect(screen.queryByText('Boarded ✓')).toBeNull();

    // No memory of codes already sent: the ticket still in view is checked again.
    scanner.detect(['RL-0007']);
    // The same text, now refused, shows that the second verdict comes from a new request and not
    // from the first answer.
    await act(async () => answers[1].resolve({ ...accepted, ok: false, message: 'Ticket already used' }));
    expect(screen.getByText('Not valid')).toBeOnTheScreen();
    expect(scan.mock.calls).toEqual([['RL-0007'], ['RL-0007']]);
  });

  it('resumes scanning when the dialog is dismissed by a tap outside it', async () => {
    jest.spyOn(Api, 'scanTicket').mockResolvedValue(accepted);
    const scanner = fakeScanner();
    renderScanner(scanner);
    scanner.detect(['RL-0008']);
    await screen.findByText('Boarded ✓');
    // This is the label react-native-paper gives the area around a dialog. Closing that way must
    // end the wait just as the button does, or the scanner would stay busy.
    fireEvent.press(screen.getByLabelText('Close modal'));
    await waitFor(() => expect(scanner.log.at(-1)).toBe('start'));
  });

  // The part above the message: passenger and school, then route and stop, then an empty line.
  const composed = 'Chanda Mwale — Lusaka Primary\nChelstone Loop · Kalingalinga\n\n';
  // Just the boolean true counts as boarded; the text "true" and a missing ok do not. Missing or
  // null members appear as "null" and the number 7n as "7", so an incomplete answer still gives a
  // readable dialog. Thrown errors show their own message, or "Scan failed" when it is empty.
  it.each<[string, () => Promise<JsonObject>, string, string]>([
    ['an accepted ticket', async () => accepted, 'Boarded ✓', `${composed}Boarded`],
    [
      'a refused ticket with ok false',
      async () => ({ ...accepted, ok: false, message: 'Ticket already used' }),
      'Not valid',
      `${composed}Ticket already used`,
    ],
    [
      'ok as the text "true"',
      async () => ({ ...accepted, ok: 'true' }),
      'Not valid',
      `${composed}Boarded`,
    ],
    [
      'a result without ok and message',
      async () => ({ student_name: 'Chanda Mwale', school: 7n, route_name: 'R1', stop_name: null }),
      'Not valid',
      'Chanda Mwale — 7\nR1 · null\n\nnull',
    ],
    [
      "a refusal, with the service's message",
      async () => {
        throw new ApiException('Invalid ticket');
      },
      'Not valid',
      'Invalid ticket',
    ],
    [
      'a network failure',
      async () => {
        throw new TypeError('Network request failed');
      },
      'Not valid',
      'Network request failed',
    ],
    [
      'a failure without text',
      async () => {
        throw new Error('');
      },
      'Not valid',
      'Scan failed',
    ],
  ])('shows %s', async (_name, answer, title, text) => {
    jest.spyOn(Api, 'scanTicket').mockImplementation(answer);
    const scanner = fakeScanner();
    renderScanner(scanner);
    scanner.detect(['RL-0009']);
    expect(await screen.findByText(title)).toBeOnTheScreen();
    // The whole text has to match, line breaks included.
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByText('Scan next')).toBeOnTheScreen();
  });

  // A null description leaves the fixed sentence alone; a given one follows on a line of its own.
  it.each<[string, ScannerFailure, string]>([
    ['a refused permission', { kind: 'permissionDenied', description: null }, 'Camera permission denied.'],
    [
      'a missing camera',
      { kind: 'unsupported', description: 'Requested device not found' },
      'Scanning is not supported on this device.\nRequested device not found',
    ],
    [
      'any other failure',
      { kind: 'unexpected', description: 'Could not start video source' },
      'An unexpected error occurred.\nCould not start video source',
    ],
  ])('explains %s', (_name, failure, text) => {
    renderScanner(fakeScanner(failure));
    expect(screen.getByText(text)).toBeOnTheScreen();
  });
});

describe('leaving the scanner', () => {
  it('during a check shows no dialog, releases the camera, and has the driver home fetch again', async () => {
    Api.token = 'token-1';
    Api.role = 'driver';
    Api.fullName = 'Daniel Phiri';
    // The number of calls tells whether the home fetched again.
    const trips = jest.spyOn(Api, 'manifestTrips').mockResolvedValue([]);
    const answer = deferred<JsonObject>();
    jest.spyOn(Api, 'scanTicket').mockReturnValue(answer.promise);
    const scanner = fakeScanner();
    render(
      <ScannerFacilityContext.Provider value={scanner.facility}>
        <AppFrame />
      </ScannerFacilityContext.Provider>,
    );
    await screen.findByText('No trips assigned for today.');
    fireEvent.press(screen.getByText('Scan ticket'));
    await screen.findByText('Scan QR Ticket');
    scanner.detect(['RL-0010']);
    // The request must be out before the screen is left, or there would be no late answer to test.
    await waitFor(() => expect(Api.scanTicket).toHaveBeenCalled());

    fireEvent.press(screen.getByLabelText('Back'));
    // One fetch from opening the home, the second from coming back to it.
    await waitFor(() => expect(trips).toHaveBeenCalledTimes(2));
    expect(scanner.log).toContain('release');
    await act(async () => answer.resolve(accepted));
    expect(screen.queryByText('Boarded ✓')).toBeNull();
    // "release" is still the last entry, so the late answer did not start a camera that had been
    // given up.
    expect(scanner.log.at(-1)).toBe('release');
  });
});
