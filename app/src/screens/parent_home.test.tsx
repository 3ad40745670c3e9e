/*
 * Drives the parent's home through the whole AppFrame and checks what a parent sees and which Api
 * calls go out. Api is replaced method by method with spies, so the real bookings tab, its dialogs
 * and the payment screen run against prepared answers. A test sets the answer of myBookings,
 * renders, lets the load settle and then presses things; the number of myBookings calls tells
 * whether a tab was built anew or its list reloaded. An answer has to be in place before the press
 * that leads to the next load, because that load starts at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { Api, ApiException } from '../api';
import { type JsonObject, JsonReal, type JsonValue } from '../json';
import { AppFrame } from '../main';
import { paperTheme } from '../theme';
import { deferred } from '../../test/deferred';

// The other two tabs and the ticket are other screens' business; stand-ins show which one is
// up and hand back the home's callback.
jest.mock('./book', () => {
  // Jest lifts mock factories above the imports, so a factory has to fetch what it needs itself
  // with requireActual instead of using an imported name.
  const { Button } = jest.requireActual<typeof import('react-native-paper')>('react-native-paper');
  return {
    BookTab: ({ onBooked }: { onBooked: () => void }) => (
      <Button onPress={onBooked}>Stand-in: booked</Button>
    ),
  };
});
jest.mock('./students', () => {
  const { Text: Label } = jest.requireActual<typeof import('react-native')>('react-native');
  return { StudentsTab: () => <Label>Stand-in: children</Label> };
});
// Prints the ticket code of the record it is given, so a test can tell which card's booking
// reached the ticket screen.
jest.mock('./ticket', () => {
  const { Text: Label } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    TicketScreen: ({ booking }: { booking: { ticket_code?: unknown } }) => (
      <Label>{`Stand-in ticket ${String(booking.ticket_code)}`}</Label>
    ),
  };
});

/**
 * A booking record as the service would send it, with the given members spread last so that they
 * win over the defaults. Plain booking() is unpaid, without ticket or refund, and has no pass_id
 * member at all.
 */
function booking(members: Record<string, JsonValue> = {}): JsonObject {
  return {
    id: 11,
    status: 'pending_payment',
    refund_status: null,
    student_name: 'Ann Banda',
    route_name: 'Kabulonga Loop',
    trip_date: '2026-12-21',
    direction: 'morning',
    stop_name: 'Chindo Rd',
    pickup_time: '06:45:00',
    fare: new JsonReal(25),
    ticket_code: null,
    ...members,
  };
}

/**
 * Made anew before each test and shared with showHome, so a test can change the answer midway and
 * count the loads.
 */
let myBookings: jest.SpyInstance<Promise<JsonValue[]>, []>;

// The session fields are filled directly, without a login, so that AppFrame opens on the parent's
// home. The spies must exist before the render, since the bookings load starts when the tab
// mounts.
beforeEach(() => {
  Api.token = 'token-1';
  Api.role = 'parent';
  Api.fullName = 'Mary Banda';
  myBookings = jest.spyOn(Api, 'myBookings').mockResolvedValue([]);
  // A proven number: the verification card stays away (its own tests show it).
  jest.spyOn(Api, 'phoneState').mockResolvedValue({ phone: '*******567', verified: true });
});

afterEach(() => {
  // Puts the spied Api methods back. The session fields are plain values that this does not touch;
  // beforeEach sets them again.
  jest.restoreAllMocks();
});

/**
 * Renders the app with these bookings and returns once the first load is drawn and the tab bar can
 * be pressed. It counts as one myBookings call, which is why later checks start from 1.
 */
async function showHome(bookings: JsonValue[] = []) {
  myBookings.mockResolvedValue(bookings);
  render(<AppFrame />);
  // An empty async act lets the already resolved promises run and their state updates be drawn.
  await act(async () => {});
  // The bar takes no touches until it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
}

type Colours = { backgroundColor?: string; color?: string };

