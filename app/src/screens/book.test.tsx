import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Api, ApiException } from '../api';
import { JsonReal, type JsonObject, type JsonValue } from '../json';
import { AppFrame } from '../main';
import { type Deferred, deferred } from '../../test/deferred';

// Stand-ins: a parent home that shows this tab until `onBooked` (or the parent) moves it on to
// the bookings, and a payment screen that shows the record it was opened with and can be left.
jest.mock('./parent_home', () => {
  const { createElement, useState } = jest.requireActual<typeof import('react')>('react');
  const { Button, Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  const { BookTab } = jest.requireActual<typeof import('./book')>('./book');
  function ParentHomeScreen() {
    const [tab, setTab] = useState('book');
    return createElement(
      View,
      { style: { flex: 1 } },
      createElement(Button, { title: 'Other tab', onPress: () => setTab('other') }),
      tab === 'book'
        ? createElement(BookTab, { onBooked: () => setTab('bookings') })
        : createElement(Text, null, tab === 'bookings' ? 'Bookings tab' : 'Other tab shown'),
    );
  }
  return { ParentHomeScreen };
});
jest.mock('./pay', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Button, Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useNavigation } = jest.requireActual<typeof import('@react-navigation/native')>(
    '@react-navigation/native',
  );
  const { writeJson } = jest.requireActual<typeof import('../json')>('../json');
  function PayScreen({ booking }: { booking: JsonObject }) {
    const navigation = useNavigation();
    return createElement(
      View,
      null,
      createElement(Text, null, `Paying ${writeJson(booking)}`),
      createElement(Button, { title: 'Leave payment', onPress: () => navigation.goBack() }),
    );
  }
  return { PayScreen };
});

const STUDENTS: JsonValue[] = [
  { id: 11, full_name: 'Ann Banda', school: 'Hill View', grade: '4' },
  { id: 12, full_name: 'Ben Banda', school: 'Lake Side', grade: '' },
];
const ROUTES: JsonValue[] = [
  {
    id: 1,
    name: 'North',
    // Not in time order: offered as sent.
    stops: [
      { id: 101, name: 'Market', pickup_time: '06:45:00' },
      { id: 102, name: 'Church', pickup_time: '06:30:00' },
    ],
  },
  { id: 2, name: 'South', stops: [{ id: 201, name: 'Depot', pickup_time: '07:10' }] },
];
const trip = (
  id: JsonValue,
  routeId: JsonValue,
  routeName: string,
  fare: JsonValue,
  seats: JsonValue,
): JsonValue => ({
  id,
  route_id: routeId,
  trip_date: '2026-12-21',
  direction: 'morning',
  route_name: routeName,
  fare,
  seats_available: seats,
});
const TRIPS: JsonValue[] = [
  trip(21, 1, 'North', 25, 3),
  trip(22, 2, 'South', new JsonReal(25), 0),
  trip(23, 2, 'South', '25.50', 5),
  trip(24, 9, 'Nowhere', 30, 2),
  trip('x', 1, 'Broken', 30, 2),
  trip(25, 1, 'Odd', 30, '2'),
];
const NORTH = '2026-12-21 morning · North · K25 · 3 left';
const FULL = '2026-12-21 morning · South · K25.0 · 0 left';
const SOUTH = '2026-12-21 morning · South · K25.50 · 5 left';
const NOWHERE = '2026-12-21 morning · Nowhere · K30 · 2 left';
const MISSING = 'Choose a child, trip and pickup stop';

function serve(lists: { students?: JsonValue[]; trips?: JsonValue[]; routes?: JsonValue[] } = {}) {
  jest.spyOn(Api, 'students').mockResolvedValue(lists.students ?? STUDENTS);
  jest.spyOn(Api, 'trips').mockResolvedValue(lists.trips ?? TRIPS);
  jest.spyOn(Api, 'routes').mockResolvedValue(lists.routes ?? ROUTES);
}

