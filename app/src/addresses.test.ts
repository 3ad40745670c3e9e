/*
 * Checks the mapping between web addresses and navigation state in both directions, and the screen
 * kept for a visitor who is not signed in. Paths go through stateOfAddress, states through
 * addressOf, and remembered screens through rememberDestination and homeRoutes, or as raw text
 * into readDestination. The sign-in cases share Api.token, Api.role and one tab-memory entry, so
 * order counts: remember, sign in, then ask for the routes.
 */
import { Api } from './api';
import { addressOf, homeRoutes, readDestination, rememberDestination, stateOfAddress } from './addresses';

type Route = { name: string; params?: object };

/**
 * Keeps just names and set params, so other fields the parser adds to a route don't matter. For
 * '/nowhere' tabOf gives undefined; dropping that value, and then the emptied params, leaves the
 * bare { name: 'Root' } expected, since toEqual tells {} from no params.
 */
function routesOf(path: string): Route[] {
  return (stateOfAddress(path)?.routes ?? []).map(({ name, params }) => {
    const given = Object.entries(params ?? {}).filter(([, value]) => value !== undefined);
    return given.length === 0 ? { name } : { name, params: Object.fromEntries(given) };
  });
}

describe('addresses', () => {
  test.each<[string, Route[]]>([
    ['/', [{ name: 'Root' }]],
    ['/bookings', [{ name: 'Root', params: { tab: 'bookings' } }]],
    ['/book', [{ name: 'Root', params: { tab: 'book' } }]],
    ['/children', [{ name: 'Root', params: { tab: 'children' } }]],
    ['/register', [{ name: 'Root' }, { name: 'Register' }]],
    // Screens above the home have the home below them, so their back leads there.
    ['/pay/12', [{ name: 'Root' }, { name: 'Pay', params: { bookingId: 12 } }]],
    ['/ticket/7', [{ name: 'Root' }, { name: 'Ticket', params: { bookingId: 7 } }]],
    ['/trips/3', [{ name: 'Root' }, { name: 'Manifest', params: { tripId: 3 } }]],
    ['/scan', [{ name: 'Root' }, { name: 'Scan' }]],
    ['/ticket/7x', [{ name: 'Root' }, { name: 'Ticket', params: { bookingId: NaN } }]],
    ['/ticket/-1', [{ name: 'Root' }, { name: 'Ticket', params: { bookingId: NaN } }]],
    ['/nowhere', [{ name: 'Root' }]],
    ['/ticket', [{ name: 'Root' }]],
  ])('%s opens %j', (path, routes) => {
    expect(routesOf(path)).toEqual(routes);
  });

  test.each<[Route[], string]>([
    [[{ name: 'Root' }], '/'],
    [[{ name: 'Root', params: { tab: 'children' } }], '/children'],
    [[{ name: 'Root' }, { name: 'Ticket', params: { bookingId: 7, booking: { id: 7, ticket_code: 'RL-1' }, closeKey: 'close-3' } }], '/ticket/7'],
    [[{ name: 'Root' }, { name: 'Pay', params: { bookingId: 12, booking: { id: 12 } } }], '/pay/12'],
    [[{ name: 'Root' }, { name: 'Manifest', params: { tripId: 3, closeKey: 'close-4' } }], '/trips/3'],
    [[{ name: 'Root' }, { name: 'Scan', params: { closeKey: 'close-5' } }], '/scan'],
  ])('the record and the close key stay out of the address of %j', (routes, path) => {
    // The index points at the last route, the focused one, whose path becomes the address: with
    // Root below Ticket 7 the result is '/ticket/7'.
    expect(addressOf({ index: routes.length - 1, routes } as Parameters<typeof addressOf>[0])).toBe(path);
  });
});

