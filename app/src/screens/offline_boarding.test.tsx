// The driver at the bus door without signal: the manifest kept from its last load, boarding by
// hand and by scan from it, and the queued boardings sent with their time once the service answers.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Api, ApiException } from '../api';
import { queuedBoardings, RETRY_MS, sendQueued } from '../boarding_queue';
import { type JsonObject, parseJson } from '../json';
import { AppFrame } from '../main';
import type { BarcodeReport, BarcodeScannerFacility } from '../platform/barcode_types';
import { sha256Hex } from '../sha256';
import { memoryPreferenceValues } from '../../test/memory_preference_store';
import { ScannerFacilityContext } from './scan';

// Runs the real app frame with spied API methods, a preference store in memory and a scanner fed
// by hand. Signal is lost by making those methods reject with `OFFLINE`, and comes back when they
// resolve again. The tests therefore load a manifest first, wait until it is in the store, and
// only then cut the connection. Store and queue outlive a single test, so the setup empties the
// one and starts a new session for the other.
jest.mock('../platform/preference_store', () => jest.requireActual('../../test/memory_preference_store'));
jest.mock('./parent_home', () => ({ ParentHomeScreen: () => null }));
jest.mock('../ui/use_run_reporting', () => ({
  ...jest.requireActual('../ui/use_run_reporting'),
  // Only these two hooks are replaced, the rest of their module stays real. The driver's screens
  // then have no runs of today and no reporting state to show.
  useRunReporting: () => null,
  useTodaysRuns: () => [],
}));

/**
 * A plain network error, not an `ApiException`. The tests rely on the difference: a boarding that
 * fails with this one stays queued as "not sent", one that fails with an `ApiException` counts as
 * refused.
 */
const OFFLINE = new TypeError('Network request failed');
/**
 * Reckoned when called, so iso(-30) is half an hour before the test runs, whatever the day.
 */
const iso = (minutesFromNow: number) => new Date(Date.now() + minutesFromNow * 60_000).toISOString();

/**
 * The row carries the SHA-256 of its ticket code, not the code, so a scanned code has to be hashed
 * to find its row. `extra` is spread last and overrides the defaults, for example the status.
 */
function entry(bookingId: number, studentName: string, code: string, extra: JsonObject = {}): JsonObject {
  return {
    booking_id: bookingId,
    student_name: studentName,
    school: 'Lusaka Primary',
    grade: '4',
    stop_name: 'Kalingalinga',
    pickup_time: '06:45:00',
    parent_name: 'Mary Banda',
    parent_phone: '0977123456',
    status: 'confirmed',
    boarded_at: null,
    ticket_check: sha256Hex(code),
    ...extra,
  };
}

/**
 * The tracking times run from 30 minutes ago to two hours ahead, so they always surround the
 * moment of the test. `reports_position` is true by default because a manifest without it is not
 * kept, as a test below shows.
 */
function manifest(extra: JsonObject = {}): JsonObject {
  return {
    route_name: 'Chelstone Loop',
    direction: 'morning',
    trip_date: '2026-12-21',
    bus_reg: 'BAF 1234',
    awaiting: 2,
    boarded: 0,
    capacity: 40,
    tracking_from: iso(-30),
    tracking_until: iso(120),
    reports_position: true,
    entries: [entry(31, 'Chanda Mwale', 'CODE-CHANDA'), entry(32, 'Bwalya Tembo', 'CODE-BWALYA')],
    ...extra,
  };
}

/** A camera the test reads codes into by hand. */
function handScanner() {
  // Holds the handler from the scanner view's latest render. Until the view has been drawn it is
  // null, and `read` does nothing.
  let onDetect: ((report: BarcodeReport) => void) | null = null;
  const facility: BarcodeScannerFacility = {
    createController: () => ({ start: async () => {}, stop: async () => {}, release: () => {} }),
    View: (props) => {
      onDetect = props.onDetect;
      return null;
    },
  };
  return {
    facility,
    // The async `act` lets the promises and redraws that follow a scan settle before the test
    // looks at the screen. The cast is there because only the codes of the report are filled in.
    read: (code: string) =>
      act(async () => onDetect?.({ codes: [{ rawValue: code, format: 'qr_code' }] } as unknown as BarcodeReport)),
  };
}

let session = 0;
let manifestCall: jest.SpyInstance;
let boardCall: jest.SpyInstance;

