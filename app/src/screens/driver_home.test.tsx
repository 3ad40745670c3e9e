/*
 * Runs the driver's trip list and the passenger manifest through the whole app frame, with the
 * service calls on Api replaced by prepared answers. A driver is signed in before each test
 * through fields on Api that all tests share, and spies are removed afterwards. Screens fetch as
 * they open, so a test sets its answers first and renders second. Where several answers are
 * queued, each fetch takes the next one, so the order of opening, pulling down and coming back
 * decides which answer a screen receives. Deferred promises let a test choose when, and in what
 * order, answers arrive.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
} from '@testing-library/react-native';

import { FlatList } from 'react-native';

import { Api, ApiException } from '../api';
import { JsonReal, type JsonObject, type JsonValue } from '../json';
import { AppFrame } from '../main';
import type { BarcodeScannerFacility } from '../platform/barcode_types';
import { ScannerFacilityContext } from './scan';
import { deferred } from '../../test/deferred';

// Each test here signs in as a driver, so the parent's home is never needed and can render
// nothing.
jest.mock('./parent_home', () => ({ ParentHomeScreen: () => null }));
// The scanner fetches the day's runs for its position reports (its own tests cover that); here
// it is opened only to be closed, and must not take answers meant for the home's list.
jest.mock('../ui/use_run_reporting', () => ({
  ...jest.requireActual('../ui/use_run_reporting'),
  useTodaysRuns: () => [],
}));

// The scanner screen is opened here only to be closed again; its camera does nothing.
const idleScanner: BarcodeScannerFacility = {
  createController: () => ({ start: async () => {}, stop: async () => {}, release: () => {} }),
  View: () => null,
};

/**
 * A morning trip with 12 of 40 seats taken. Members in extra are spread last and replace the
 * defaults, even with values of another type.
 */
function trip(id: number, routeName: string, extra: JsonObject = {}): JsonObject {
  return { id, route_name: routeName, direction: 'morning', bus_reg: 'BAF 1234', seats_taken: 12, capacity: 40, ...extra };
}

/**
 * The default name applies only when the argument is left out; an explicit null stays null, which
 * the title test relies on.
 */
function signInDriver(fullName: string | null = 'Daniel Phiri') {
  Api.token = 'token-1';
  Api.role = 'driver';
  Api.fullName = fullName;
}

/**
 * The scanner provider sits outside the frame so that a scan screen opened later by navigation
 * finds it too. Without initial, the frame picks its first screen from the signed-in session.
 */
function renderApp(initial?: Parameters<typeof AppFrame>[0]['initial']) {
  render(
    <ScannerFacilityContext.Provider value={idleScanner}>
      <AppFrame initial={initial} />
    </ScannerFacilityContext.Provider>,
  );
}

/**
 * Pulling down is a native gesture, so a list counts as pullable when it has an onRefresh handler.
 * The query form gives an empty array when there is no list, which lets canPull answer false
 * instead of throwing. It searches again on every call because the tree changes between steps.
 */
const pullable = () =>
  screen.UNSAFE_queryAllByType(FlatList).filter((list) => typeof list.props.onRefresh === 'function');
const canPull = () => pullable().length > 0;

/**
 * Calls the handler as the gesture would, and waits in act until the updates it causes are
 * applied. With no pullable list on screen the call throws, so a test has to reach a loaded list
 * first.
 */
async function pullToRefresh() {
  const [list] = pullable();
  await act(async () => list.props.onRefresh());
}

beforeEach(() => signInDriver());

afterEach(() => {
  // Only spies are undone here. The session fields on Api keep their last values until beforeEach
  // signs the driver in again, which matters after the logout test has cleared them.
  jest.restoreAllMocks();
});

