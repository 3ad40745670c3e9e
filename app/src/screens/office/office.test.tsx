/*
 * Checks the office from its smallest rule up to whole screens: first the state text, then who may
 * open which address, then the console itself, rendered through AppFrame with Api methods replaced
 * by spies. The session lives on the shared Api object, so a test signs in before it renders, and
 * the hook after each test clears the token and role again. Window size and timers are global as
 * well, and are put back after the tests that change them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import { Api } from '../../api';
import { mayOpen, readDestination } from '../../addresses';
import { AppFrame } from '../../main';
import { stateText } from './day';

// Jest lifts these mocks above the imports, so AppFrame already loads with them. The parent home
// renders nothing here.
jest.mock('../parent_home', () => ({ ParentHomeScreen: () => null }));
// The module's other exports stay real; only the list of today's runs is fixed to empty, so no run
// is there to be reported on.
jest.mock('../../ui/use_run_reporting', () => ({
  ...jest.requireActual('../../ui/use_run_reporting'),
  useTodaysRuns: () => [],
}));

/**
 * Writes the session straight onto Api without a login call. It must run before the render or the
 * access check that depends on the role.
 */
function signIn(role: string) {
  Api.token = 'token-1';
  Api.role = role;
  Api.fullName = 'Transport Office';
}

/**
 * A run that has not started, with all optional values null. The id also serves as the booked
 * count and the bus number, so run(2, 'Beta') has 2 booked, which the sorting test relies on. The
 * extra fields are spread last and override the defaults.
 */
function run(id: number, route: string, extra: object = {}) {
  return {
    id,
    route_name: route,
    direction: 'morning',
    trip_date: '2030-03-04',
    bus_reg: `B ${id}`,
    driver_name: 'Bwalya',
    departs_at: '06:30:00',
    booked: id,
    held: 0,
    capacity: 40,
    boarded: 0,
    state: 'not_started',
    seen_minutes_ago: null,
    late_minutes: null,
    delay_minutes: null,
    delay_text: null,
    cancel_reason: null,
    ...extra,
  };
}

// Gives Api its real methods back, and ends the fake clock even when the test that started it
// failed.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  Api.token = null;
  Api.role = null;
});

describe("a run's state as the day shows it", () => {
  // The cases separate zero from null: 0 minutes since the last report and 0 minutes late are both
  // written out, whereas null leaves its part away.
  test.each<[object, string]>([
    [{ state: 'not_started' }, 'not started'],
    [{ state: 'boarding' }, 'boarding'],
    [{ state: 'under_way', seen_minutes_ago: 2, late_minutes: 5 }, 'under way · seen 2 min ago · 5 min late'],
    [{ state: 'under_way', seen_minutes_ago: 0, late_minutes: -3 }, 'under way · seen 0 min ago · 3 min early'],
    [{ state: 'under_way', late_minutes: 0 }, 'under way · on time'],
    [{ state: 'under_way' }, 'under way'],
    [{ state: 'not_started', delay_minutes: 15 }, 'not started · delay 15 min posted'],
    [{ state: 'cancelled', delay_minutes: 15 }, 'cancelled'],
    [{ state: 'finished' }, 'finished'],
  ])('%j reads "%s"', (fields, text) => {
    expect(stateText(run(1, 'A', fields))).toBe(text);
  });
});

describe('who may open the office', () => {
  test.each<[string | null, boolean]>([
    ['admin', true],
    ['driver', false],
    ['parent', false],
    [null, false],
  ])('%s: %s', (role, allowed) => {
    // For null nobody signs in, and the role is still null from the cleanup after the test before.
    if (role !== null) signIn(role);
    expect(mayOpen('Office')).toBe(allowed);
    // A single booking has no menu entry of its own, yet it must follow the same rule as the day.
    expect(mayOpen('OfficeBooking')).toBe(allowed);
  });

  // Parameters are checked by form and type: "tomorrow" is no date and "7" is a string where a
  // number is needed, so both addresses are refused whole.
  test('a remembered office address is kept by its own fields only', () => {
    expect(readDestination('{"name":"OfficeDay","params":{"date":"2030-03-04"}}')).toEqual({ name: 'OfficeDay', params: { date: '2030-03-04' } });
    expect(readDestination('{"name":"OfficeDay","params":{"date":"tomorrow"}}')).toBeNull();
    expect(readDestination('{"name":"OfficeBooking","params":{"bookingId":"7"}}')).toBeNull();
  });
});