beforeEach(() => {
  memoryPreferenceValues().clear();
  // A new session each test: the queue belongs to the session it was read under.
  session += 1;
  Api.token = `token-${session}`;
  Api.role = 'driver';
  Api.fullName = 'Daniel Phiri';
  jest.spyOn(Api, 'manifestTrips').mockResolvedValue([
    { id: 7, route_name: 'Chelstone Loop', direction: 'morning', bus_reg: 'BAF 1234', seats_taken: 2, capacity: 40 },
  ]);
  // These two spies have no answer yet and would call the real methods, so a test must give
  // `manifestCall` one before it renders.
  manifestCall = jest.spyOn(Api, 'manifest');
  boardCall = jest.spyOn(Api, 'markBoarded');
});

// Puts the real API methods back. The token, role and name are not restored, but the setup writes
// them anew for each test.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * By default the app opens on the manifest of trip 7; with `fromHome` it starts without a given
 * screen and the test finds its own way there.
 */
function renderApp(fromHome = false, scanner = handScanner()) {
  render(
    <ScannerFacilityContext.Provider value={scanner.facility}>
      <AppFrame initial={fromHome ? undefined : { name: 'Manifest', params: { tripId: 7 } }} />
    </ScannerFacilityContext.Provider>,
  );
  return scanner;
}

/** The manifest loads once, is kept, and then cannot load: the kept copy shows under the error. */
async function showKeptManifest() {
  // Answers the first load only. The rejection set further down then applies to each later one.
  manifestCall.mockResolvedValueOnce(manifest());
  renderApp();
  expect(await screen.findByText('Chanda Mwale')).toBeOnTheScreen();
  // The row can be on the screen before the copy is in the store, so the connection is not cut
  // until the copy is there.
  await waitFor(() => expect(memoryPreferenceValues().has('keptManifests')).toBe(true));
  manifestCall.mockRejectedValue(OFFLINE);
  // The control for pulling to refresh has no text or label to find it by, so it is found by its
  // `refreshing` prop.
  fireEvent(screen.UNSAFE_getByProps({ refreshing: false }), 'refresh');
  expect(await screen.findByText(OFFLINE.message)).toBeOnTheScreen();
  await screen.findByText(/^Saved manifest/);
}

/** "Saved manifest (HH:MM)" with the phone's time of day of the kept copy. */
function savedAtText(): string {
  // Reads the time from the stored copy instead of the clock, so a minute that turns during the
  // test does no harm. A copy saved at five past six gives "Saved manifest (06:05)".
  const kept = parseJson(memoryPreferenceValues().get('keptManifests') ?? '{}') as Record<string, JsonObject>;
  const at = new Date(Number(kept['7']?.saved_at));
  return `Saved manifest (${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')})`;
}