describe('driver home', () => {
  // A missing name leaves the title ending in a dash and a blank, not in the word "null".
  it.each([
    ['Daniel Phiri', "Today's Trips — Daniel Phiri"],
    [null, "Today's Trips — "],
  ])('titles the screen for the full name %p', async (fullName, title) => {
    // Replaces the session from beforeEach, and has to run before rendering for the title to use
    // it.
    signInDriver(fullName);
    jest.spyOn(Api, 'manifestTrips').mockResolvedValue([]);
    renderApp();
    // Untrimmed, so the title's closing blank is part of what is compared.
    const asDrawn = getDefaultNormalizer({ trim: false, collapseWhitespace: false });
    expect(await screen.findByText(title, { normalizer: asDrawn })).toBeOnTheScreen();
  });

  it('shows each trip as the service sent it, in order, and can be pulled down', async () => {
    jest.spyOn(Api, 'manifestTrips').mockResolvedValue([
      trip(7, 'Chelstone Loop'),
      trip(8, 'Kabulonga', { direction: 'afternoon', seats_taken: new JsonReal(3), capacity: '40 seats' }),
    ]);
    renderApp();
    expect(await screen.findByText('Chelstone Loop')).toBeOnTheScreen();
    expect(screen.getByText('morning · Bus BAF 1234')).toBeOnTheScreen();
    expect(screen.getByText('12/40')).toBeOnTheScreen();
    expect(screen.getByText('afternoon · Bus BAF 1234')).toBeOnTheScreen();
    expect(screen.getByText('3.0/40 seats')).toBeOnTheScreen();
    expect(canPull()).toBe(true);
    expect(screen.getByText('Scan ticket')).toBeOnTheScreen();
  });

  // The expected two fetches are the one on opening and the one after the scanner is closed.
  it('shows the empty text without pull-to-refresh, and fetches again after the scanner closes', async () => {
    const trips = jest.spyOn(Api, 'manifestTrips').mockResolvedValue([]);
    renderApp();
    expect(await screen.findByText('No trips assigned for today.')).toBeOnTheScreen();
    expect(canPull()).toBe(false);
    fireEvent.press(screen.getByText('Scan ticket'));
    fireEvent.press(await screen.findByLabelText('Back'));
    await waitFor(() => expect(trips).toHaveBeenCalledTimes(2));
  });

  // A refusal by the service and a failed connection arrive as different error classes, but both
  // must show their own message.
  it.each([
    ['a refusal', new ApiException('Not a driver')],
    ['a network failure', new TypeError('Network request failed')],
  ])('shows %s in place of the list, without pull-to-refresh, after a list was shown', async (_name, error) => {
    // The first fetch takes the list and the pull takes the error; later calls have no queued
    // answer.
    jest
      .spyOn(Api, 'manifestTrips')
      .mockResolvedValueOnce([trip(7, 'Chelstone Loop')])
      .mockRejectedValueOnce(error);
    renderApp();
    await screen.findByText('Chelstone Loop');
    await pullToRefresh();
    expect(screen.getByText(error.message)).toBeOnTheScreen();
    // The old list must not stay beside the error. With it goes the pull gesture, while the scan
    // button stays usable.
    expect(screen.queryByText('Chelstone Loop')).toBeNull();
    expect(canPull()).toBe(false);
    expect(screen.getByText('Scan ticket')).toBeOnTheScreen();
  });

  it('shows a trip that cannot be read as the reason, and the others as usual', async () => {
    // The first element is a bare text instead of a record. It must spoil only its own row, not
    // the list.
    jest.spyOn(Api, 'manifestTrips').mockResolvedValue(['no record', trip(7, 'Chelstone Loop')]);
    renderApp();
    expect(await screen.findByText('Expected a record from the service, got the text "no record"')).toBeOnTheScreen();
    expect(screen.getByText('Chelstone Loop')).toBeOnTheScreen();
  });

  it('opens the tapped trip and fetches again when its manifest closes', async () => {
    const trips = jest.spyOn(Api, 'manifestTrips').mockResolvedValue([trip(7, 'Chelstone Loop'), trip(9, 'Woodlands')]);
    // A refused manifest is enough here: its message proves that the screen opened, without
    // building a full answer.
    const manifest = jest.spyOn(Api, 'manifest').mockRejectedValue(new ApiException('Trip not found'));
    renderApp();
    fireEvent.press(await screen.findByText('Woodlands'));
    expect(await screen.findByText('Trip not found')).toBeOnTheScreen();
    // Tapping the second row must pass that row's id, 9, and not the first trip's 7.
    expect(manifest).toHaveBeenCalledWith(9);
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(trips).toHaveBeenCalledTimes(2));
  });

  it('opens one screen for a quick double tap', async () => {
    const trips = jest.spyOn(Api, 'manifestTrips').mockResolvedValue([]);
    renderApp();
    await screen.findByText('No trips assigned for today.');
    const fab = screen.getByText('Scan ticket');
    fireEvent.press(fab);
    // The second press follows with no wait in between, so it reaches the button before the new
    // screen can settle.
    fireEvent.press(fab);
    fireEvent.press(await screen.findByLabelText('Back'));
    await waitFor(() => expect(trips).toHaveBeenCalledTimes(2));
    // One Back must be enough to return home. Had both taps opened a scanner, a second one would
    // still be showing its title.
    expect(screen.queryByText('Scan QR Ticket')).toBeNull();
  });

  it('shows the newer fetch when an older one answers late', async () => {
    // Fetch 1 answers at once, fetch 2 hangs on this promise and fetch 3 answers at once, so the
    // second answer arrives last.
    const slow = deferred<JsonValue[]>();
    jest
      .spyOn(Api, 'manifestTrips')
      .mockResolvedValueOnce([trip(1, 'First answer')])
      .mockReturnValueOnce(slow.promise)
      .mockResolvedValueOnce([trip(3, 'Newest answer')]);
    renderApp();
    await screen.findByText('First answer');
    // Coming back from the scanner starts the slow fetch; pulling down at once starts another.
    fireEvent.press(screen.getByText('Scan ticket'));
    fireEvent.press(await screen.findByLabelText('Back'));
    // The pull must wait until the return from the scanner has taken the slow answer; otherwise
    // the pull itself would receive it.
    await waitFor(() => expect(Api.manifestTrips).toHaveBeenCalledTimes(2));
    await pullToRefresh();
    expect(screen.getByText('Newest answer')).toBeOnTheScreen();
    // The overtaken answer now arrives and must be dropped, leaving trip 3 on screen.
    await act(async () => slow.resolve([trip(2, 'Late answer')]));
    expect(screen.getByText('Newest answer')).toBeOnTheScreen();
    expect(screen.queryByText('Late answer')).toBeNull();
  });

  it('logs out to the login screen', async () => {
    jest.spyOn(Api, 'manifestTrips').mockResolvedValue([]);
    // Clears the same three fields that signing in sets, without calling the service, so the frame
    // finds no session and shows the login screen.
    const logout = jest.spyOn(Api, 'logout').mockImplementation(async () => {
      Api.token = null;
      Api.role = null;
      Api.fullName = null;
    });
    renderApp();
    await screen.findByText('No trips assigned for today.');
    fireEvent.press(screen.getByLabelText('Log out'));
    expect(await screen.findByText('Sign in')).toBeOnTheScreen();
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

/**
 * The counts are members of their own, separate from the entries. A test that expects other
 * numbers has to override them, as the boarding test does with 0 awaiting and 3 boarded.
 */
const header = {
  route_name: 'Chelstone Loop',
  direction: 'morning',
  trip_date: '2026-12-21',
  bus_reg: 'BAF 1234',
  awaiting: 1,
  boarded: 2,
  capacity: 40,
};

/**
 * A passenger still waiting to board. The booking id is what the Board button sends, and extra can
 * replace any member.
 */
function entry(bookingId: number, studentName: string, extra: JsonObject = {}): JsonObject {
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
    ...extra,
  };
}

/**
 * Starts directly on the manifest of trip 7, so these tests need no answer for the driver's trip
 * list.
 */
const openManifest = () => renderApp({ name: 'Manifest', params: { tripId: 7 } });

describe('trip manifest', () => {
  it('shows the header and one row per passenger, as sent', async () => {
    jest.spyOn(Api, 'manifest').mockResolvedValue({
      ...header,
      entries: [
        entry(31, 'Chanda Mwale'),
        entry(32, 'Bwalya Tembo', { grade: '', status: 'boarded', school: 12 }),
        entry(33, 'Mutale Zulu', { status: 'Confirmed', pickup_time: '7:05' }),
      ],
    });
    openManifest();
    expect(await screen.findByText('Chelstone Loop — morning')).toBeOnTheScreen();
    expect(screen.getByText('2026-12-21 · Bus BAF 1234')).toBeOnTheScreen();
    expect(screen.getByText('⏳ 1 awaiting · ✅ 2 boarded · capacity 40')).toBeOnTheScreen();
    // Each subtitle is one text containing a line break, so name and subtitle are matched whole. A
    // time such as 06:45:00 is cut to 06:45.
    const rows: [string, string, 'Board' | 'boarded'][] = [
      ['Chanda Mwale', 'Lusaka Primary · Gr 4\n📍 Kalingalinga 06:45 · ☎ Mary Banda 0977123456', 'Board'],
      ['Bwalya Tembo', '12\n📍 Kalingalinga 06:45 · ☎ Mary Banda 0977123456', 'boarded'],
      // Only the exact "confirmed" awaits boarding; a time too short to cut is shown whole.
      ['Mutale Zulu', 'Lusaka Primary · Gr 4\n📍 Kalingalinga 7:05 · ☎ Mary Banda 0977123456', 'boarded'],
    ];
    for (const [name, subtitle] of rows) {
      expect(screen.getByText(name)).toBeOnTheScreen();
      expect(screen.getByText(subtitle)).toBeOnTheScreen();
    }
    // Three rows give one button and two chips, so no row can show both or neither.
    expect(screen.getAllByText('Board')).toHaveLength(1);
    expect(screen.getAllByText('boarded')).toHaveLength(2);
    // The chip only labels the row; the one button is "Board".
    expect(screen.queryByRole('button', { name: 'boarded' })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Board' })).toHaveLength(1);
    expect(screen.queryByText('No confirmed passengers yet.')).toBeNull();
  });

  // Unlike the empty trip list, an empty manifest keeps its header and can be refreshed, so
  // passengers who book later can appear.
  it('shows a trip without passengers and can still be pulled down', async () => {
    const manifest = jest
      .spyOn(Api, 'manifest')
      .mockResolvedValueOnce({ ...header, entries: [] })
      .mockResolvedValueOnce({ ...header, awaiting: 1, entries: [entry(31, 'Chanda Mwale')] });
    openManifest();
    expect(await screen.findByText('No confirmed passengers yet.')).toBeOnTheScreen();
    expect(screen.getByText('Chelstone Loop — morning')).toBeOnTheScreen();
    await pullToRefresh();
    expect(screen.getByText('Chanda Mwale')).toBeOnTheScreen();
    // The pull must ask for the same trip again, so both calls carry 7.
    expect(manifest.mock.calls).toEqual([[7], [7]]);
  });

  it('boards on every tap, reloads after a success, and shows a refusal as a notice', async () => {
    // One promise per tap lets the test answer the second tap before the first.
    const taps = [deferred<undefined>(), deferred<undefined>()];
    const board = jest.spyOn(Api, 'markBoarded');
    for (const tap of taps) board.mockReturnValueOnce(tap.promise);
    const manifest = jest
      .spyOn(Api, 'manifest')
      .mockResolvedValueOnce({ ...header, entries: [entry(31, 'Chanda Mwale')] })
      .mockResolvedValueOnce({ ...header, awaiting: 0, boarded: 3, entries: [entry(31, 'Chanda Mwale', { status: 'boarded' })] });
    openManifest();
    const button = await screen.findByText('Board');
    fireEvent.press(button);
    fireEvent.press(button);
    // The button is not locked while a request is under way: both taps are sent, each for booking
    // 31.
    expect(board.mock.calls).toEqual([[31], [31]]);

    // A refusal only brings up a notice. The manifest is not fetched again and the header keeps
    // its 1 awaiting and 2 boarded.
    await act(async () => taps[1].reject(new ApiException('Already boarded')));
    expect(await screen.findByText('Already boarded')).toBeOnTheScreen();
    expect(manifest).toHaveBeenCalledTimes(1);
    expect(screen.getByText('⏳ 1 awaiting · ✅ 2 boarded · capacity 40')).toBeOnTheScreen();

    // The success of the first tap triggers the second manifest fetch. The new counts and the
    // boarded row come from that answer, which also removes the button.
    await act(async () => taps[0].resolve(undefined));
    expect(await screen.findByText('⏳ 0 awaiting · ✅ 3 boarded · capacity 40')).toBeOnTheScreen();
    expect(manifest).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Board')).toBeNull();
  });

  it('keeps its title while loading, once loaded, and after a failure', async () => {
    // Left pending so that the loading state can be observed before the answer is given.
    const first = deferred<JsonObject>();
    jest
      .spyOn(Api, 'manifest')
      .mockReturnValueOnce(first.promise)
      .mockRejectedValueOnce(new TypeError('Network request failed'));
    openManifest();
    // A function rather than a stored element, so each check searches the tree as it is at that
    // moment.
    const title = () => screen.getByText('Loading Manifest');
    expect(title()).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await act(async () => first.resolve({ ...header, entries: [] }));
    expect(title()).toBeOnTheScreen();
    await pullToRefresh();
    expect(screen.getByText('Network request failed')).toBeOnTheScreen();
    expect(title()).toBeOnTheScreen();
    // As on the trip list, a failure replaces the content and takes the pull gesture with it.
    expect(canPull()).toBe(false);
  });

  it('says an address that names no trip names none, without asking the service', async () => {
    const asked = jest.spyOn(Api, 'manifest');
    // NaN is what converting a non-numeric text to a number yields, so it represents an address
    // whose trip id cannot be read.
    renderApp({ name: 'Manifest', params: { tripId: NaN } });
    expect(await screen.findByText('Trip not found')).toBeOnTheScreen();
    expect(asked).not.toHaveBeenCalled();
  });

  it('shows a passenger that cannot be read as the reason, and the others as usual', async () => {
    jest.spyOn(Api, 'manifest').mockResolvedValue({
      ...header,
      entries: [entry(31, 'Chanda Mwale', { booking_id: '31' }), entry(32, 'Bwalya Tembo')],
    });
    openManifest();
    expect(await screen.findByText('"booking_id" should be a whole number but is the text "31"')).toBeOnTheScreen();
    expect(screen.getByText('Bwalya Tembo')).toBeOnTheScreen();
    expect(screen.getAllByText('Board')).toHaveLength(1);
  });
});
