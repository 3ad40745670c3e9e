/*
 * Opens the app frame directly on the ticket screen with a made-up booking and checks the texts
 * and the QR path drawn. The expected path comes from the app's own qrModules and qrPath, so these
 * tests establish which text is encoded, not that the symbol itself is correct. The failure cases
 * alter a copy of the shared booking and check that one bad field leaves the other parts standing.
 */
import { render, screen } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import { Api } from '../api';
import type { JsonObject } from '../json';
import { AppFrame } from '../main';
import { qrModules, qrPath } from '../ui/qr_code';

/**
 * The complete booking the tests start from. They spread it into a new object for each change, so
 * it must stay unaltered.
 */
const BOOKING: JsonObject = {
  id: 7,
  status: 'confirmed',
  student_name: 'Ann Banda',
  route_name: 'North',
  trip_date: '2026-12-21',
  direction: 'morning',
  stop_name: 'Market',
  pickup_time: '06:45:00',
  fare: 25,
  ticket_code: 'RLK-7F3K9Q2XZ',
};

function showTicket(booking: JsonObject) {
  render(<AppFrame initial={{ name: 'Ticket', params: { booking } }} />);
}

/** The modules the screen drew, as the one path of the symbol. */
const drawnPath = () => screen.UNSAFE_queryAllByType(Path).map((path) => path.props.d as string);

beforeEach(() => {
  Api.token = 'token-1';
  Api.role = 'parent';
});

describe('ticket screen', () => {
  it('shows the child, the trip and stop without the fare, the code as a symbol and as text, and the note', () => {
    showTicket(BOOKING);
    expect(screen.getByText('QR Ticket')).toBeOnTheScreen();
    expect(screen.getByText('Ann Banda')).toBeOnTheScreen();
    // The seconds are dropped: "06:45:00" is shown as "06:45".
    expect(screen.getByText('North\n2026-12-21 (morning) · Market 06:45')).toBeOnTheScreen();
    // A pattern also matches inside a longer text, so the fare would be found even as part of the
    // trip line.
    expect(screen.queryByText(/K25/)).toBeNull();
    expect(screen.getByLabelText('qr code')).toBeOnTheScreen();
    // Comparing with a list of one also proves that the screen draws a single path.
    expect(drawnPath()).toEqual([qrPath(qrModules('RLK-7F3K9Q2XZ') ?? [])]);
    expect(screen.getByText('RLK-7F3K9Q2XZ')).toHaveStyle({ fontWeight: 'bold', fontSize: 16 });
    expect(screen.getByText('Show this code to the driver when boarding.')).toBeOnTheScreen();
  });

  it('draws a non-ASCII code from its own bytes and shows it unchanged', () => {
    showTicket({ ...BOOKING, ticket_code: 'Tšítšo-Ñandú ✓' });
    expect(drawnPath()).toEqual([qrPath(qrModules('Tšítšo-Ñandú ✓') ?? [])]);
    expect(screen.getByText('Tšítšo-Ñandú ✓')).toBeOnTheScreen();
  });

  it('a code too long for any symbol gets the empty square; the rest of the screen is as usual', () => {
    // Lowercase letters need the QR byte mode, whose largest symbol holds 2953 bytes, so 3000 of
    // them fit in none.
    const code = 'z'.repeat(3000);
    showTicket({ ...BOOKING, ticket_code: code });
    expect(screen.getByLabelText('qr code')).toHaveStyle({ width: 260, height: 260 });
    expect(drawnPath()).toEqual([]);
    expect(screen.getByText(code)).toBeOnTheScreen();
    expect(screen.getByText('Ann Banda')).toBeOnTheScreen();
  });

  // Each row gives the fields to change, the message expected in place of the broken part, and the
  // texts that must survive.
  it.each([
    [
      'no ticket code',
      { ticket_code: null },
      '"ticket_code" should be a text but is null',
      ['Ann Banda', 'North\n2026-12-21 (morning) · Market 06:45'],
    ],
    [
      'a short pickup time',
      { pickup_time: '6:45' },
      '"pickup_time" should be a time of day but is the text "6:45"',
      ['Ann Banda', 'RLK-7F3K9Q2XZ'],
    ],
    [
      'no child name',
      { student_name: undefined },
      '"student_name" should be a text but is missing',
      ['RLK-7F3K9Q2XZ'],
    ],
  ])('%s: that part shows why in its place, the rest is drawn', (_case, change, why, still) => {
    // A copy, because the loop deletes keys and the original serves the other tests.
    const booking: JsonObject = { ...BOOKING };
    for (const [key, value] of Object.entries(change)) {
      // An undefined value stands for an absent key, which the reader reports as "is missing",
      // whereas null stays in the record and is reported as null.
      if (value === undefined) delete booking[key];
      else booking[key] = value;
    }
    showTicket(booking);
    expect(screen.getByText(why)).toBeOnTheScreen();
    for (const text of still) expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByText('Show this code to the driver when boarding.')).toBeOnTheScreen();
  });
});