describe('the kept manifest', () => {
  it('shows under the error, boards by hand at once with a "not sent" mark, and sends with the tap time when the service answers', async () => {
    await showKeptManifest();
    expect(await screen.findByText(savedAtText())).toBeOnTheScreen();
    expect(screen.getByText('Bwalya Tembo')).toBeOnTheScreen();

    boardCall.mockRejectedValue(OFFLINE);
    // Taken before the press, as the lower bound for the time the queue records.
    const tapped = Date.now();
    // The first "Board" belongs to Chanda Mwale, booking 31, as the rows come in the manifest's
    // order.
    await act(async () => fireEvent.press(screen.getAllByText('Board')[0]));
    expect(screen.getByText('not sent')).toBeOnTheScreen();
    expect(screen.getAllByText('Board')).toHaveLength(1);
    // The kept manifest still says 2 awaiting and 0 boarded, so these figures must take the queued
    // boarding into account.
    expect(screen.getByText('⏳ 1 awaiting · ✅ 1 boarded · capacity 40')).toBeOnTheScreen();
    const [kept] = queuedBoardings();
    expect(kept).toMatchObject({ tripId: 7, bookingId: 31, refused: null });
    expect(kept.boardedAt).toBeGreaterThanOrEqual(tapped);
    // The queue is in the store, where a restart of the app finds it.
    expect(parseJson(memoryPreferenceValues().get('boardingQueue') ?? '')).toEqual([
      { trip_id: 7, booking_id: 31, boarded_at: kept.boardedAt, refused: null },
    ]);

    // The service is back: the boarding goes with the time it happened, and the manifest reloads.
    boardCall.mockResolvedValue({ status: 'boarded' });
    // Set before sending, because the reload that follows the send must already find the new
    // manifest.
    manifestCall.mockResolvedValue(
      manifest({ awaiting: 1, boarded: 1, entries: [entry(31, 'Chanda Mwale', 'CODE-CHANDA', { status: 'boarded' }), entry(32, 'Bwalya Tembo', 'CODE-BWALYA')] }),
    );
    await act(async () => sendQueued());
    // The second argument is the time of the tap, not the time of this later send.
    expect(boardCall).toHaveBeenLastCalledWith(31, kept.boardedAt);
    expect(queuedBoardings()).toEqual([]);
    await waitFor(() => expect(screen.queryByText(savedAtText())).toBeNull());
    expect(screen.queryByText('not sent')).toBeNull();
    // The figures are the same as before but now come from the service. Had the sent boarding
    // still been counted on top, they would be 0 and 2.
    expect(screen.getByText('⏳ 1 awaiting · ✅ 1 boarded · capacity 40')).toBeOnTheScreen();
  });

  it('shows a boarding the service refuses with its reason on the row, and the row can be boarded again', async () => {
    await showKeptManifest();
    const reason = 'Boarded at 05:29, outside boarding for the morning run (departs 06:30) (05:30–13:30 on 2026-12-21)';
    // The tap uses up the first failure and leaves the boarding queued; the second, a refusal,
    // answers `sendQueued`.
    boardCall.mockRejectedValueOnce(OFFLINE).mockRejectedValueOnce(new ApiException(reason));
    await act(async () => fireEvent.press(screen.getAllByText('Board')[1]));
    expect(screen.getByText('not sent')).toBeOnTheScreen();
    await act(async () => sendQueued());
    expect(screen.getByText(reason)).toBeOnTheScreen();
    expect(screen.queryByText('not sent')).toBeNull();
    // Both rows have their button again: a refused boarding does not count as boarded.
    expect(screen.getAllByText('Board')).toHaveLength(2);
  });

  it('is not kept for someone who does not drive the bus, and is gone after a logout', async () => {
    // The first load succeeds but is marked as not reporting the position, and the next one fails.
    // The error must then stand alone, with no saved copy under it.
    manifestCall.mockResolvedValueOnce(manifest({ reports_position: false })).mockRejectedValue(OFFLINE);
    renderApp();
    expect(await screen.findByText('Chanda Mwale')).toBeOnTheScreen();
    fireEvent(screen.UNSAFE_getByProps({ refreshing: false }), 'refresh');
    expect(await screen.findByText(OFFLINE.message)).toBeOnTheScreen();
    expect(screen.queryByText(/Saved manifest/)).toBeNull();
    expect(memoryPreferenceValues().has('keptManifests')).toBe(false);

    await Api.logout();
    // The whole store must be empty, not only the kept manifests.
    expect(memoryPreferenceValues().size).toBe(0);
  });

  it("is reached from the home when the day's list cannot load either", async () => {
    manifestCall.mockResolvedValueOnce(manifest());
    renderApp(true);
    fireEvent.press(await screen.findByText('Chelstone Loop'));
    expect(await screen.findByText('Chanda Mwale')).toBeOnTheScreen();
    await waitFor(() => expect(memoryPreferenceValues().has('keptManifests')).toBe(true));
    // The day's list has to work until here, since the test opens the manifest from it. Going back
    // then loads it again and fails.
    jest.spyOn(Api, 'manifestTrips').mockRejectedValue(OFFLINE);
    manifestCall.mockRejectedValue(OFFLINE);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('Saved manifests')).toBeOnTheScreen();
    expect(screen.getByText(OFFLINE.message)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Chelstone Loop'));
    expect(await screen.findByText(savedAtText())).toBeOnTheScreen();
    expect(screen.getByText('Bwalya Tembo')).toBeOnTheScreen();
  });

  it('a boarding the phone cannot send is retried on its own', async () => {
    await showKeptManifest();
    // Switched on only now: the steps above wait on the real clock, while the retry timer must be
    // set under the fake one for the advance below to reach it.
    jest.useFakeTimers();
    try {
      boardCall.mockRejectedValue(OFFLINE);
      await act(async () => fireEvent.press(screen.getAllByText('Board')[0]));
      // One call, from the tap itself; the second must come from the timer alone, as nothing here
      // calls `sendQueued`.
      expect(boardCall).toHaveBeenCalledTimes(1);
      boardCall.mockResolvedValue({ status: 'boarded' });
      await act(async () => jest.advanceTimersByTime(RETRY_MS));
      expect(boardCall).toHaveBeenCalledTimes(2);
      expect(queuedBoardings()).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock to the tests after it.
      jest.useRealTimers();
    }
  });
});

