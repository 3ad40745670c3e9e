/*
 * Renders the payment screen inside AppFrame and checks it as a parent would meet it: the form,
 * the start request, the status poll, leaving midway and paying a pass. Api methods are replaced
 * by spies, while navigation, summaries and polling run as written. A typical test stubs the start
 * answer, opens the screen, sends a number and then moves a fake clock forward so that polls fire.
 * The spies are module variables renewed before each test. An answer has to be stubbed before the
 * press or tick that asks for it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Api, ApiException } from '../api';
import { type JsonObject, JsonReal, type JsonValue } from '../json';
import { AppFrame } from '../main';
import { deferred } from '../../test/deferred';

const BOOKING: JsonObject = {
  id: 7,
  status: 'pending_payment',
  refund_status: null,
  student_name: 'Ann Banda',
  route_name: 'Kabulonga Loop',
  trip_date: '2026-12-21',
  direction: 'morning',
  stop_name: 'Chindo Rd',
  pickup_time: '06:45:00',
  fare: 25,
  ticket_code: null,
};

/**
 * The amount is a JsonReal, so it is drawn as "25.0", unlike the plain 25 of the booking's fare.
 * The phone differs in form from the numbers typed in the tests, which lets a test tell whose
 * number is on screen.
 */
function payment(status: JsonValue): JsonObject {
  return { id: 31, status, amount: new JsonReal(25), phone: '260977123456' };
}

let initiatePayment: jest.SpyInstance<Promise<JsonObject>, [number, string]>;
let paymentStatus: jest.SpyInstance<Promise<JsonObject>, [number]>;