describe('the office', () => {
  test('is offered on the driver home to an administrator only', async () => {
    signIn('driver');
    jest.spyOn(Api, 'manifestTrips').mockResolvedValue([]);
    const { unmount } = render(<AppFrame />);
    // Waits until the driver home has loaded; on an unfinished screen the button would be absent
    // for any role and the next check would prove nothing.
    expect(await screen.findByText('No trips assigned for today.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Office')).toBeNull();
    // The first app is taken down before the role changes, so the second one starts as the
    // administrator.
    unmount();
    signIn('admin');
    const day = jest.spyOn(Api, 'officeDay').mockResolvedValue({ date: '2030-03-04', runs: [] });
    jest.spyOn(Api, 'officeActivity').mockResolvedValue([]);
    render(<AppFrame />);
    fireEvent.press(await screen.findByLabelText('Office'));
    expect(await screen.findByText('Office — The day 2030-03-04')).toBeOnTheScreen();
    // Opened from the home, the day is asked for without a date, and the date in the title comes
    // from the answer.
    expect(day).toHaveBeenCalledWith(null);
  });

  test('refreshes the day every 15 s', async () => {
    // The clock is replaced before the render, so that the screen's interval is set on the fake
    // one.
    jest.useFakeTimers();
    signIn('admin');
    const day = jest.spyOn(Api, 'officeDay').mockResolvedValue({ date: '2030-03-04', runs: [run(1, 'A')] });
    jest.spyOn(Api, 'officeActivity').mockResolvedValue([]);
    render(<AppFrame initial={{ name: 'OfficeDay', params: { date: '2030-03-04' } }} />);
    expect(await screen.findByText('Route: ')).toBeOnTheScreen();
    expect(day).toHaveBeenCalledTimes(1);
    // The async act lets the second answer arrive and its state updates finish before the count is
    // checked.
    await act(async () => {
      jest.advanceTimersByTime(15_000);
    });
    expect(day).toHaveBeenCalledTimes(2);
  });

  test("opens a run's bus line: the stops passed and when, the next one's expected time, the last report", async () => {
    signIn('admin');
    jest.spyOn(Api, 'officeDay').mockResolvedValue({ date: '2030-03-04', runs: [run(1, 'A', { state: 'under_way' })] });
    jest.spyOn(Api, 'officeActivity').mockResolvedValue([]);
    // Covers the three forms of a stop: passed, expected and next, and time alone. The next stop
    // is matched by id 12, and an age of 130 seconds is rounded down to 2 minutes.
    const line = jest.spyOn(Api, 'officeBusLine').mockResolvedValue({
      trip_id: 1,
      stops: [
        { id: 11, name: 'Market', time: '06:30', passed_at: '06:31', expected_at: null },
        { id: 12, name: 'Clinic', time: '06:45', passed_at: null, expected_at: '06:49' },
        { id: 13, name: 'School', time: '07:10', passed_at: null, expected_at: null },
      ],
      next_stop: { id: 12, name: 'Clinic' },
      fix: { lat: -15.4, lon: 28.3, accuracy_m: 8, at: '2030-03-04T04:40:00.000Z', age_seconds: 130 },
    });
    render(<AppFrame initial={{ name: 'OfficeDay', params: { date: '2030-03-04' } }} />);
    fireEvent.press(await screen.findByText('Route: '));
    fireEvent.press(await screen.findByText('Bus line'));
    expect(await screen.findByText('06:45  Clinic · expected 06:49 · next')).toBeOnTheScreen();
    expect(screen.getByText('06:30  Market · passed 06:31')).toBeOnTheScreen();
    expect(screen.getByText('07:10  School')).toBeOnTheScreen();
    expect(screen.getByText('Last report 2 min ago')).toBeOnTheScreen();
    expect(line).toHaveBeenCalledWith(1);
    // Hiding takes the stops off the screen at once, so no wait is needed.
    fireEvent.press(screen.getByText('Hide bus line'));
    expect(screen.queryByText('07:10  School')).toBeNull();
  });

  test('sorts a desk table by the column pressed, and back again', async () => {
    // The window size is shared by the whole test file, so the old one is kept and set again in
    // the finally block even if the sorting fails.
    const phone = ReactNative.Dimensions.get('window');
    const desk = { width: 1280, height: 800, scale: 1, fontScale: 1 };
    act(() => ReactNative.Dimensions.set({ window: desk, screen: desk }));
    try {
      await sortsAtDesk();
    } finally {
      act(() => ReactNative.Dimensions.set({ window: phone, screen: phone }));
    }
  });
});

async function sortsAtDesk() {
  {
    signIn('admin');
    // The rows come neither by name nor by booked count, so the first check shows that the given
    // order is kept until a column is pressed.
    jest.spyOn(Api, 'officeDay').mockResolvedValue({ date: '2030-03-04', runs: [run(2, 'Beta'), run(1, 'Gamma'), run(3, 'Alpha')] });
    jest.spyOn(Api, 'officeActivity').mockResolvedValue([]);
    render(<AppFrame initial={{ name: 'OfficeDay', params: { date: '2030-03-04' } }} />);
    await screen.findByText('Beta', {}, { timeout: 15_000 });
    // Matches only texts that are exactly a route name, and reads them in the order they are
    // rendered.
    const order = () => screen.getAllByText(/^(Alpha|Beta|Gamma)$/).map((node) => node.props.children);
    expect(order()).toEqual(['Beta', 'Gamma', 'Alpha']);
    // The first press sorts upwards and the second turns the order round.
    fireEvent.press(screen.getByText('Route'));
    expect(order()).toEqual(['Alpha', 'Beta', 'Gamma']);
    fireEvent.press(screen.getByText('Route'));
    expect(order()).toEqual(['Gamma', 'Beta', 'Alpha']);
    // The booked counts equal the ids, so upwards means Gamma with 1, Beta with 2 and Alpha with
    // 3.
    fireEvent.press(screen.getByText('Booked'));
    expect(order()).toEqual(['Gamma', 'Beta', 'Alpha']);
  }
}
