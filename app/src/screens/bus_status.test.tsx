// Where the bus is, as parents see it on the bookings tab and the ticket.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Api } from '../api';
import { type JsonObject, JsonReal, type JsonValue } from '../json';
import { AppFrame } from '../main';
import { busLine } from '../ui/bus_line';
import { localDate } from '../ui/use_bus_status';

// The real BookTab requests students, trips and routes as soon as it mounts. Empty components keep
// such requests out of tests that render the whole app frame.
jest.mock('./book', () => ({ BookTab: () => null }));
jest.mock('./students', () => ({ StudentsTab: () => null }));

/**
 * Both dates come from the helper exported beside the bus status hook, so a booking's trip_date is
 * written in the same form that the hook's module uses.
 */
const TODAY = localDate();
const TOMORROW = localDate(new Date(Date.now() + 24 * 3600_000));

/**
 * A confirmed seat for this morning unless told otherwise. The given members are spread last and
 * win, so booking(3, { trip_date: TOMORROW }) differs from the default in its id, name, ticket
 * code and date.
 */
function booking(id: number, members: Record<string, JsonValue> = {}): JsonObject {
  return {
    id,
    status: 'confirmed',
    refund_status: null,
    student_name: `Child ${id}`,
    route_name: 'Kabulonga Loop',
    trip_date: TODAY,
    direction: 'morning',
    stop_name: 'Chindo Rd',
    pickup_time: '06:45:00',
    fare: new JsonReal(25),
    ticket_code: `RL-${id}`,
    ...members,
  };
}

/**
 * Only Depot has a passed_at, which places the bus between Depot and Market. The ticket's strip is
 * checked against exactly that position.
 */
const STOPS = [
  { id: 1, name: 'Depot', time: '06:20', passed_at: '06:21' },
  { id: 2, name: 'Market', time: '06:30', passed_at: null },
  { id: 3, name: 'Chindo Rd', time: '06:45', passed_at: null },
];

/**
 * Every state carries the same counts, 2 stops and 9 minutes, unless overridden. A null boarded_at
 * means the child is not on the bus yet; setting it changes the expected line whatever the state
 * is.
 */
function bus(state: string, members: Record<string, JsonValue> = {}): JsonObject {
  return {
    state,
    stops_away: 2,
    minutes_away: 9,
    passed_at: null,
    last_seen_minutes: 0,
    fix: null,
    next_stop: 'Market',
    stops: STOPS,
    boarded_at: null,
    ...members,
  };
}

describe('the bus line', () => {
  // Each row is a case name, the service's answer and the exact line; null means that no line is
  // shown. Minutes are rounded but never fall below 1, so 4.4 reads as 4 and 0 reads as 1.
  it.each<[string, JsonObject, string | null]>([
    ['several stops', bus('approaching', { stops_away: 3, minutes_away: 12 }), '🚌 3 stops away · about 12 min'],
    ['one stop, minutes as a real', bus('approaching', { stops_away: 1, minutes_away: new JsonReal(4.4) }), '🚌 1 stop away · about 4 min'],
    // Under half a minute still reads as on the way, not as there.
    ['no minutes left', bus('approaching', { stops_away: 1, minutes_away: 0 }), '🚌 1 stop away · about 1 min'],
    ['at the stop', bus('at_stop'), '🚌 At your stop now'],
    ['passed', bus('passed', { passed_at: '06:47' }), '🚌 Bus passed your stop at 06:47'],
    ['stale', bus('stale', { last_seen_minutes: 5 }), '🚌 Last seen 5 min ago'],
    ['not started', bus('not_started'), '🚌 Run not started'],
    ['not running', bus('not_running'), null],
    // Once the child is on the bus, that is the news, whatever the bus does next.
    ['boarded, bus passed', bus('passed', { passed_at: '06:47', boarded_at: '06:46' }), 'Boarded 06:46'],
    ['boarded, run over', bus('not_running', { boarded_at: '06:46:12' }), 'Boarded 06:46'],
  ])('%s', (_case, status, line) => {
    expect(busLine(status)).toBe(line);
  });

  // These must throw rather than return null, because null already means that there is nothing to
  // say. Here 'passed' keeps the default null passed_at, and the minutes '9' are a text that must
  // not be converted.
  it.each<[string, JsonObject]>([
    ['an unknown state', bus('teleported')],
    ['passed without a time', bus('passed')],
    ['minutes as a text', bus('approaching', { minutes_away: '9' })],
    ['no state', { stops_away: 2 }],
  ])('refuses an answer it cannot word: %s', (_case, status) => {
    expect(() => busLine(status)).toThrow();
  });
});

