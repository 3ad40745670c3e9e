// The driver's screens send the bus's position for the runs they serve, inside their windows only.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Api } from '../api';
import type { JsonObject } from '../json';
import { AppFrame } from '../main';
import type { BarcodeScannerFacility } from '../platform/barcode_types';
import type { LocationFacility, LocationFailure, PositionFix } from '../platform/location_types';
import { LocationFacilityContext } from '../ui/use_run_reporting';
import { ScannerFacilityContext } from './scan';

jest.mock('./parent_home', () => ({ ParentHomeScreen: () => null }));

/**
 * Opens the scanner screen without a camera: its controller can be started, stopped and released,
 * but no code is ever reported.
 */
const idleScanner: BarcodeScannerFacility = {
  createController: () => ({ start: async () => {}, stop: async () => {}, release: () => {} }),
  View: () => null,
};

/** A phone's position the test moves by hand; it records whether it is being watched. */
function fakeLocation(refusal: LocationFailure | null = null) {
  // `watches` counts every call of watch, while `watching` tells only the present state; a watch
  // that was stopped and started again would show in the count alone.
  const state = { watches: 0, watching: false };
  // The callback of the latest watch, null before the first one and after a stop, so a move then
  // reaches nobody.
  let onFix: ((fix: PositionFix) => void) | null = null;
  const facility: LocationFacility = {
    watch(fix, failure) {
      state.watches += 1;
      state.watching = true;
      onFix = fix;
      // The refusal comes in a microtask, after watch has returned, so the caller already holds
      // the handle with stop when it hears of the failure.
      if (refusal !== null) void Promise.resolve().then(() => failure(refusal));
      return {
        stop() {
          state.watching = false;
          onFix = null;
        },
      };
    },
    current: async () => null,
  };
  return {
    facility,
    state,
    move(lat: number) {
      // A fix can change state in the screens, so it is delivered inside act. Only the latitude
      // varies; the tests compare the fixed longitude and accuracy too.
      act(() => onFix?.({ lat, lon: 28.3, accuracyM: 6, at: Date.now() }));
    },
  };
}

/**
 * Gives a UTC time relative to now: 30 becomes now plus 1,800,000 ms, and a negative number lies
 * in the past.
 */
const iso = (minutesFromNow: number) => new Date(Date.now() + minutesFromNow * 60_000).toISOString();

/**
 * The window is given in minutes from now: manifest(-5) opened five minutes ago and closes in 90,
 * manifest(-120, -10) closed ten minutes ago. A null start leaves both window members out
 * altogether. `extra` is spread last, so it can replace any member, the window included.
 */
function manifest(fromMinutes: number | null, untilMinutes = 90, extra: JsonObject = {}): JsonObject {
  const window: JsonObject =
    fromMinutes === null ? {} : { tracking_from: iso(fromMinutes), tracking_until: iso(untilMinutes) };
  return {
    route_name: 'Chelstone Loop',
    direction: 'morning',
    trip_date: '2026-12-21',
    bus_reg: 'BAF 1234',
    awaiting: 1,
    boarded: 0,
    capacity: 40,
    entries: [
      {
        booking_id: 31,
        student_name: 'Chanda Mwale',
        school: 'Lusaka Primary',
        grade: '4',
        stop_name: 'Kalingalinga',
        pickup_time: '06:45:00',
        parent_name: 'Mary Banda',
        parent_phone: '0977123456',
        status: 'confirmed',
      },
    ],
    reports_position: true,
    ...window,
    ...extra,
  };
}

/**
 * The id is part of the route name, which gives each trip a text of its own for openManifestOf to
 * press.
 */
const trip = (id: number) => ({ id, route_name: `Route ${id}`, direction: 'morning', bus_reg: 'BAF 1234', seats_taken: 1, capacity: 40 });

/**
 * Both providers stand above AppFrame, so whichever screen the app navigates to finds the fakes in
 * place of the phone's own facilities.
 */
function renderDriver(location: ReturnType<typeof fakeLocation>) {
  render(
    <LocationFacilityContext.Provider value={location.facility}>
      <ScannerFacilityContext.Provider value={idleScanner}>
        <AppFrame />
      </ScannerFacilityContext.Provider>
    </LocationFacilityContext.Provider>,
  );
}

/**
 * Spied anew before each test, so the call counts start from zero.
 */
let reports: jest.SpyInstance;

