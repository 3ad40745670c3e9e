// Tickets at the bus door without signal: the bookings tab keeps the paid tickets of the last
// list it loaded and shows them under its failure when it cannot load.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { Api, ApiException } from '../api';
import { type JsonObject, JsonReal, type JsonValue, parseJson } from '../json';
import { AppFrame } from '../main';
import { SAVED_TICKETS_MAX, ticketsToKeep } from '../saved_tickets';
import { SAVED_TICKETS_AFTER_MS } from './saved_tickets_list';
import { deferred } from '../../test/deferred';
import { memoryPreferenceValues } from '../../test/memory_preference_store';

// The app and this test share one in-memory store, so the test can read what the app wrote and
// plant entries for it to find.
jest.mock('../platform/preference_store', () => jest.requireActual('../../test/memory_preference_store'));

/**
 * The defaults make a booking whose ticket is kept: confirmed, not refunded and with a code. A
 * test names only the members that matter to it. The fare is a JsonReal, which the card prints as
 * K25.0.
 */
function booking(members: Record<string, JsonValue>): JsonObject {
  return {
    id: 1,
    status: 'confirmed',
    refund_status: null,
    student_name: 'Ann Banda',
    route_name: 'Kabulonga Loop',
    trip_date: '2026-12-21',
    direction: 'morning',
    stop_name: 'Chindo Rd',
    pickup_time: '06:45:00',
    fare: new JsonReal(25),
    ticket_code: 'TICKETANN',
    ...members,
  };
}

/**
 * Of these five only Ann and Eve are kept: Ben has not paid and has no code, Cleo has already
 * boarded, and Dan is cancelled and refunded.
 */
const LIST: JsonValue[] = [
  booking({ id: 1, student_name: 'Ann Banda', ticket_code: 'TICKETANN' }),
  booking({ id: 2, student_name: 'Ben Banda', status: 'pending_payment', ticket_code: null }),
  booking({ id: 3, student_name: 'Cleo Banda', status: 'boarded', ticket_code: 'TICKETCLEO' }),
  booking({ id: 4, student_name: 'Dan Banda', status: 'cancelled', ticket_code: 'TICKETDAN', refund_status: 'refunded' }),
  booking({ id: 5, student_name: 'Eve Banda', ticket_code: 'TICKETEVE' }),
];

/**
 * A plain Error stands for no connection, where an ApiException carries the service's own message;
 * the tab shows the text of either.
 */
const OFFLINE = new Error('Network request failed, uri=http://127.0.0.1:8080/api/bookings/my');

let myBookings: jest.SpyInstance<Promise<JsonValue[]>, []>;