/**
 * Replaced before each test. The spy on Api.busStatus looks this variable up at call time, so a
 * test can change the answers without touching the spy.
 */
let statusOf: jest.Mock<Promise<JsonObject>, [number]>;

beforeEach(() => {
  // Fake timers must be in place before anything renders, or the polling timer would be a real one
  // that wait() cannot advance.
  jest.useFakeTimers();
  Api.token = 'token-1';
  Api.role = 'parent';
  Api.fullName = 'Mary Banda';
  statusOf = jest.fn(async (_id: number) => bus('not_running'));
  jest.spyOn(Api, 'busStatus').mockImplementation((id) => statusOf(id));
});

afterEach(() => {
  // The session fields on Api are plain assignments that restoring mocks does not undo; beforeEach
  // writes them again.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Returns the spy on the list request so that a test can count fetches and change later answers.
 * The test renderer performs no native layout, so the navigation bar is told its size by hand.
 */
async function showBookings(bookings: JsonValue[]) {
  const list = jest.spyOn(Api, 'myBookings').mockResolvedValue(bookings);
  render(<AppFrame />);
  await act(async () => {});
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
  return list;
}

/**
 * The async form of advancing lets promises settle between timers, so an answer can arrive and a
 * following poll can be scheduled within one call. Wrapping it in act applies the resulting state
 * updates before the test looks at the screen.
 */
async function wait(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const askedIds = () => statusOf.mock.calls.map(([id]) => id);

describe('the bookings tab', () => {
  // Of the five bookings only 1 and 2 qualify: 3 is for tomorrow, 4 is unpaid and 5 is cancelled.
  // The ids are sorted because the order of the requests does not matter.
  it("asks only about today's confirmed and boarded seats, and words each card's bus", async () => {
    statusOf.mockImplementation(async (id) =>
      id === 1 ? bus('approaching', { stops_away: 3, minutes_away: 12 }) : bus('not_running', { boarded_at: '06:40' }),
    );
    await showBookings([
      booking(1),
      booking(2, { status: 'boarded' }),
      booking(3, { trip_date: TOMORROW }),
      booking(4, { status: 'pending_payment', ticket_code: null }),
      booking(5, { status: 'cancelled' }),
    ]);
    expect(await screen.findByText('🚌 3 stops away · about 12 min')).toBeOnTheScreen();
    expect(screen.getByText('Boarded 06:40')).toBeOnTheScreen();
    expect(askedIds().sort()).toEqual([1, 2]);
  });

  it('follows the bus every 15 s, keeps the line through a failure, and stops once boarded', async () => {
    // One answer per poll: 3 stops away at 0 s, a network failure at 15 s, an unknown state at 30
    // s, passed at 45 s and boarded at 60 s.
    const answers: (JsonObject | Error)[] = [
      bus('approaching', { stops_away: 3, minutes_away: 12 }),
      new Error('Network request failed'),
      bus('weird'),
      bus('passed', { passed_at: '06:47' }),
      bus('passed', { passed_at: '06:47', boarded_at: '06:46' }),
    ];
    statusOf.mockImplementation(async () => {
      // Once the queue is empty the boarded answer repeats, so a surplus poll shows up in the call
      // count instead of as an undefined answer.
      const next = answers.shift() ?? bus('passed', { passed_at: '06:47', boarded_at: '06:46' });
      if (next instanceof Error) throw next;
      return next;
    });
    const list = await showBookings([booking(1)]);
    expect(await screen.findByText('🚌 3 stops away · about 12 min')).toBeOnTheScreen();
    // One millisecond short of the interval there must still be a single request; the next
    // millisecond brings the second.
    await wait(14_999);
    expect(statusOf).toHaveBeenCalledTimes(1);
    await wait(1);
    expect(statusOf).toHaveBeenCalledTimes(2);
    await wait(15_000);
    // Neither the failure nor the unreadable answer changed what the parent reads.
    expect(screen.getByText('🚌 3 stops away · about 12 min')).toBeOnTheScreen();
    await wait(15_000);
    expect(screen.getByText('🚌 Bus passed your stop at 06:47')).toBeOnTheScreen();
    expect(list).toHaveBeenCalledTimes(1);

    // Set before the poll that reports boarding, because that poll triggers the new fetch of the
    // list.
    list.mockResolvedValue([booking(1, { status: 'boarded' })]);
    await wait(15_000);
    expect(screen.getByText('Boarded 06:46')).toBeOnTheScreen();
    // The list is fetched again so that the card's state says boarded too.
    expect(list).toHaveBeenCalledTimes(2);
    expect(await screen.findByText('boarded')).toBeOnTheScreen();
    // Four more intervals pass, yet the count stays at the five answers already used.
    await wait(60_000);
    expect(statusOf).toHaveBeenCalledTimes(5);
  });

  it('asks nothing while another tab or the ticket is shown, and again on coming back', async () => {
    // Using the id as the number of stops gives each card its own line, so booking 1 reads "1 stop
    // away".
    statusOf.mockImplementation(async (id) => bus('approaching', { stops_away: id, minutes_away: 5 }));
    await showBookings([booking(1), booking(2)]);
    expect(await screen.findByText('🚌 1 stop away · about 5 min')).toBeOnTheScreen();
    expect(statusOf).toHaveBeenCalledTimes(2);

    fireEvent.press(screen.getByLabelText('Children'));
    await wait(60_000);
    expect(statusOf).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByLabelText('Bookings'));
    // Advancing by nothing still lets the requests made on return settle. Two cards ask once more,
    // which takes the count from 2 to 4.
    await wait(0);
    expect(statusOf).toHaveBeenCalledTimes(4);

    // Over the tab, the ticket asks about its own booking only.
    fireEvent.press(screen.getAllByText('Ticket')[1]);
    expect(await screen.findByText('QR Ticket')).toBeOnTheScreen();
    // Clears the recorded calls but keeps the implementation, so the ids checked below come only
    // from the time the ticket is open.
    statusOf.mockClear();
    await wait(45_000);
    // The set ignores how often booking 2 was asked about in 45 s, but it would be empty, and
    // fail, if nothing had been asked.
    expect(new Set(askedIds())).toEqual(new Set([2]));
  });
});

describe('the ticket', () => {
  it('shows the line under its note, with the bus on the strip of stops', async () => {
    statusOf.mockResolvedValue(bus('approaching', { stops_away: 2, minutes_away: 9 }));
    render(<AppFrame initial={{ name: 'Ticket', params: { booking: booking(1) } }} />);
    expect(await screen.findByText('🚌 2 stops away · about 9 min')).toBeOnTheScreen();
    expect(screen.getByText('Show this code to the driver when boarding.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Bus between Depot and Market')).toBeOnTheScreen();
  });

  it("asks nothing for another day's seat", async () => {
    // The state is still 'confirmed', so the date alone must prevent the request, both on opening
    // and over two further intervals.
    render(<AppFrame initial={{ name: 'Ticket', params: { booking: booking(1, { trip_date: TOMORROW }) } }} />);
    await wait(30_000);
    expect(statusOf).not.toHaveBeenCalled();
    expect(screen.queryByText(/🚌/)).toBeNull();
  });
});