describe('the screen asked for while signed out', () => {
  afterEach(() => {
    Api.token = null;
    Api.role = null;
    homeRoutes(); // nothing left waiting for the next test
  });

  // The token alone decides whether anyone is signed in, so a null role is still a session, and it
  // gets the parent's screens.
  function signIn(role: string | null) {
    Api.token = 'token-1';
    Api.role = role;
  }

  test.each<[string, Parameters<typeof rememberDestination>[0], string | null, Route[]]>([
    ['a parent, a ticket', { name: 'Ticket', params: { bookingId: 7 } }, 'parent', [{ name: 'Root' }, { name: 'Ticket', params: { bookingId: 7 } }]],
    ['a parent, a tab', { name: 'Root', params: { tab: 'children' } }, 'parent', [{ name: 'Root', params: { tab: 'children' } }]],
    ['no role counts as a parent', { name: 'Pay', params: { bookingId: 2 } }, null, [{ name: 'Root' }, { name: 'Pay', params: { bookingId: 2 } }]],
    ['an admin, a manifest', { name: 'Manifest', params: { tripId: 3 } }, 'admin', [{ name: 'Root' }, { name: 'Manifest', params: { tripId: 3 } }]],
    ['a driver, the scanner', { name: 'Scan' }, 'driver', [{ name: 'Root' }, { name: 'Scan' }]],
    ['a driver, a parent\'s ticket', { name: 'Ticket', params: { bookingId: 7 } }, 'driver', [{ name: 'Root' }]],
    ['a parent, the scanner', { name: 'Scan' }, 'parent', [{ name: 'Root' }]],
  ])('%s: opens on the home with it only when the account may see it', (_case, destination, role, routes) => {
    rememberDestination(destination);
    signIn(role);
    // This call empties the stored entry before it checks the audience, so a refused screen is
    // used up too: a driver's Ticket 7 gives the plain home and does not come back later.
    expect(homeRoutes()).toEqual(routes);
    expect(homeRoutes()).toEqual([{ name: 'Root' }]); // once only
  });

  test('waits through a home for the signed-out (a logout) until someone signs in', () => {
    rememberDestination({ name: 'Ticket', params: { bookingId: 7 } });
    // Without a token homeRoutes returns before it touches the stored entry, which is why ticket 7
    // is still there for the call after signIn.
    expect(homeRoutes()).toEqual([{ name: 'Root' }]);
    signIn('parent');
    expect(homeRoutes()).toEqual([{ name: 'Root' }, { name: 'Ticket', params: { bookingId: 7 } }]);
  });
});

describe('a remembered destination read back', () => {
  test.each([
    { name: 'Root', params: { tab: 'book' } },
    { name: 'Pay', params: { bookingId: 0 } },
    { name: 'Ticket', params: { bookingId: 7 } },
    { name: 'Manifest', params: { tripId: 3 } },
    { name: 'Scan' },
  ])('keeps %j', (destination) => {
    // Booking 0 marks the lower bound: isId takes any safe integer from zero up.
    expect(readDestination(JSON.stringify(destination))).toEqual(destination);
  });

  // Stored text is the browser's to lose or alter; anything odd just means the plain home.
  test.each([
    null,
    '',
    'not json',
    '"Ticket"',
    '{"name":"Register"}',
    '{"name":"Root","params":{"tab":"admin"}}',
    '{"name":"Ticket","params":{"bookingId":"7"}}',
    '{"name":"Ticket","params":{"bookingId":1.5}}',
    '{"name":"Pay","params":{"bookingId":-2}}',
    '{"name":"Manifest"}',
  ])('refuses %j', (text) => {
    // The texts fail at different steps: 'not json' throws in the parser, '"Ticket"' parses but is
    // no object, Register is no known destination, and "7", 1.5 and -2 are parsed values that isId
    // turns down.
    expect(readDestination(text)).toBeNull();
  });

  test('takes only the id, never a record planted beside it', () => {
    const text = '{"name":"Ticket","params":{"bookingId":7,"booking":{"ticket_code":"X"}}}';
    expect(readDestination(text)).toEqual({ name: 'Ticket', params: { bookingId: 7 } });
  });
});