beforeEach(() => {
  // The store outlives a single test, so tickets kept by one would otherwise show up in the next.
  memoryPreferenceValues().clear();
  Api.token = 'token-1';
  Api.role = 'parent';
  Api.fullName = 'Mary Banda';
  // No answer is set here, so a test has to give one before it renders, or the real method runs.
  myBookings = jest.spyOn(Api, 'myBookings');
  jest.spyOn(Api, 'students').mockResolvedValue([]);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The empty act lets the first load settle before anything is checked. Nothing is measured in the
 * test renderer, so the layout event is fired by hand.
 */
async function showHome() {
  render(<AppFrame />);
  await act(async () => {});
  // The bar takes no touches until it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
}

const tab = (name: string) => screen.getByRole('button', { name });

/** Shows the tab again, as switching tabs does; each showing loads the list afresh. */
async function showTabAgain() {
  // Each press has its own act, so the move to the other tab is complete before the way back
  // begins.
  await act(async () => fireEvent.press(tab('Children')));
  await act(async () => fireEvent.press(tab('Bookings')));
}

/**
 * Reads the stored text directly instead of asking the app's own reader, so it shows what was
 * really written. A missing entry counts as no tickets, and the codes come in stored order.
 */
function keptCodes(): string[] {
  const text = memoryPreferenceValues().get('savedTickets');
  if (text === undefined) return [];
  return (parseJson(text) as JsonObject[]).map((kept) => String(kept.ticket_code));
}

describe('saved tickets on the bookings tab', () => {
  test('a failed load shows the failure as usual and, below it, the paid tickets of the last list', async () => {
    myBookings.mockResolvedValue(LIST);
    await showHome();
    expect(keptCodes()).toEqual(['TICKETANN', 'TICKETEVE']);

    // Replaces the earlier answer for every later call; the tickets of the list that did load are
    // still in the store.
    myBookings.mockRejectedValue(OFFLINE);
    await showTabAgain();
    expect(screen.getByText(OFFLINE.message)).toBeOnTheScreen();
    expect(screen.getByText('Saved tickets')).toBeOnTheScreen();
    expect(screen.getByText('Ann Banda')).toBeOnTheScreen();
    expect(screen.getByText('Eve Banda')).toBeOnTheScreen();
    for (const other of ['Ben Banda', 'Cleo Banda', 'Dan Banda']) expect(screen.queryByText(other)).toBeNull();
    // Both cards read the same because the two bookings differ only in id, name and code. The
    // pickup time 06:45:00 is shown without its seconds.
    expect(screen.getAllByText('Kabulonga Loop\n2026-12-21 (morning) · Chindo Rd 06:45 · K25.0')).toHaveLength(2);

    // A kept card opens its ticket as usual; it offers no cancel, its state may be old.
    const cancel = jest.spyOn(Api, 'cancelBooking');
    await act(async () => fireEvent(screen.getByText('Eve Banda'), 'longPress'));
    expect(screen.queryByText('Cancel booking?')).toBeNull();
    // The cards follow the list's order, so index 1 is Eve's button.
    await act(async () => fireEvent.press(screen.getAllByText('Ticket')[1]));
    expect(screen.getByText('QR Ticket')).toBeOnTheScreen();
    expect(screen.getByText('TICKETEVE')).toBeOnTheScreen();
    expect(screen.getByLabelText('qr code')).toBeOnTheScreen();
    expect(cancel).not.toHaveBeenCalled();
  });

  test('each list that loads replaces the kept tickets; the failure text stays alone when none are kept', async () => {
    myBookings.mockResolvedValue(LIST);
    await showHome();
    // Ann's booking comes back cancelled and Eve's unchanged. Merging with the tickets kept before
    // would leave Ann's code in the store; replacing them leaves only Eve's.
    myBookings.mockResolvedValue([booking({ id: 1, status: 'cancelled', refund_status: 'pending' }), LIST[4]]);
    await showTabAgain();
    expect(keptCodes()).toEqual(['TICKETEVE']);
    // An empty list is still a successful load, so it empties the kept tickets, unlike a failure,
    // which leaves them.
    myBookings.mockResolvedValue([]);
    await showTabAgain();
    expect(keptCodes()).toEqual([]);

    myBookings.mockRejectedValue(new ApiException('Service unavailable'));
    await showTabAgain();
    expect(screen.getByText('Service unavailable')).toBeOnTheScreen();
    expect(screen.queryByText('Saved tickets')).toBeNull();
  });

  // Three ways to be unreadable: text that does not parse, JSON that is a record and not a list,
  // and a list whose items are not records.
  test.each([['not JSON at all {'], ['{"status": "confirmed"}'], ['[1, "two", null]']])(
    'a kept entry that cannot be read (%s) leaves the failure text alone',
    async (text) => {
      memoryPreferenceValues().set('savedTickets', text);
      myBookings.mockRejectedValue(OFFLINE);
      await showHome();
      expect(screen.getByText(OFFLINE.message)).toBeOnTheScreen();
      expect(screen.queryByText('Saved tickets')).toBeNull();
    },
  );

  test('a list that answers after a newer one does not put back its older tickets', async () => {
    // The first request stays open until the test resolves it, which lets the second one overtake
    // it.
    const older = deferred<JsonValue[]>();
    myBookings.mockReturnValue(older.promise);
    await showHome();
    myBookings.mockResolvedValue([LIST[4]]);
    await showTabAgain();
    // The older list holds both Ann's and Eve's tickets. If the last answer to arrive won,
    // TICKETANN would be back in the store.
    await act(async () => older.resolve(LIST));
    expect(keptCodes()).toEqual(['TICKETEVE']);
  });

  test('logout clears them, and a list that answers after the logout is not kept', async () => {
    myBookings.mockResolvedValue(LIST);
    await showHome();
    expect(keptCodes()).toHaveLength(2);
    const late = deferred<JsonValue[]>();
    // This request is still open when the parent logs out, so its answer belongs to an ended
    // session.
    myBookings.mockReturnValue(late.promise);
    await showTabAgain();

    await act(async () => fireEvent.press(screen.getByLabelText('Logout')));
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    // The whole store is checked, not just the tickets' entry: logout leaves nothing in it.
    expect(memoryPreferenceValues().size).toBe(0);
    await act(async () => late.resolve(LIST));
    // Still empty although LIST holds two tickets that would be kept during a session.
    expect(memoryPreferenceValues().size).toBe(0);

    // The next parent on this phone, without signal, sees none of them.
    Api.token = 'token-2';
    myBookings.mockRejectedValue(OFFLINE);
    render(<AppFrame />);
    await act(async () => {});
    // The text may be on screen more than once, so one or more matches are accepted.
    expect(screen.getAllByText(OFFLINE.message).length).toBeGreaterThan(0);
    expect(screen.queryByText('Saved tickets')).toBeNull();
  });
});

describe('a list that keeps the parent waiting', () => {
  // Restoring mocks does not bring back the real clock, and doing it here covers a test that
  // failed halfway too.
  afterEach(() => {
    jest.useRealTimers();
  });

  test('a request that hangs shows the saved tickets below its spinner after 2 s, and the list once it answers', async () => {
    myBookings.mockResolvedValue(LIST);
    await showHome();
    // The first load runs on the real clock. The switch has to come before the tab is shown again,
    // because a timer set on the real clock would not move with advanceTimersByTime.
    jest.useFakeTimers();
    const hanging = deferred<JsonValue[]>();
    myBookings.mockReturnValue(hanging.promise);
    await showTabAgain();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    // With a wait of 2000 ms this stops at 1990, where the spinner must still be alone; the next
    // 10 ms reach the limit exactly.
    await act(async () => jest.advanceTimersByTime(SAVED_TICKETS_AFTER_MS - 10));
    expect(screen.queryByText('Saved tickets')).toBeNull();
    await act(async () => jest.advanceTimersByTime(10));
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.getByText('Saved tickets')).toBeOnTheScreen();
    expect(screen.getByText('Eve Banda')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getAllByText('Ticket')[1]));
    expect(screen.getByText('TICKETEVE')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => hanging.resolve(LIST));
    expect(screen.queryByText('Saved tickets')).toBeNull();
    // Cleo has boarded and is never among the kept tickets, so her name shows that the full list
    // has taken over.
    expect(screen.getByText('Cleo Banda')).toBeOnTheScreen();
  });

  test('with nothing saved, the spinner stays alone', async () => {
    jest.useFakeTimers();
    // A promise that never settles keeps the tab waiting for the whole test.
    myBookings.mockReturnValue(new Promise(() => undefined));
    await showHome();
    // Three times the wait, 6000 ms, leaves no doubt that the timer has fired and the store was
    // found empty.
    await act(async () => jest.advanceTimersByTime(SAVED_TICKETS_AFTER_MS * 3));
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('Saved tickets')).toBeNull();
  });
});

