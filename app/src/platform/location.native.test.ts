// The phone's location facility over expo-location, whose native side is stood in for here.
import * as Location from 'expo-location';

import { location } from './location.native';
import type { LocationFailure, PositionFix } from './location_types';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied' },
  requestForegroundPermissionsAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const mocked = Location as jest.Mocked<typeof Location>;

function permission(status: 'granted' | 'denied') {
  return { status, granted: status === 'granted', canAskAgain: true, expires: 'never' } as unknown as Location.LocationPermissionResponse;
}

/**
 * Longitude and timestamp stay fixed, so fixes in a test differ only by latitude and accuracy.
 */
const reading = (latitude: number, accuracy: number | null): Location.LocationObject => ({
  coords: { latitude, longitude: 28.3, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
  timestamp: 1_797_742_800_000,
});

/**
 * The arrays are returned before anything is reported; the callbacks fill them later, so tests
 * read them after settling.
 */
function watch() {
  const fixes: PositionFix[] = [];
  const failures: LocationFailure[] = [];
  const handle = location.watch((fix) => fixes.push(fix), (failure) => failures.push(failure));
  return { fixes, failures, handle };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, which lets the chain of
 * awaits inside the watch finish when the mocks answer at once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Resetting drops arranged results as well as recorded calls, so no permission answer leaks into
// the next test.
afterEach(() => jest.resetAllMocks());

describe('watching on a phone', () => {
  it('asks for the foreground permission, then reports fixes until stopped', async () => {
    const remove = jest.fn();
    let deliver: (location: Location.LocationObject) => void = () => undefined;
    mocked.requestForegroundPermissionsAsync.mockResolvedValue(permission('granted'));
    mocked.watchPositionAsync.mockImplementation(async (_options, callback) => {
      // Keeps the callback the watch registered, so the test can play the device and send readings
      // when it likes.
      deliver = callback;
      return { remove };
    });
    const { fixes, failures, handle } = watch();
    await settle();
    deliver(reading(-15.4, 7));
    // A reading without an accuracy is reported as 0, not null.
    deliver(reading(-15.5, null));
    expect(fixes).toEqual([
      { lat: -15.4, lon: 28.3, accuracyM: 7, at: 1_797_742_800_000 },
      { lat: -15.5, lon: 28.3, accuracyM: 0, at: 1_797_742_800_000 },
    ]);
    handle.stop();
    // A reading that arrives after the stop is dropped by the watch's own flag, so the count stays
    // at 2.
    deliver(reading(-15.6, 7));
    expect([fixes.length, failures, remove.mock.calls.length]).toEqual([2, [], 1]);
  });

  // Each row arranges its mocks in a function because the table is built before any test runs, and
  // a reset would wipe earlier arrangements.
  it.each<[string, () => void, LocationFailure]>([
    ['a refused permission', () => mocked.requestForegroundPermissionsAsync.mockResolvedValue(permission('denied')), 'denied'],
    [
      'location services switched off',
      () => {
        mocked.requestForegroundPermissionsAsync.mockResolvedValue(permission('granted'));
        mocked.watchPositionAsync.mockRejectedValue(new Error('Location services are disabled'));
      },
      'unavailable',
    ],
  ])('reports %s as a failure', async (_case, arrange, failure) => {
    arrange();
    const { fixes, failures } = watch();
    await settle();
    expect([fixes, failures]).toEqual([[], [failure]]);
  });

  it('lets go of a watch that starts after the screen has already closed', async () => {
    const remove = jest.fn();
    let started: (subscription: Location.LocationSubscription) => void = () => undefined;
    mocked.requestForegroundPermissionsAsync.mockResolvedValue(permission('granted'));
    // The start is left hanging; the test holds its resolver and decides when the subscription
    // arrives.
    mocked.watchPositionAsync.mockReturnValue(new Promise((resolve) => (started = resolve)));
    const { handle, failures } = watch();
    await settle();
    // No subscription exists yet for stop to remove, so the removal expected below must come from
    // the check made once the start resolves.
    handle.stop();
    started({ remove });
    await settle();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(failures).toEqual([]);
  });

  it('starts no watch when the screen closes while the permission is asked', async () => {
    mocked.requestForegroundPermissionsAsync.mockResolvedValue(permission('granted'));
    // Stops in the same turn, before the awaited permission can continue, so the watch returns
    // without starting.
    watch().handle.stop();
    await settle();
    expect(mocked.watchPositionAsync).not.toHaveBeenCalled();
  });

  it('gives no fresh fix without the permission, and never rejects', async () => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue(permission('denied'));
    await expect(location.current()).resolves.toBeNull();
    mocked.getForegroundPermissionsAsync.mockResolvedValue(permission('granted'));
    mocked.getCurrentPositionAsync.mockRejectedValue(new Error('timeout'));
    await expect(location.current()).resolves.toBeNull();
    // A one-off fix only looks up the permission; it must not prompt the user.
    expect(mocked.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });
});
