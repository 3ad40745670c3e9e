// Screens opened from an address (a link, a reload, the browser's history) rather than from
// the app's own buttons: who may see them, and where their records come from.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { homeRoutes } from './addresses';
import { Api, ApiException } from './api';
import { type JsonObject, writeJson } from './json';
import { AppFrame, type InitialRoute } from './main';
import { NO_TICKET, NOT_PAYABLE, NOT_YOURS } from './ui/booking_from_address';
import { memoryPreferenceValues } from '../test/memory_preference_store';

// The app and these tests share one in-memory store, so values set through memoryPreferenceValues
// are what the screens read, and clearing it before each test keeps saved tickets from leaking
// into the next.
jest.mock('./platform/preference_store', () => jest.requireActual('../test/memory_preference_store'));

/**
 * A confirmed booking with a ticket code, unless told otherwise. The given members are spread last
 * and win, and the rest stay: booking({ status: 'cancelled' }) still carries its code, so a
 * refusal there has to come from the status.
 */
function booking(members: Partial<JsonObject> = {}): JsonObject {
  return {
    id: 7,
    status: 'confirmed',
    refund_status: null,
    student_name: 'Ann Banda',
    route_name: 'North',
    trip_date: '2026-12-21',
    direction: 'morning',
    stop_name: 'Market',
    pickup_time: '06:45:00',
    fare: 25,
    ticket_code: 'RLK-7F3K9Q2XZ',
    ...members,
  } as JsonObject;
}

let myBookings: jest.SpyInstance;
let manifestTrips: jest.SpyInstance;

beforeEach(() => {
  memoryPreferenceValues().clear();
  Api.token = null;
  Api.role = null;
  Api.fullName = null;
  myBookings = jest.spyOn(Api, 'myBookings').mockResolvedValue([booking()]);
  manifestTrips = jest.spyOn(Api, 'manifestTrips').mockResolvedValue([]);
  jest.spyOn(Api, 'manifest').mockResolvedValue({ route_name: 'North', entries: [] });
});

afterEach(() => {
  jest.restoreAllMocks();
  Api.token = null;
  // The remembered screen outlives the rendered tree; left in place, it could open after a sign-in
  // in a later test.
  homeRoutes(); // forget any screen still waiting for a sign-in
});

/**
 * Has to set the session on Api and not merely resolve, because rootScreen and the access checks
 * read it from there. Call it before pressSignIn.
 */
function signInAs(role: string) {
  jest.spyOn(Api, 'login').mockImplementation(async () => {
    Api.token = 'token-1';
    Api.role = role;
    Api.fullName = 'Mary Banda';
  });
}

/**
 * With an initial route AppFrame turns its linking off, so the screen arrives by its params and no
 * address is parsed. The empty act lets the redirect effect and the mocked answers settle before
 * the test looks.
 */
async function open(initial: InitialRoute) {
  render(<AppFrame initial={initial} />);
  await act(async () => {});
}

async function pressSignIn() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
}