describe('the scanner without signal', () => {
  // Opens the manifest first, only to have it kept, then goes back and on to the scanner. The scan
  // and boarding calls start failing at the end, so each test begins with the scanner open, a kept
  // manifest and no signal.
  async function openScanner() {
    manifestCall.mockResolvedValue(manifest());
    const scanner = renderApp(true);
    fireEvent.press(await screen.findByText('Chelstone Loop'));
    expect(await screen.findByText('Chanda Mwale')).toBeOnTheScreen();
    await waitFor(() => expect(memoryPreferenceValues().has('keptManifests')).toBe(true));
    fireEvent.press(screen.getByLabelText('Back'));
    fireEvent.press(await screen.findByText('Scan ticket'));
    expect(await screen.findByText('Scan QR Ticket')).toBeOnTheScreen();
    jest.spyOn(Api, 'scanTicket').mockRejectedValue(OFFLINE);
    boardCall.mockRejectedValue(OFFLINE);
    return scanner;
  }

  it('boards a ticket of a kept row, queued; the same ticket again, and an unknown one, are not valid', async () => {
    const scanner = await openScanner();
    // The scan call fails, so the row can only be found through the kept manifest, by the hash of
    // the code. The boarding call fails too, which leaves booking 32 in the queue.
    await scanner.read('CODE-BWALYA');
    expect(screen.getByText('Boarded ✓')).toBeOnTheScreen();
    expect(screen.getByText('Bwalya Tembo — Lusaka Primary\nChelstone Loop · Kalingalinga\n\nBoarded (not sent yet: no signal)')).toBeOnTheScreen();
    expect(queuedBoardings()).toMatchObject([{ tripId: 7, bookingId: 32, refused: null }]);
    await act(async () => fireEvent.press(screen.getByText('Scan next')));

    // The service never heard of the first scan, so "Already boarded" has to come from what the
    // phone itself recorded.
    await scanner.read('CODE-BWALYA');
    expect(screen.getByText('Not valid')).toBeOnTheScreen();
    expect(screen.getByText('Bwalya Tembo — Lusaka Primary\nChelstone Loop · Kalingalinga\n\nAlready boarded')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Scan next')));

    // No kept row has this code's hash, so the phone has no verdict of its own and shows the
    // network error.
    await scanner.read('CODE-NOBODY');
    expect(screen.getByText('Not valid')).toBeOnTheScreen();
    expect(screen.getByText(OFFLINE.message)).toBeOnTheScreen();
    // Neither the repeated ticket nor the unknown one added a boarding.
    expect(queuedBoardings()).toHaveLength(1);
  });

  it('"Type the code" checks a typed code through the same scan call and verdict', async () => {
    await openScanner();
    // Takes the place of the rejection set by `openScanner`, so here the service gives the
    // verdict.
    const scan = jest.spyOn(Api, 'scanTicket').mockResolvedValue({
      ok: true,
      message: 'Boarded',
      student_name: 'Chanda Mwale',
      school: 'Lusaka Primary',
      route_name: 'Chelstone Loop',
      stop_name: 'Kalingalinga',
    });
    fireEvent.press(screen.getByText('Type the code'));
    const check = await screen.findByText('Check');
    // The spaces around the code are deliberate: the call below must get it without them.
    fireEvent.changeText(screen.getByLabelText('Ticket code'), '  CODE-CHANDA ');
    await act(async () => fireEvent.press(check));
    expect(scan).toHaveBeenCalledWith('CODE-CHANDA');
    expect(screen.getByText('Boarded ✓')).toBeOnTheScreen();
    expect(screen.getByText('Chanda Mwale — Lusaka Primary\nChelstone Loop · Kalingalinga\n\nBoarded')).toBeOnTheScreen();
  });
});
