/*
 * Drives the several-days booking screen through the real AppFrame, with the Api calls it needs
 * replaced by spies, and follows the path from choices to quote, reservation, payment and
 * bookings. Each test starts from the same canned lists and the same quote, and may override a spy
 * before it renders, because requests can go out as soon as the screen is up. The last group needs
 * no screen: it checks the dates that periodsOn works out from a given day and term.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Api, ApiException, type PassRequest } from '../api';
import type { JsonObject, JsonValue } from '../json';
import { AppFrame } from '../main';
import { dayText, periodsOn } from '../ui/pass_period';

// A payment screen that shows the pass it was opened with and can be left.
jest.mock('./pay', () => {
  // Jest hoists this factory above the imports, so it has to load what it uses itself instead of
  // relying on the names imported at the top.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Button, Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useNavigation } = jest.requireActual<typeof import('@react-navigation/native')>('@react-navigation/native');
  function PayScreen({ pass }: { pass?: JsonObject }) {
    const navigation = useNavigation();
    return createElement(
      View,
      null,
      createElement(Text, null, `Paying pass ${String(pass?.id)}`),
      createElement(Button, { title: 'Leave payment', onPress: () => navigation.goBack() }),
    );
  }
  return { PayScreen };
});

/**
 * With a single child, no test picks one, yet the quote is expected to carry studentId 11: the
 * screen has to preselect it.
 */
const STUDENTS: JsonValue[] = [{ id: 11, full_name: 'Ann Banda', school: 'Hill View', grade: '4' }];
// The routes list gives each route once per run; the stops of both are offered, each once.
const RUNS: JsonValue[] = [
  { id: 1, route: 1, direction: 'morning', name: 'North', stops: [{ id: 101, name: 'Market', pickup_time: '06:30:00' }, { id: 102, name: 'Clinic', pickup_time: '06:45:00' }] },
  { id: 2, route: 1, direction: 'afternoon', name: 'North', stops: [{ id: 101, name: 'Market', pickup_time: '15:40:00' }] },
];
const ride = (date: string, direction: string) => ({ trip_id: 1, trip_date: date, direction, departs: null, fare: '18.00' });
/**
 * The same answer comes back whatever is asked, so the ride count and total on screen come from
 * the quote and not from the choices: three rides at 18.00 make 54.00.
 */
const QUOTE: JsonObject = {
  rides: [ride('2027-01-11', 'morning'), ride('2027-01-11', 'afternoon'), ride('2027-01-13', 'morning')],
  unavailable: [{ trip_id: 9, trip_date: '2027-01-13', direction: 'afternoon', reason: 'full' }],
  total: '54.00',
  discount: null,
};

/**
 * Assigned anew before each test, because restoreAllMocks removes the spy after each one.
 */
let quotePass: jest.SpyInstance<Promise<JsonObject>, [PassRequest]>;

beforeEach(() => {
  Api.token = 'token-1';
  Api.role = 'parent';
  jest.spyOn(Api, 'students').mockResolvedValue(STUDENTS);
  jest.spyOn(Api, 'routes').mockResolvedValue(RUNS);
  // Without terms, only the week periods are on offer.
  jest.spyOn(Api, 'terms').mockResolvedValue([]);
  quotePass = jest.spyOn(Api, 'quotePass').mockResolvedValue(QUOTE);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Opening the menu and pressing the item are separate act calls, since the item can be found only
 * after the opened menu has rendered.
 */
async function choose(field: string, label: string) {
  await act(async () => fireEvent.press(screen.getByLabelText(field)));
  await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: label })));
}

async function openWithStop() {
  render(<AppFrame initial={{ name: 'BookPass', params: undefined }} />);
  expect(await screen.findByLabelText('Child')).toBeOnTheScreen();
  await choose('Route', 'North');
  await choose('Stop', 'Market');
}