describe('an address opened while signed out', () => {
  // ForSession remembers the ticket and resets the stack to Root, which shows the login. Going
  // back at the end proves that the home, not the login, lies under the ticket.
  test('shows the login, and after signing in that ticket, found among the parent\'s bookings, with the home below it', async () => {
    await open({ name: 'Ticket', params: { bookingId: 7 } });
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    // ForSession draws null for a refused session, so the booking lookup inside it never mounts.
    expect(myBookings).not.toHaveBeenCalled();

    signInAs('parent');
    await pressSignIn();
    expect(screen.getByText('QR Ticket')).toBeOnTheScreen();
    expect(screen.getByText('RLK-7F3K9Q2XZ')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(screen.getByText('My Bookings')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
  });

  // A tab takes another path than the other screens: RootRoute itself remembers it and clears the
  // param, with no ForSession around it.
  test('of a tab opens that tab after signing in', async () => {
    jest.spyOn(Api, 'students').mockResolvedValue([]);
    await open({ name: 'Root', params: { tab: 'children' } });
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    signInAs('parent');
    await pressSignIn();
    expect(screen.getByText('My Children')).toBeOnTheScreen();
  });

  // Signed out, there is no role to check yet, so the manifest is remembered all the same; it has
  // to be turned down once the role is known.
  test('of a driver\'s screen is dropped when a parent signs in', async () => {
    await open({ name: 'Manifest', params: { tripId: 3 } });
    signInAs('parent');
    await pressSignIn();
    expect(screen.getByText('My Bookings')).toBeOnTheScreen();
    expect(Api.manifest).not.toHaveBeenCalled();
  });

  test('of the scanner opens it for a driver', async () => {
    await open({ name: 'Scan', params: undefined });
    signInAs('driver');
    await pressSignIn();
    expect(screen.getByText('Scan QR Ticket')).toBeOnTheScreen();
  });
});

describe('an address of the other kind of account', () => {
  // These sessions exist but do not fit the screen, so ForSession resets to Root without
  // remembering anything. Register is the reverse case: it is for signed-out visitors only, and
  // any session is turned away.
  test.each<[string, string, InitialRoute, string]>([
    ['a driver', 'driver', { name: 'Ticket', params: { bookingId: 7 } }, "Today's Trips — Mary Banda"],
    ['a parent', 'parent', { name: 'Manifest', params: { tripId: 3 } }, 'My Bookings'],
    ['a parent', 'parent', { name: 'Scan', params: undefined }, 'My Bookings'],
    ['a signed-in parent', 'parent', { name: 'Register', params: undefined }, 'My Bookings'],
  ])('opened by %s shows their own home instead', async (_who, role, initial, title) => {
    Api.token = 'token-1';
    Api.role = role;
    Api.fullName = 'Mary Banda';
    await open(initial);
    expect(screen.getByText(title)).toBeOnTheScreen();
    // The right title is not enough: the refused screen must not have asked the service on its way
    // out.
    if (role === 'driver') expect(myBookings).not.toHaveBeenCalled();
    else expect(manifestTrips).not.toHaveBeenCalled();
    expect(Api.manifest).not.toHaveBeenCalled();
  });
});

describe('a booking screen opened by its id', () => {
  // Runs after the file's own beforeEach, which signs out, so this session holds.
  beforeEach(() => {
    Api.token = 'token-1';
    Api.role = 'parent';
  });

  // The third column is the service's answer, a list or an error to reject with. An id absent from
  // the list gives NOT_YOURS, and NaN equals no id at all. A booking found in the wrong state
  // gives NO_TICKET or NOT_PAYABLE. In the row asking to pay for 9, the list holds a payable
  // booking 7, which must not be taken in its place.
  test.each<[string, InitialRoute, unknown, string]>([
    ['a ticket of another parent', { name: 'Ticket', params: { bookingId: 8 } }, [booking()], NOT_YOURS],
    ['an address that names no number', { name: 'Ticket', params: { bookingId: NaN } }, [booking()], NOT_YOURS],
    ['a ticket not yet paid', { name: 'Ticket', params: { bookingId: 7 } }, [booking({ status: 'pending_payment', ticket_code: null })], NO_TICKET],
    ['a ticket of a cancelled seat', { name: 'Ticket', params: { bookingId: 7 } }, [booking({ status: 'cancelled' })], NO_TICKET],
    ['a payment of a paid seat', { name: 'Pay', params: { bookingId: 7 } }, [booking()], NOT_PAYABLE],
    ['a payment of another parent\'s seat', { name: 'Pay', params: { bookingId: 9 } }, [booking({ status: 'pending_payment' })], NOT_YOURS],
    ['a list that cannot load', { name: 'Pay', params: { bookingId: 7 } }, new ApiException('Service unavailable'), 'Service unavailable'],
  ])('%s shows why, under the screen\'s own title', async (_case, initial, answer, text) => {
    if (answer instanceof Error) myBookings.mockRejectedValue(answer);
    else myBookings.mockResolvedValue(answer);
    await open(initial);
    expect(screen.getByText(initial.name === 'Pay' ? 'Pay for booking' : 'QR Ticket')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByLabelText('Back')).toBeOnTheScreen();
  });

  test('a payment finds the parent\'s booking that awaits it', async () => {
    // The two students differ, so the name on the screen tells which booking was picked.
    myBookings.mockResolvedValue([booking(), booking({ id: 12, status: 'pending_payment', student_name: 'Ben Banda', ticket_code: null })]);
    await open({ name: 'Pay', params: { bookingId: 12 } });
    expect(screen.getByText('Ben Banda')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Send payment request' })).toBeOnTheScreen();
  });

  test('a record handed over by the card is used as it is, without asking the service', async () => {
    // The service would answer id 7 with the default code, so RLK-HANDED can only come from the
    // params.
    await open({ name: 'Ticket', params: { bookingId: 7, booking: booking({ ticket_code: 'RLK-HANDED' }) } });
    expect(screen.getByText('RLK-HANDED')).toBeOnTheScreen();
    expect(myBookings).not.toHaveBeenCalled();
  });
});

describe('a ticket opened by its id without a signal', () => {
  const OFFLINE = new Error('Network request failed, uri=http://127.0.0.1:8080/api/bookings/my');

  beforeEach(() => {
    Api.token = 'token-1';
    Api.role = 'parent';
    // The kept copy has its own code, which tells it apart from anything the service returns.
    memoryPreferenceValues().set('savedTickets', writeJson([booking({ id: 7, ticket_code: 'RLK-KEPT' })]));
    myBookings.mockRejectedValue(OFFLINE);
  });

  test('shows the kept copy of that ticket', async () => {
    await open({ name: 'Ticket', params: { bookingId: 7 } });
    expect(screen.getByText('RLK-KEPT')).toBeOnTheScreen();
  });

  // Booking 8 has no kept copy. Booking 7 has one, but a payment must not fall back on it, so both
  // rows end with the service's own error text.
  test.each<[string, InitialRoute]>([
    ['a ticket that was not kept', { name: 'Ticket', params: { bookingId: 8 } }],
    ['a payment, which needs the service anyway', { name: 'Pay', params: { bookingId: 7 } }],
  ])('%s shows the failure', async (_case, initial) => {
    await open(initial);
    expect(screen.getByText(OFFLINE.message)).toBeOnTheScreen();
    expect(screen.queryByText('RLK-KEPT')).toBeNull();
  });
});