beforeEach(() => {
  Api.token = 'token-1';
  Api.role = 'parent';
  Api.fullName = 'Ada Parent';
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** What a selector shows as chosen ('' for no choice), as a screen reader announces it. */
const choiceOf = (field: string): string =>
  (screen.getByLabelText(field).props as { accessibilityValue: { text: string } })
    .accessibilityValue.text;

async function openMenu(field: string) {
  await act(async () => fireEvent.press(screen.getByLabelText(field)));
}
const entry = (label: string) => screen.getByRole('menuitem', { name: label });
async function choose(field: string, label: string) {
  await openMenu(field);
  await act(async () => fireEvent.press(entry(label)));
}
const reserveButton = () => screen.getByRole('button', { name: 'Reserve seat & pay' });

async function showForm() {
  render(<AppFrame />);
  expect(await screen.findByLabelText('Child')).toBeOnTheScreen();
}

describe('loading', () => {
  it('starts the three requests together and shows the form when all have arrived', async () => {
    const answers = [deferred<JsonValue[]>(), deferred<JsonValue[]>(), deferred<JsonValue[]>()];
    const students = jest.spyOn(Api, 'students').mockReturnValue(answers[0].promise);
    const trips = jest.spyOn(Api, 'trips').mockReturnValue(answers[1].promise);
    const routes = jest.spyOn(Api, 'routes').mockReturnValue(answers[2].promise);
    render(<AppFrame />);
    expect(students).toHaveBeenCalledTimes(1);
    expect(trips).toHaveBeenCalledWith();
    expect(routes).toHaveBeenCalledTimes(1);
    await act(async () => {
      answers[0].resolve(STUDENTS);
      answers[2].resolve(ROUTES);
    });
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await act(async () => answers[1].resolve(TRIPS));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // The first child is chosen; no trip and no stop.
    expect(choiceOf('Child')).toBe('Ann Banda — Hill View');
    expect(choiceOf('Trip')).toBe('');
    expect(choiceOf('Pickup stop')).toBe('');
    expect(screen.getByText('Your seat is held for 30 minutes while you pay.')).toBeOnTheScreen();
  });

  it('stores nothing when one list fails, shows the first failure to arrive and keeps the spinner', async () => {
    const trips = deferred<JsonValue[]>();
    const routes = deferred<JsonValue[]>();
    jest.spyOn(Api, 'students').mockResolvedValue(STUDENTS);
    jest.spyOn(Api, 'trips').mockReturnValue(trips.promise);
    jest.spyOn(Api, 'routes').mockReturnValue(routes.promise);
    render(<AppFrame />);
    await act(async () => routes.reject(new ApiException('Routes are down')));
    // Nothing is shown until all three have ended.
    expect(screen.queryByText('Routes are down')).toBeNull();
    await act(async () => trips.reject(new ApiException('Trips are down')));
    expect(screen.getByText('Routes are down')).toBeOnTheScreen();
    expect(screen.queryByText('Trips are down')).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Child')).toBeNull();
  });

  it('a parent without children sees only the hint, even when trips exist', async () => {
    serve({ students: [] });
    render(<AppFrame />);
    expect(await screen.findByText('Add your child on the Children tab first.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Trip')).toBeNull();
    expect(screen.queryByText('Reserve seat & pay')).toBeNull();
  });
});

describe('choices', () => {
  it('lists every trip with its label; a full or unreadable trip is greyed and cannot be chosen', async () => {
    serve();
    await showForm();
    await openMenu('Trip');
    for (const label of [NORTH, SOUTH, NOWHERE]) expect(entry(label)).toBeEnabled();
    expect(entry(FULL)).toBeDisabled();
    expect(entry('"id" should be a whole number but is the text "x"')).toBeDisabled();
    expect(entry('"seats_available" should be a number but is the text "2"')).toBeDisabled();
    await act(async () => fireEvent.press(entry(FULL)));
    expect(choiceOf('Trip')).toBe('');
  });

  it('offers the stops of the chosen trip in their order, and a change of trip clears the stop', async () => {
    serve();
    await showForm();
    expect(screen.getByLabelText('Pickup stop')).toBeDisabled();
    await choose('Trip', NORTH);
    await openMenu('Pickup stop');
    expect(screen.getAllByText(/ — \d\d:\d\d/).map((text) => text.props.children)).toEqual([
      'Market — 06:45',
      'Church — 06:30',
    ]);
    await act(async () => fireEvent.press(entry('Church — 06:30')));
    expect(choiceOf('Pickup stop')).toBe('Church — 06:30');

    // Another child keeps the trip and the stop.
    await choose('Child', 'Ben Banda — Lake Side');
    expect(choiceOf('Trip')).toBe(NORTH);
    expect(choiceOf('Pickup stop')).toBe('Church — 06:30');

    await choose('Trip', SOUTH);
    expect(choiceOf('Pickup stop')).toBe('');
    await openMenu('Pickup stop');
    expect(entry('Depot — 07:10')).toBeEnabled();
    expect(screen.queryByText('Market — 06:45')).toBeNull();
  });

  it.each([
    ['no trip chosen', [] as string[]],
    ['a trip whose route is not listed', [NOWHERE]],
    ['a trip but no stop', [NORTH]],
  ])('%s: the button gives the missing-choice notice and sends nothing', async (_case, trips) => {
    serve();
    const createBooking = jest.spyOn(Api, 'createBooking');
    await showForm();
    for (const label of trips) await choose('Trip', label);
    if (trips[0] === NOWHERE) expect(screen.getByLabelText('Pickup stop')).toBeDisabled();
    await act(async () => fireEvent.press(reserveButton()));
    expect(screen.getByText(MISSING)).toBeOnTheScreen();
    expect(createBooking).not.toHaveBeenCalled();
    expect(reserveButton()).toBeEnabled();
  });

  it('with no trips at all the trip selector cannot be opened and the button gives the notice', async () => {
    serve({ trips: [] });
    await showForm();
    expect(screen.getByLabelText('Trip')).toBeDisabled();
    await act(async () => fireEvent.press(reserveButton()));
    expect(screen.getByText(MISSING)).toBeOnTheScreen();
  });

  it('finds a route by the value of its id and lets a later duplicate replace an earlier one', async () => {
    serve({
      trips: [trip(31, new JsonReal(2), 'Real', 20, 1), trip(32, '1', 'Texted', 20, 1)],
      routes: [...ROUTES, { id: 2, stops: [{ id: 202, name: 'Bridge', pickup_time: '07:20' }] }],
    });
    await showForm();
    await choose('Trip', '2026-12-21 morning · Real · K20 · 1 left');
    await openMenu('Pickup stop');
    expect(entry('Bridge — 07:20')).toBeEnabled();
    expect(screen.queryByText('Depot — 07:10')).toBeNull();
    await act(async () => fireEvent.press(entry('Bridge — 07:20')));
    // A route id sent as a text names no route.
    await choose('Trip', '2026-12-21 morning · Texted · K20 · 1 left');
    expect(screen.getByLabelText('Pickup stop')).toBeDisabled();
  });
});

describe('reserving', () => {
  async function chooseAll() {
    await showForm();
    await choose('Child', 'Ben Banda — Lake Side');
    await choose('Trip', NORTH);
    await choose('Pickup stop', 'Market — 06:45');
  }

  it('on a refusal shows its message, enables the button again and keeps the three choices', async () => {
    serve();
    const createBooking = jest
      .spyOn(Api, 'createBooking')
      .mockRejectedValue(new ApiException('Trip is full'));
    await chooseAll();
    await act(async () => fireEvent.press(reserveButton()));
    expect(createBooking).toHaveBeenCalledWith(21, 12, 101);
    expect(screen.getByText('Trip is full')).toBeOnTheScreen();
    expect(reserveButton()).toBeEnabled();
    expect(choiceOf('Child')).toBe('Ben Banda — Lake Side');
    expect(choiceOf('Trip')).toBe(NORTH);
    expect(choiceOf('Pickup stop')).toBe('Market — 06:45');
    expect(screen.queryByText(/^Paying/)).toBeNull();
  });

  it('opens the payment screen with the returned record, stays busy while it is open, then shows the bookings', async () => {
    serve();
    const answer = deferred<JsonObject>();
    const createBooking = jest.spyOn(Api, 'createBooking').mockReturnValue(answer.promise);
    await chooseAll();
    await act(async () => fireEvent.press(reserveButton()));
    const busyButton = screen.getByRole('button', { name: 'Reserving…' });
    expect(busyButton).toBeDisabled();
    // A second press while busy sends nothing more.
    await act(async () => fireEvent.press(busyButton));
    expect(createBooking).toHaveBeenCalledTimes(1);

    const booking: JsonObject = { id: 77, status: 'pending_payment', fare: new JsonReal(25) };
    await act(async () => answer.resolve(booking));
    expect(screen.getByText('Paying {"id":77,"status":"pending_payment","fare":25.0}')).toBeOnTheScreen();
    // The tab under the payment screen is still busy (hidden from queries by the stack).
    expect(screen.getByText('Reserving…', { includeHiddenElements: true })).toBeDisabled();
    expect(screen.queryByText('Bookings tab')).toBeNull();

    await act(async () => fireEvent.press(screen.getByText('Leave payment')));
    expect(await screen.findByText('Bookings tab')).toBeOnTheScreen();
    expect(screen.queryByText(/^Paying/)).toBeNull();
  });

  it.each([
    ['a refusal', (answer: Deferred<JsonObject>) => answer.reject(new ApiException('Trip is full'))],
    ['the new booking', (answer: Deferred<JsonObject>) => answer.resolve({ id: 78 })],
  ])('when the tab has gone before %s arrives, nothing is shown and no payment screen opens', async (_case, settle) => {
    serve();
    const answer = deferred<JsonObject>();
    jest.spyOn(Api, 'createBooking').mockReturnValue(answer.promise);
    await chooseAll();
    await act(async () => fireEvent.press(reserveButton()));
    await act(async () => fireEvent.press(screen.getByText('Other tab')));
    await act(async () => settle(answer));
    expect(screen.getByText('Other tab shown')).toBeOnTheScreen();
    expect(screen.queryByText('Trip is full')).toBeNull();
    expect(screen.queryByText(/^Paying/)).toBeNull();
  });
});

describe('leaving while loading', () => {
  it('drops the lists and their failure without a notice', async () => {
    const routes = deferred<JsonValue[]>();
    jest.spyOn(Api, 'students').mockResolvedValue(STUDENTS);
    jest.spyOn(Api, 'trips').mockResolvedValue(TRIPS);
    jest.spyOn(Api, 'routes').mockReturnValue(routes.promise);
    render(<AppFrame />);
    await act(async () => fireEvent.press(screen.getByText('Other tab')));
    await act(async () => routes.reject(new ApiException('Routes are down')));
    expect(screen.getByText('Other tab shown')).toBeOnTheScreen();
    expect(screen.queryByText('Routes are down')).toBeNull();
  });
});