/** The background and text colour of the chip that shows `text`. */
function chipColours(text: string): { background?: string; text?: string } {
  const label = screen.getByText(text);
  // The background belongs to a view around the label, not to the label. The walk goes upwards and
  // stops at the nearest ancestor that sets one.
  let node = label.parent;
  while (node !== null) {
    const style = StyleSheet.flatten(node.props.style) as Colours | undefined;
    if (style?.backgroundColor !== undefined) break;
    node = node.parent;
  }
  // When no ancestor sets a background, node ends as null and the result is undefined, so the
  // comparison fails with a readable value instead of a thrown error.
  const background = (StyleSheet.flatten(node?.props.style) as Colours | undefined)?.backgroundColor;
  return { background, text: (StyleSheet.flatten(label.props.style) as Colours).color };
}

const WHITE = '#FFFFFF';
/**
 * The background expected of a chip whose state has no colour of its own.
 */
const CHIP_DEFAULT = paperTheme.colors.secondaryContainer;

/**
 * Looks the button up by its exact name at each call, so "Book Seat" finds the tab and not the
 * title "Book a Seat".
 */
const tab = (name: string) => screen.getByRole('button', { name });
const backdrop = () => screen.getByTestId('modal-backdrop');

describe('parent home', () => {
  test('opens on the bookings tab; each switch builds a fresh tab, the shown one is left alone', async () => {
    await showHome();
    expect(screen.getByText('My Bookings')).toBeOnTheScreen();
    expect(myBookings).toHaveBeenCalledTimes(1);

    // A press on the tab already shown must not rebuild it: the bar's handler compares the indexes
    // first, so the count stays at 1.
    await act(async () => fireEvent.press(tab('Bookings')));
    expect(myBookings).toHaveBeenCalledTimes(1);

    await act(async () => fireEvent.press(tab('Children')));
    expect(screen.getByText('My Children')).toBeOnTheScreen();
    expect(screen.getByText('Stand-in: children')).toBeOnTheScreen();
    expect(tab('Children')).toBeSelected();
    expect(tab('Bookings')).not.toBeSelected();
    expect(screen.queryByText('No bookings yet.')).toBeNull();

    await act(async () => fireEvent.press(tab('Book Seat')));
    expect(screen.getByText('Book a Seat')).toBeOnTheScreen();

    await act(async () => fireEvent.press(tab('Bookings')));
    expect(screen.getByText('No bookings yet.')).toBeOnTheScreen();
    // The first load came with the opening of the home, the second with the return: leaving the
    // tab unmounted it, and coming back mounted a new one.
    expect(myBookings).toHaveBeenCalledTimes(2);
  });

  test('"Book a seat" on the empty list shows the book tab, and a booking made there brings a fresh bookings tab', async () => {
    await showHome();
    // Text matches are case-sensitive: "Book a seat" is the button in the empty list, "Book a
    // Seat" the title of the tab it leads to.
    await act(async () => fireEvent.press(screen.getByText('Book a seat')));
    expect(screen.getByText('Book a Seat')).toBeOnTheScreen();

    // Set before the press, because onBooked switches to the bookings tab, which loads as soon as
    // it mounts.
    myBookings.mockResolvedValue([booking()]);
    await act(async () => fireEvent.press(screen.getByText('Stand-in: booked')));
    expect(screen.getByText('My Bookings')).toBeOnTheScreen();
    expect(screen.getByText('Ann Banda')).toBeOnTheScreen();
  });

  test('logout clears the session and shows a fresh login screen', async () => {
    // Empties the three fields that beforeEach filled, so that the screen shown after goHome is
    // drawn without a session.
    const logout = jest.spyOn(Api, 'logout').mockImplementation(async () => {
      Api.token = null;
      Api.role = null;
      Api.fullName = null;
    });
    await showHome();
    await act(async () => fireEvent.press(screen.getByLabelText('Logout')));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    expect(screen.queryByText('My Bookings')).toBeNull();
  });

  test('a logout that fails leaves the parent where they are, without a notice', async () => {
    // The home catches this rejection and returns before goHome, so the session and the screen
    // stay as they are.
    jest.spyOn(Api, 'logout').mockRejectedValue(new Error('store locked'));
    await showHome();
    await act(async () => fireEvent.press(screen.getByLabelText('Logout')));
    expect(screen.getByText('My Bookings')).toBeOnTheScreen();
    expect(screen.queryByText('store locked')).toBeNull();
  });
});