test('a tab showing a failure loads again when the app returns to the foreground, and only then', async () => {
  // Holds the listeners now subscribed, so the test can play the system's state changes. `remove`
  // takes a listener out again, and a screen that has unsubscribed hears nothing more.
  const listeners: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener);
    return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
  });
  // The async act also waits for the load a listener may start, so the call count and the list can
  // be checked right after it.
  const toState = (state: AppStateStatus) => act(async () => listeners.forEach((listener) => listener(state)));
  myBookings.mockRejectedValue(OFFLINE);
  await showHome();
  expect(screen.getByText(OFFLINE.message)).toBeOnTheScreen();
  expect(myBookings).toHaveBeenCalledTimes(1);
  myBookings.mockResolvedValue(LIST);
  // Going to the background must not load by itself; the count rises from 1 to 2 only on the
  // return.
  await toState('background');
  expect(myBookings).toHaveBeenCalledTimes(1);
  await toState('active');
  expect(myBookings).toHaveBeenCalledTimes(2);
  expect(screen.getByText('Cleo Banda')).toBeOnTheScreen();
  // A list on screen is left alone: the pull gesture is there for it.
  await toState('background');
  await toState('active');
  expect(myBookings).toHaveBeenCalledTimes(2);
});

test('at most the newest tickets are kept, whole and in the list\'s order', () => {
  const many = Array.from({ length: SAVED_TICKETS_MAX + 5 }, (_, index) =>
    booking({ id: index + 1, ticket_code: `CODE${index + 1}` }),
  );
  // The booking with an empty code and the item that is no record come first, to show that they
  // are dropped without using up a place.
  const kept = ticketsToKeep([booking({ id: 0, ticket_code: '' }), 'not a record', ...many]);
  expect(kept).toHaveLength(SAVED_TICKETS_MAX);
  // toBe asks for the very same object, so the booking is kept whole and not rebuilt. The last
  // place goes to number SAVED_TICKETS_MAX, and the five after it are cut off.
  expect(kept[0]).toBe(many[0]);
  expect(kept[SAVED_TICKETS_MAX - 1].ticket_code).toBe(`CODE${SAVED_TICKETS_MAX}`);
});