describe('booking several days', () => {
  test('asks for the quote once a stop is chosen, and again as the choices change', async () => {
    render(<AppFrame initial={{ name: 'BookPass', params: undefined }} />);
    expect(await screen.findByText('Book several days')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Reserve 0 rides & pay' })).toBeDisabled();
    expect(quotePass).not.toHaveBeenCalled();
    await choose('Route', 'North');
    await act(async () => fireEvent.press(screen.getByLabelText('Stop')));
    for (const stop of ['Market', 'Clinic']) expect(screen.getByRole('menuitem', { name: stop })).toBeOnTheScreen();
    // Three stop rows over the two runs give two items, because Market (101) occurs in both.
    expect(screen.getAllByRole('menuitem')).toHaveLength(2);
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Market' })));

    // The screen goes by the real clock, so the expected dates are worked out from today as well
    // instead of being fixed.
    const week = periodsOn(dayText(new Date()), [])[0];
    expect(quotePass).toHaveBeenLastCalledWith({
      studentId: 11,
      route: 1,
      stopId: 101,
      runs: ['morning', 'afternoon'],
      from: week?.from,
      to: week?.to,
      weekdays: [1, 2, 3, 4, 5],
    });
    expect(screen.getByText('3 rides · K54.00')).toBeOnTheScreen();
    expect(screen.getByText('Wed 2027-01-13 afternoon: full')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Reserve 3 rides & pay' })).toBeEnabled();

    // Both runs and all five weekdays start selected, so these presses take away: dropping Wed
    // turns [1, 2, 3, 4, 5] into [1, 2, 4, 5]. Only the last request is compared, after all three
    // changes.
    await act(async () => fireEvent.press(screen.getByText('Afternoon')));
    await act(async () => fireEvent.press(screen.getByText('Wed')));
    await act(async () => fireEvent.press(screen.getByText('Next week')));
    const next = periodsOn(dayText(new Date()), [])[1];
    expect(quotePass).toHaveBeenLastCalledWith(expect.objectContaining({ runs: ['morning'], weekdays: [1, 2, 4, 5], from: next?.from, to: next?.to }));
  });

  test('shows why no quote came and offers nothing to reserve', async () => {
    quotePass.mockRejectedValue(new ApiException('A pass can cover at most a year'));
    await openWithStop();
    expect(screen.getByText('A pass can cover at most a year')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Reserve 0 rides & pay' })).toBeDisabled();
  });

  test('reserves the pass and opens the payment screen with it, then the bookings', async () => {
    const createPass = jest.spyOn(Api, 'createPass').mockResolvedValue({ id: 40, rides: QUOTE.rides ?? [], total: '54.00' });
    jest.spyOn(Api, 'myBookings').mockResolvedValue([]);
    await openWithStop();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Reserve 3 rides & pay' })));
    expect(createPass).toHaveBeenCalledTimes(1);
    // What is reserved must equal the request last quoted, so the parent pays for exactly the
    // rides that were priced.
    expect(createPass).toHaveBeenCalledWith(quotePass.mock.calls[quotePass.mock.calls.length - 1]?.[0]);
    expect(screen.getByText('Paying pass 40')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Leave payment')));
    expect(await screen.findByText('My Bookings')).toBeOnTheScreen();
  });
});

describe('the periods on offer', () => {
  // This week begins today and ends on Sunday, so on Sunday 2027-01-10 it is one day long. The
  // rest of the term is offered only from its first day to its last, while the weeks may run past
  // its end, as 2027-04-11 shows.
  const TERM = { id: 1, name: 'Term 1 2027', from: '2027-01-11', to: '2027-04-09', holidays: [] };

  test.each([
    ['a Wednesday in term', '2027-01-13', [['This week', '2027-01-13', '2027-01-17'], ['Next week', '2027-01-18', '2027-01-24'], ['Rest of Term 1 2027', '2027-01-13', '2027-04-09']]],
    ['a Sunday before it', '2027-01-10', [['This week', '2027-01-10', '2027-01-10'], ['Next week', '2027-01-11', '2027-01-17']]],
    ['its last day', '2027-04-09', [['This week', '2027-04-09', '2027-04-11'], ['Next week', '2027-04-12', '2027-04-18'], ['Rest of Term 1 2027', '2027-04-09', '2027-04-09']]],
  ])('on %s', (_name, today, expected) => {
    expect(periodsOn(today, [TERM]).map((p) => [p.label, p.from, p.to])).toEqual(expected);
  });
});