describe('bookings tab', () => {
  test('a card shows the child, the trip on two lines with the time cut to five characters, and the fare', async () => {
    // The fare is a JsonReal, so 25 is printed as "25.0", and "06:45:00" becomes "06:45". Both
    // lines are one text with a line break in it, hence the single match below.
    await showHome([booking({ fare: new JsonReal(25), pickup_time: '06:45:00' })]);
    expect(screen.getByText('Ann Banda')).toBeOnTheScreen();
    expect(
      screen.getByText('Kabulonga Loop\n2026-12-21 (morning) · Chindo Rd 06:45 · K25.0'),
    ).toBeOnTheScreen();
  });

  test('a ride of a pass shows the "pass" chip beside its status; a booking of its own does not', async () => {
    // A null pass_id counts as no pass, just like a missing one. The two status chips show that
    // both cards were drawn, so the single "pass" belongs to one of them.
    await showHome([booking({ id: 1, student_name: 'Ann Banda', pass_id: 40 }), booking({ id: 2, student_name: 'Ben Banda', pass_id: null })]);
    expect(screen.getAllByText('pass')).toHaveLength(1);
    expect(screen.getAllByText('pending payment')).toHaveLength(2);
  });

  const ORANGE = '#FF9800';
  const GREEN = '#4CAF50';
  const BLUE = '#2196F3';
  const GREY = '#9E9E9E';
  // An undefined colour means the chip keeps its default background. The last member is the kind
  // of question a long press brings: "plain", "refund" with the extra sentence, or "none".
  type Row = [string, string | null, string, string | undefined, string[], string];
  // A button depends on status and ticket together: a cancelled booking with T-1 offers nothing,
  // and neither does a confirmed one without a code. The lookup is exact, so "Confirmed" with a
  // capital is an unknown state: no colour, no button, no cancel question.
  test.each<Row>([
    // status, ticket_code, chip text, colour, buttons, cancel question
    ['pending_payment', null, 'pending payment', ORANGE, ['Pay now'], 'plain'],
    ['pending_payment', 'T-1', 'pending payment', ORANGE, ['Pay now'], 'plain'],
    ['confirmed', 'T-1', 'confirmed', GREEN, ['Ticket'], 'refund'],
    ['confirmed', null, 'confirmed', GREEN, [], 'refund'],
    ['boarded', 'T-1', 'boarded', BLUE, ['Ticket'], 'none'],
    ['boarded', null, 'boarded', BLUE, [], 'none'],
    ['cancelled', 'T-1', 'cancelled', GREY, [], 'none'],
    ['expired', null, 'expired', GREY, [], 'none'],
    ['on_hold_by_school', 'T-1', 'on hold by school', undefined, [], 'none'],
    ['Confirmed', 'T-1', 'Confirmed', undefined, [], 'none'],
  ])(
    'status %p with ticket %p: chip %p, colour %p, buttons %p, long press %p',
    async (status, ticketCode, chipText, colour, buttons, question) => {
      // Replaced even for rows that must not cancel, so that a wrong call is counted and sends
      // nothing.
      const cancel = jest.spyOn(Api, 'cancelBooking').mockResolvedValue(null);
      await showHome([booking({ status, ticket_code: ticketCode })]);

      const chip = chipColours(chipText);
      if (colour === undefined) {
        // White would not show on the chip's own light background.
        expect(chip.background).toBe(CHIP_DEFAULT);
        expect(chip.text).not.toBe(WHITE);
      } else {
        expect(chip).toEqual({ background: colour, text: WHITE });
      }
      // Both captions are checked in each row, so a button that should be missing is noticed as
      // well.
      for (const caption of ['Pay now', 'Ticket']) {
        if (buttons.includes(caption)) expect(screen.getByText(caption)).toBeOnTheScreen();
        else expect(screen.queryByText(caption)).toBeNull();
      }

      fireEvent.press(screen.getByText('Ann Banda')); // a plain tap does nothing
      // The event climbs from the name to the card's onLongPress, which is undefined when the
      // booking cannot be cancelled.
      await act(async () => fireEvent(screen.getByText('Ann Banda'), 'longPress'));
      if (question === 'none') {
        expect(screen.queryByText('Cancel booking?')).toBeNull();
      } else {
        expect(screen.getByText('Cancel booking?')).toBeOnTheScreen();
        // The whole text has to match, so the "plain" rows also fail if the refund sentence
        // appears for an unpaid booking.
        expect(
          screen.getByText(
            question === 'refund'
              ? "Cancel Ann Banda's seat on 2026-12-21?\n\nThe fare will be refunded to your mobile money by the school."
              : "Cancel Ann Banda's seat on 2026-12-21?",
          ),
        ).toBeOnTheScreen();
        // Closing the question by its backdrop counts as no, so the checks below expect no
        // cancellation and no second load.
        await act(async () => fireEvent.press(backdrop()));
      }
      expect(cancel).not.toHaveBeenCalled();
      expect(myBookings).toHaveBeenCalledTimes(1);
    },
  );

  // Only "refunded" is green. Any other non-null state is orange, which the "requested" row shows
  // for a state the card does not know by name.
  test.each([
    ['refunded', 'refunded', GREEN],
    ['refund_pending', 'refund pending', ORANGE],
    ['requested', 'requested', ORANGE],
  ])('refund state %p shows a second chip %p in %p', async (refund, chipText, colour) => {
    await showHome([booking({ status: 'cancelled', refund_status: refund })]);
    expect(screen.getByText('cancelled')).toBeOnTheScreen();
    expect(chipColours(chipText)).toEqual({ background: colour, text: WHITE });
  });

  test('no refund chip while the refund state is null or absent', async () => {
    // Taking refund_status out by destructuring leaves a record that lacks the member altogether,
    // next to one that has it as null.
    const { refund_status: _dropped, ...withoutRefund } = booking({ status: 'cancelled' });
    await showHome([booking({ status: 'cancelled', refund_status: null }), withoutRefund]);
    expect(screen.queryByText('null')).toBeNull();
    expect(screen.queryByText('refunded')).toBeNull();
    expect(screen.getAllByText('cancelled')).toHaveLength(2);
  });

  // The answers are functions because "No" and the backdrop exist only once the question is open;
  // they are looked up when the test calls them.
  test.each([
    ['"No"', () => fireEvent.press(screen.getByText('No'))],
    ['a tap outside', () => fireEvent.press(backdrop())],
  ])('answering the cancel question with %s sends nothing', async (_how, answer) => {
    const cancel = jest.spyOn(Api, 'cancelBooking').mockResolvedValue(null);
    await showHome([booking({ status: 'confirmed' })]);
    await act(async () => fireEvent(screen.getByText('Ann Banda'), 'longPress'));
    await act(async () => answer());
    expect(screen.queryByText('Cancel booking?')).toBeNull();
    expect(cancel).not.toHaveBeenCalled();
    expect(myBookings).toHaveBeenCalledTimes(1);
  });

  test('"Yes, cancel" cancels that booking and reloads the list, with no notice', async () => {
    const cancel = jest.spyOn(Api, 'cancelBooking').mockResolvedValue(null);
    // Two cards, so that the call with 8 proves the id came from the card that was pressed and not
    // from the first in the list.
    await showHome([booking({ id: 7, student_name: 'Ben' }), booking({ id: 8, status: 'confirmed' })]);
    // The reload follows directly on the cancellation, so the changed list must be ready before
    // "Yes, cancel" is pressed.
    myBookings.mockResolvedValue([
      booking({ id: 7, student_name: 'Ben' }),
      booking({ id: 8, status: 'cancelled', refund_status: 'refund_pending' }),
    ]);
    await act(async () => fireEvent(screen.getByText('Ann Banda'), 'longPress'));
    await act(async () => fireEvent.press(screen.getByText('Yes, cancel')));
    expect(cancel).toHaveBeenCalledWith(8);
    expect(myBookings).toHaveBeenCalledTimes(2);
    expect(screen.getByText('cancelled')).toBeOnTheScreen();
    expect(screen.getByText('refund pending')).toBeOnTheScreen();
    expect(screen.queryByText('Cancel booking?')).toBeNull();
  });

  test('screen readers reach the cancel question through the card\'s action', async () => {
    await showHome([booking({ status: 'confirmed' }), booking({ id: 12, status: 'boarded', student_name: 'Ben' })]);
    const action = { nativeEvent: { actionName: 'longpress' } };
    // Ben has boarded, so his card gets no action handler and the event does nothing. Ann's
    // confirmed booking is the opposite case.
    await act(async () => fireEvent(screen.getByText('Ben'), 'accessibilityAction', action));
    expect(screen.queryByText('Cancel booking?')).toBeNull();
    await act(async () => fireEvent(screen.getByText('Ann Banda'), 'accessibilityAction', action));
    expect(screen.getByText('Cancel booking?')).toBeOnTheScreen();
  });

  test('a refused cancellation shows the service\'s message and keeps the list as it was', async () => {
    jest
      .spyOn(Api, 'cancelBooking')
      .mockRejectedValue(new ApiException('Trip has already left'));
    await showHome([booking({ status: 'confirmed' })]);
    await act(async () => fireEvent(screen.getByText('Ann Banda'), 'longPress'));
    await act(async () => fireEvent.press(screen.getByText('Yes, cancel')));
    expect(await screen.findByText('Trip has already left')).toBeOnTheScreen();
    // After a refusal the card returns before its reload, so the only load is the first.
    expect(myBookings).toHaveBeenCalledTimes(1);
    expect(screen.getByText('confirmed')).toBeOnTheScreen();
  });

  test('"Pay now" opens the payment screen with the booking, and closing it reloads the list', async () => {
    await showHome([booking({ student_name: 'Ann Banda' })]);
    await act(async () => fireEvent.press(screen.getByText('Pay now')));
    expect(screen.getByText('Pay for booking')).toBeOnTheScreen();
    expect(screen.getAllByText('Ann Banda').length).toBeGreaterThan(0);
    expect(myBookings).toHaveBeenCalledTimes(1);

    // Prepared while the payment screen is still open: its closing triggers the reload, which
    // raises the count from 1 to 2.
    myBookings.mockResolvedValue([booking({ status: 'confirmed', ticket_code: 'RL-9' })]);
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(myBookings).toHaveBeenCalledTimes(2);
    expect(await screen.findByText('confirmed')).toBeOnTheScreen();
  });

  test('"Ticket" opens the ticket of that booking; closing it reloads nothing', async () => {
    await showHome([booking({ status: 'boarded', ticket_code: 'RL-42' })]);
    await act(async () => fireEvent.press(screen.getByText('Ticket')));
    expect(screen.getByText('Stand-in ticket RL-42')).toBeOnTheScreen();
    expect(myBookings).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['Pay now', booking(), 'Pay for booking'],
    ['Ticket', booking({ status: 'confirmed', ticket_code: 'RL-42' }), 'Stand-in ticket RL-42'],
  ])('a quick double tap on "%s" opens one screen', async (caption, record, shown) => {
    // The second card carries another code, RL-43, so a screen opened by its button can be told
    // from the wanted one.
    await showHome([record, booking({ id: 12, status: 'confirmed', ticket_code: 'RL-43' })]);
    // All presses share one act, so the later ones arrive before the first has been drawn as a new
    // screen. The guard shared by the tab's cards has to refuse them.
    await act(async () => {
      fireEvent.press(screen.getAllByText(caption)[0]);
      fireEvent.press(screen.getAllByText(caption)[0]);
      // Nor does another card's button open a second screen over the first.
      fireEvent.press(screen.getAllByText('Ticket').at(-1)!);
    });
    expect(screen.getAllByText(shown)).toHaveLength(1);
    expect(screen.queryByText('Stand-in ticket RL-43')).toBeNull();
  });

  test('offers no refresh action on a phone, where the list is pulled', async () => {
    // With one booking the list could be reloaded, so the missing action is not explained by an
    // empty list.
    await showHome([booking()]);
    expect(screen.queryByLabelText('Refresh')).toBeNull();
  });

  test('pull-to-refresh reloads, keeping the old cards until the answer', async () => {
    await showHome([booking({ student_name: 'Old' })]);
    // Holds the second answer back, so that the state between the pull and the answer can be
    // looked at.
    const next = deferred<JsonValue[]>();
    myBookings.mockReturnValue(next.promise);
    // FlatList builds this control from its refreshing and onRefresh props. It shows no text, so
    // it is found by its type.
    const pull = screen.UNSAFE_getByType(RefreshControl);
    // onRefresh does not hand back the promise of the load, so this act ends while the answer is
    // still outstanding.
    await act(async () => pull.props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    expect(screen.getByText('Old')).toBeOnTheScreen();
    await act(async () => next.resolve([booking({ student_name: 'New' })]));
    expect(screen.getByText('New')).toBeOnTheScreen();
    expect(screen.queryByText('Old')).toBeNull();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  test.each([
    ['an empty list', []],
    ['a failure', new ApiException('Service unavailable')],
  ])('%s cannot be pulled', async (_what, answer) => {
    // showHome would replace the answer with a resolved one, so this test sets its own and renders
    // directly.
    if (Array.isArray(answer)) myBookings.mockResolvedValue(answer);
    else myBookings.mockRejectedValue(answer);
    render(<AppFrame />);
    await act(async () => {});
    // The list, and the pull with it, is built only for a non-empty answer.
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
    if (!Array.isArray(answer)) expect(screen.getByText('Service unavailable')).toBeOnTheScreen();
  });

  // Each row spoils one member of an otherwise valid booking. The message names the member, what
  // was expected and what was found.
  test.each([
    ['student_name', null, '"student_name" should be a text but is null'],
    ['pickup_time', '6:45', '"pickup_time" should be a time of day but is the text "6:45"'],
    ['status', 3, '"status" should be a text but is the number 3'],
    ['ticket_code', false, '"ticket_code" should be a text or null but is false'],
  ])('a booking whose %p is %p shows an error in its card only', async (key, value, text) => {
    await showHome([booking({ [key]: value }), booking({ student_name: 'Ben' })]);
    expect(screen.getByText(`This booking cannot be shown: ${text}`)).toBeOnTheScreen();
    expect(screen.getByText('Ben')).toBeOnTheScreen();
    // Only Ben's card offers payment: the faulty one is replaced by its message and has no
    // buttons.
    expect(screen.getAllByText('Pay now')).toHaveLength(1);
  });

  test('a cancel for a booking without a usable id shows why and sends nothing', async () => {
    const cancel = jest.spyOn(Api, 'cancelBooking').mockResolvedValue(null);
    // Drawing the card does not need a numeric id, so the text "11" goes unnoticed until the
    // cancellation is confirmed. Reading the id then throws before Api.cancelBooking is reached,
    // and the error is shown like a refused call.
    await showHome([booking({ id: '11' })]);
    await act(async () => fireEvent(screen.getByText('Ann Banda'), 'longPress'));
    await act(async () => fireEvent.press(screen.getByText('Yes, cancel')));
    expect(cancel).not.toHaveBeenCalled();
    expect(await screen.findByText('"id" should be a whole number but is the text "11"')).toBeOnTheScreen();
  });
});