beforeEach(() => {
  Api.token = 'token-1';
  Api.role = 'driver';
  Api.fullName = 'Daniel Phiri';
  reports = jest.spyOn(Api, 'reportPosition').mockResolvedValue({ ok: true });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The awaited title is built from the manifest's route name and direction, so it shows that the
 * manifest has loaded. It is the same for every trip here and does not tell which one is open.
 */
async function openManifestOf(tripId: number) {
  fireEvent.press(await screen.findByText(`Route ${tripId}`));
  expect(await screen.findByText('Chelstone Loop — morning')).toBeOnTheScreen();
}

describe('the manifest', () => {
  it('reports positions for its run while open, and stops when it closes', async () => {
    const location = fakeLocation();
    jest.spyOn(Api, 'manifestTrips').mockResolvedValue([trip(7)]);
    jest.spyOn(Api, 'manifest').mockResolvedValue(manifest(-5));
    renderDriver(location);
    await openManifestOf(7);
    // Watching starts some time after the manifest is on screen, and a move made before that would
    // be lost, since the fake has no callback yet.
    await waitFor(() => expect(location.state.watching).toBe(true));
    location.move(-15.4);
    expect(reports).toHaveBeenCalledTimes(1);
    expect(reports).toHaveBeenLastCalledWith(7, expect.objectContaining({ lat: -15.4, lon: 28.3, accuracyM: 6 }));

    fireEvent.press(screen.getByLabelText('Back'));
    await screen.findByText("Today's Trips — Daniel Phiri");
    await waitFor(() => expect(location.state.watching).toBe(false));
    // stop has cleared the fake's callback, so this second fix goes nowhere and the count stays at
    // 1.
    location.move(-15.5);
    expect(reports).toHaveBeenCalledTimes(1);
    // One watch for the whole visit, though the manifest may reload.
    expect(location.state.watches).toBe(1);
  });

  // These manifests are built when the table is evaluated, not when their test runs, so their
  // times are relative to that earlier moment. The margins of ten minutes and more keep each case
  // on its side of the window.
  it.each([
    ['before its window opens', manifest(30)],
    ['after its window has closed', manifest(-120, -10)],
    ['from a service that gives no window', manifest(null)],
    ['with a window that is not a time', manifest(null, 0, { tracking_from: 'soon', tracking_until: 'later' })],
    ["for someone who does not drive the run's bus", manifest(-5, 90, { reports_position: false })],
  ])('does not watch the position %s', async (_when, answer) => {
    const location = fakeLocation();
    jest.spyOn(Api, 'manifestTrips').mockResolvedValue([trip(7)]);
    jest.spyOn(Api, 'manifest').mockResolvedValue(answer);
    renderDriver(location);
    await openManifestOf(7);
    // An empty async act lets pending promises and effects finish, so a watch that was going to
    // start would have been counted by now.
    await act(async () => {});
    expect(location.state.watches).toBe(0);
    expect(screen.queryByText(/parents cannot see where the bus is/)).toBeNull();
  });

  // The explicit tuple type keeps the first column a LocationFailure; inferred, it would widen to
  // string and not fit fakeLocation.
  it.each<[LocationFailure, string]>([
    ['denied', 'Location permission denied: parents cannot see where the bus is.'],
    ['unavailable', 'Location unavailable: parents cannot see where the bus is.'],
  ])('shows one note when the position is %s, and boarding goes on', async (failure, note) => {
    const location = fakeLocation(failure);
    jest.spyOn(Api, 'manifestTrips').mockResolvedValue([trip(7)]);
    jest.spyOn(Api, 'manifest').mockResolvedValue(manifest(-5));
    const board = jest.spyOn(Api, 'markBoarded').mockResolvedValue(undefined);
    renderDriver(location);
    await openManifestOf(7);
    expect(await screen.findByText(note)).toBeOnTheScreen();
    expect(screen.getByText('⏳ 1 awaiting · ✅ 0 boarded · capacity 40')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Board'));
    // 31 is the booking id of the manifest's single entry.
    await waitFor(() => expect(board).toHaveBeenCalledWith(31));
    expect(reports).not.toHaveBeenCalled();
  });
});

describe('the scanner', () => {
  it("reports for the day's runs that are in their window, and stops when it closes", async () => {
    const location = fakeLocation();
    jest.spyOn(Api, 'manifestTrips').mockResolvedValue([trip(7), trip(8), trip(9)]);
    // Run 7 has been open for five minutes, run 8 opens in 45, and the manifest of run 9 fails to
    // load. That failure must not keep run 7 from being reported.
    jest.spyOn(Api, 'manifest').mockImplementation(async (id) =>
      id === 7 ? manifest(-5) : id === 8 ? manifest(45) : Promise.reject(new Error('offline')),
    );
    renderDriver(location);
    await screen.findByText('Route 7');
    fireEvent.press(screen.getByText('Scan ticket'));
    expect(await screen.findByText('Scan QR Ticket')).toBeOnTheScreen();
    await waitFor(() => expect(location.state.watching).toBe(true));
    location.move(-15.4);
    // Keeps only the trip id of each call: one fix has to give exactly one report, for run 7.
    expect(reports.mock.calls.map(([tripId]) => tripId)).toEqual([7]);

    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(location.state.watching).toBe(false));
  });
});