// Fake timers must be in place before a render, because the poll's setInterval has to be created
// on the fake clock for wait to move it. A spy without a stubbed answer calls through to the real
// method, so a test that sends a payment sets its answer first.
beforeEach(() => {
  jest.useFakeTimers();
  Api.token = 'token-1';
  Api.role = 'parent';
  initiatePayment = jest.spyOn(Api, 'initiatePayment');
  paymentStatus = jest.spyOn(Api, 'paymentStatus');
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Starts directly on the pay screen, with no bookings list beneath it. Tests that go back use
 * openPayFromBookings instead. The empty async act lets work queued by the first render settle
 * before anything is asserted.
 */
async function openPay(booking: JsonObject = BOOKING) {
  render(<AppFrame initial={{ name: 'Pay', params: { booking } }} />);
  await act(async () => {});
}

/** Opens the screen the way a parent does, from "Pay now", so that it can be left again. */
async function openPayFromBookings() {
  const myBookings = jest.spyOn(Api, 'myBookings').mockResolvedValue([BOOKING]);
  render(<AppFrame />);
  await act(async () => {});
  await act(async () => fireEvent.press(screen.getByText('Pay now')));
  expect(screen.getByText('Pay for booking')).toBeOnTheScreen();
  // The spy is returned so that a test can count list loads or change what the next load brings.
  return myBookings;
}

const field = () => screen.getByLabelText('Mobile money number');

/**
 * The async act lets an already settled answer run through before this returns, so the next line
 * can assert the resulting view. With a deferred answer it returns while the request is still
 * open.
 */
async function send(number: string) {
  fireEvent.changeText(field(), number);
  await act(async () => fireEvent.press(screen.getByText('Send payment request')));
}

/**
 * Ticks that fall within one call all fire before any poll answer is handled. wait(6000) therefore
 * sends two requests even when the first answer would have ended the poll. Tests that need an
 * answer to take effect between ticks advance 3000 at a time.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const AWAITING = 'Approve the payment on your phone…';
const PAID = 'Payment received — seat confirmed!';
const FAILED = 'Payment failed. Please try again.';

describe('payment form', () => {
  test('shows the booking, the three network labels, the footnote and the form', async () => {
    await openPay();
    expect(screen.getByText('Pay for booking')).toBeOnTheScreen();
    expect(screen.getByText('Ann Banda')).toBeOnTheScreen();
    expect(screen.getByText('Kabulonga Loop\n2026-12-21 (morning) · Chindo Rd 06:45')).toBeOnTheScreen();
    // The whole-number fare is drawn without decimals, so 25 gives "K25".
    expect(screen.getByText('K25')).toBeOnTheScreen();

    // The chip's colour sits on a container around the text, so this climbs from the label to the
    // nearest ancestor that sets a background. If none does, background stays undefined and the
    // comparison fails.
    const chipLook = (label: string) => {
      let node = screen.getByText(label).parent;
      while (node && StyleSheet.flatten(node.props.style)?.backgroundColor === undefined) {
        node = node.parent;
      }
      return {
        background: StyleSheet.flatten(node?.props.style)?.backgroundColor,
        white: StyleSheet.flatten(screen.getByText(label).props.style)?.color === '#FFFFFF',
      };
    };
    // The form passes no text colour for this chip, so its label must not come out white as the
    // other two do.
    expect(chipLook('MTN')).toEqual({ background: '#FDD835', white: false });
    expect(chipLook('Airtel')).toEqual({ background: '#D32F2F', white: true });
    expect(chipLook('Zamtel')).toEqual({ background: '#388E3C', white: true });
    // Labels only: nothing a screen reader should offer to press.
    for (const network of ['MTN', 'Airtel', 'Zamtel']) {
      expect(screen.queryByRole('button', { name: network })).toBeNull();
      expect(screen.getByLabelText(network)).not.toHaveProp('onPress');
    }

    expect(
      screen.getByText(
        'Provider detected automatically from your number — powered by Varnel Payments.',
      ),
    ).toBeOnTheScreen();
    expect(field()).toHaveProp('placeholder', '09XXXXXXXX');
    expect(field()).toHaveProp('keyboardType', 'phone-pad');
    expect(field()).toHaveProp('value', '');
    // The field is still empty here, yet the button is enabled: the form leaves judging the number
    // to the service.
    expect(screen.getByRole('button', { name: 'Send payment request' })).toBeEnabled();
    expect(
      screen.getByText("You'll receive a prompt on your phone — enter your PIN to approve."),
    ).toBeOnTheScreen();
  });

  test('sends the booking id and the trimmed number, with the button busy meanwhile', async () => {
    const answer = deferred<JsonObject>();
    initiatePayment.mockReturnValue(answer.promise);
    await openPay();
    fireEvent.changeText(field(), '  0977 123456 ');
    // Both presses share one act, so the busy state set by the first has not been drawn when the
    // second arrives. Only the screen's sending ref can hold the count at one.
    await act(async () => {
      // Two quick taps, the second before the disabled button is drawn.
      fireEvent.press(screen.getByText('Send payment request'));
      fireEvent.press(screen.getByText('Send payment request'));
    });
    expect(initiatePayment).toHaveBeenCalledTimes(1);
    // Trimming removes the outer spaces only: "  0977 123456 " becomes "0977 123456", with the
    // inner space kept.
    expect(initiatePayment).toHaveBeenCalledWith(7, '0977 123456');
    expect(screen.getByRole('button', { name: 'Sending…' })).toBeDisabled();

    await act(async () => answer.resolve(payment('pending')));
    expect(screen.getByText(AWAITING)).toBeOnTheScreen();
    // The number shown is the one the service gives back, not the one typed.
    expect(screen.getByText('K25.0 · 260977123456')).toBeOnTheScreen();
  });

  test('a blank number is still sent; the refusal shows and the form stays as typed', async () => {
    initiatePayment.mockRejectedValue(new ApiException('Enter a mobile money number'));
    await openPay();
    await send('   ');
    expect(initiatePayment).toHaveBeenCalledWith(7, '');
    expect(screen.getByText('Enter a mobile money number')).toBeOnTheScreen();
    expect(field()).toHaveProp('value', '   ');
    expect(screen.getByRole('button', { name: 'Send payment request' })).toBeEnabled();
  });

  // The id is read inside the screen's try block, so a bad one turns into a visible message before
  // any request is made. A real 7.0 is refused as well, since ids must be whole numbers in the
  // JSON itself.
  test.each([
    ['a real number', { id: new JsonReal(7) }, '"id" should be a whole number but is the number 7.0'],
    ['a text', { id: '7' }, '"id" should be a whole number but is the text "7"'],
  ])('a booking whose id is %s sends nothing and says why', async (_what, members, text) => {
    await openPay({ ...BOOKING, ...members });
    await send('0977123456');
    expect(initiatePayment).not.toHaveBeenCalled();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Send payment request' })).toBeEnabled();
  });

  // The malformed time breaks only the summary card. Paying needs just the booking's id, which is
  // still 7.
  test('a booking that cannot be summed up still lets the parent pay', async () => {
    initiatePayment.mockResolvedValue(payment('success'));
    await openPay({ ...BOOKING, pickup_time: '6:45' });
    expect(
      screen.getByText('This booking cannot be shown: "pickup_time" should be a time of day but is the text "6:45"'),
    ).toBeOnTheScreen();
    await send('0977123456');
    expect(screen.getByText(PAID)).toBeOnTheScreen();
  });

  test('a start answer without a usable payment id keeps the form and says why', async () => {
    initiatePayment.mockResolvedValue({ ...payment('pending'), id: null });
    await openPay();
    await send('0977123456');
    expect(screen.getByText('"id" should be a whole number but is null')).toBeOnTheScreen();
    expect(screen.queryByText(AWAITING)).toBeNull();
    // Ten seconds would cover three poll periods, so a timer started by mistake would show up
    // here.
    await wait(10_000);
    expect(paymentStatus).not.toHaveBeenCalled();
  });
});

describe('following the payment', () => {
  // An answer that is already final leaves nothing to ask about, so no interval is created. The 30
  // seconds waited would have held ten ticks.
  test.each([
    ['success', PAID, 'Done'],
    ['failed', FAILED, 'Try again'],
  ])('a start answer of %p shows its view at once and never polls', async (status, text, button) => {
    initiatePayment.mockResolvedValue(payment(status));
    await openPay();
    await send('0977123456');
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: button })).toBeOnTheScreen();
    await wait(30_000);
    expect(paymentStatus).not.toHaveBeenCalled();
  });

  test.each([
    ['success', PAID],
    ['failed', FAILED],
  ])(
    'polls every 3 s from the answer, ignores failures and waiting states, and stops at %p',
    async (final, text) => {
      initiatePayment.mockResolvedValue(payment('pending'));
      // One answer per tick, in order: two failures, a waiting state, an upper-case "SUCCESS" that
      // also counts as waiting because the match is exact, and then the final status on the fifth.
      paymentStatus
        .mockRejectedValueOnce(new TypeError('Network request failed'))
        .mockRejectedValueOnce(new ApiException('Bad gateway'))
        .mockResolvedValueOnce({ status: 'processing' })
        .mockResolvedValueOnce({ status: 'SUCCESS' })
        .mockResolvedValueOnce({ status: final });
      await openPay();
      await send('0977123456');

      // One millisecond short of the period shows that the first request is not sent at once but a
      // full 3 s after the start answer.
      await wait(2999);
      expect(paymentStatus).not.toHaveBeenCalled();
      await wait(1);
      expect(paymentStatus).toHaveBeenCalledTimes(1);
      expect(paymentStatus).toHaveBeenLastCalledWith(31);

      // Ticks 2 to 4 fall at 6, 9 and 12 s, and the waiting view must survive each of them. The
      // fifth, at 15 s, brings the final status, after which the count stays at 5.
      for (let tick = 2; tick <= 4; tick += 1) {
        await wait(3000);
        expect(paymentStatus).toHaveBeenCalledTimes(tick);
        expect(screen.getByText(AWAITING)).toBeOnTheScreen();
      }
      expect(screen.queryByText('Network request failed')).toBeNull();
      expect(screen.queryByText('Bad gateway')).toBeNull();

      await wait(3000);
      expect(screen.getByText(text)).toBeOnTheScreen();
      await wait(30_000);
      expect(paymentStatus).toHaveBeenCalledTimes(5);
    },
  );

  test('a slow service: polls overlap, and the last final answer to arrive wins', async () => {
    initiatePayment.mockResolvedValue(payment('pending'));
    const first = deferred<JsonObject>();
    const second = deferred<JsonObject>();
    paymentStatus.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await openPay();
    await send('0977123456');
    // Two periods pass with neither answer in, so both requests are open at once and can be
    // settled in reverse order.
    await wait(6000);
    expect(paymentStatus).toHaveBeenCalledTimes(2);

    await act(async () => second.resolve({ status: 'success' }));
    expect(screen.getByText(PAID)).toBeOnTheScreen();
    await wait(30_000);
    expect(paymentStatus).toHaveBeenCalledTimes(2);

    // Stopping the timer does not cancel a request already sent. This one belongs to the same
    // attempt, so its answer still replaces the paid view.
    await act(async () => first.resolve({ status: 'failed' }));
    expect(screen.getByText(FAILED)).toBeOnTheScreen();
  });

  test('"Try again" brings the form back with the number, and an earlier attempt\'s late answer is dropped', async () => {
    initiatePayment.mockResolvedValue(payment('pending'));
    const late = deferred<JsonObject>();
    paymentStatus.mockReturnValueOnce(late.promise).mockResolvedValueOnce({ status: 'failed' });
    await openPay();
    await send('0977123456');
    // The tick at 3 s gets the answer held back in late, and the one at 6 s gets "failed", which
    // ends the first attempt with one request still open.
    await wait(6000);
    expect(screen.getByText(FAILED)).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(field()).toHaveProp('value', '0977123456');

    paymentStatus.mockResolvedValue({ status: 'pending' });
    await act(async () => fireEvent.press(screen.getByText('Send payment request')));
    expect(initiatePayment).toHaveBeenCalledTimes(2);
    expect(screen.getByText(AWAITING)).toBeOnTheScreen();

    // The first attempt's request answers only now: it must neither end nor stop the new one.
    await act(async () => late.resolve({ status: 'success' }));
    expect(screen.queryByText(PAID)).toBeNull();
    expect(screen.getByText(AWAITING)).toBeOnTheScreen();
    await wait(3000);
    // Two calls came from the first attempt and one from the second, so the new timer is still
    // running after the late answer.
    expect(paymentStatus).toHaveBeenCalledTimes(3);
  });
});

describe('leaving the screen', () => {
  test('while awaiting approval stops the poll at once; a late answer changes nothing', async () => {
    initiatePayment.mockResolvedValue(payment('pending'));
    const inFlight = deferred<JsonObject>();
    paymentStatus.mockReturnValueOnce(inFlight.promise);
    const myBookings = await openPayFromBookings();
    await send('0977123456');
    await wait(3000);
    expect(paymentStatus).toHaveBeenCalledTimes(1);

    // Going back unmounts the screen, which clears the interval. The bookings spy then counts two
    // loads: the first opening and the return.
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(screen.getByText('My Bookings')).toBeOnTheScreen();
    expect(myBookings).toHaveBeenCalledTimes(2);
    await act(async () => inFlight.resolve({ status: 'success' }));
    await wait(30_000);
    expect(paymentStatus).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(PAID)).toBeNull();
  });

  // The screen is gone before the payment id is known, so the unmount cleanup had no timer to
  // clear. The late answer must not create one afterwards.
  test('while the start request is in flight: its answer starts no poll', async () => {
    const answer = deferred<JsonObject>();
    initiatePayment.mockReturnValue(answer.promise);
    await openPayFromBookings();
    await send('0977123456');
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    await act(async () => answer.resolve(payment('pending')));
    await wait(30_000);
    expect(paymentStatus).not.toHaveBeenCalled();
    expect(screen.queryByText(AWAITING)).toBeNull();
  });

  test('"Done" closes the paid screen and the bookings are reloaded', async () => {
    initiatePayment.mockResolvedValue(payment('success'));
    const myBookings = await openPayFromBookings();
    await send('0977123456');
    // Changed before "Done" is pressed, because going back triggers the load that has to find the
    // confirmed booking.
    myBookings.mockResolvedValue([{ ...BOOKING, status: 'confirmed', ticket_code: 'RL-1' }]);
    await act(async () => fireEvent.press(screen.getByText('Done')));
    expect(screen.getByText('My Bookings')).toBeOnTheScreen();
    expect(screen.getByText('confirmed')).toBeOnTheScreen();
  });
});

describe('paying a pass', () => {
  // The subtitle takes its dates from the first and last ride, so the list is in date order. The
  // total is text and is drawn as it stands, "180.00".
  const PASS: JsonObject = {
    id: 40,
    student_name: 'Ann Banda',
    route_name: 'Kabulonga Loop',
    total: '180.00',
    rides: [
      { id: 81, trip_date: '2027-01-11', direction: 'morning' },
      { id: 82, trip_date: '2027-01-11', direction: 'afternoon' },
      { id: 89, trip_date: '2027-01-15', direction: 'afternoon' },
    ],
  };

  test('shows the rides and total, and asks once for the whole pass', async () => {
    const payPass = jest.spyOn(Api, 'payPass').mockResolvedValue({ id: 32, status: 'pending', amount: '180.00', phone: '0977123456' });
    paymentStatus.mockResolvedValue({ id: 32, status: 'success', amount: '180.00', phone: '0977123456' });
    render(<AppFrame initial={{ name: 'Pay', params: { pass: PASS } }} />);
    await act(async () => {});
    expect(screen.getByText('Ann Banda')).toBeOnTheScreen();
    expect(screen.getByText('3 rides · Kabulonga Loop · 2027-01-11 – 2027-01-15')).toBeOnTheScreen();
    expect(screen.getByText('K180.00')).toBeOnTheScreen();
    await send('0977123456');
    // One request carries the pass's own id, 40, and not the ride ids. From there the payment, id
    // 32, is followed through the same status poll as a booking's.
    expect(payPass).toHaveBeenCalledWith(40, '0977123456');
    expect(initiatePayment).not.toHaveBeenCalled();
    expect(screen.getByText(AWAITING)).toBeOnTheScreen();
    await wait(3000);
    expect(paymentStatus).toHaveBeenCalledWith(32);
    expect(screen.getByText(PAID)).toBeOnTheScreen();
  });

  test('says which rides are being paid back when not all could be kept', async () => {
    jest.spyOn(Api, 'payPass').mockResolvedValue({ id: 33, status: 'pending', amount: '180.00', phone: '0977123456' });
    // The message comes only with the polled answer, not with the start answer, so it can appear
    // only if the screen keeps the latest answer it was given.
    paymentStatus.mockResolvedValue({ id: 33, status: 'success', amount: '180.00', phone: '0977123456', message: '2 rides could not be kept; their fares are being refunded' });
    render(<AppFrame initial={{ name: 'Pay', params: { pass: PASS } }} />);
    await act(async () => {});
    await send('0977123456');
    await wait(3000);
    expect(screen.getByText(PAID)).toBeOnTheScreen();
    expect(screen.getByText('2 rides could not be kept; their fares are being refunded')).toBeOnTheScreen();
  });
});
