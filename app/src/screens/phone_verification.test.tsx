/*
 * Renders the whole app as a signed-in parent and checks the card that asks for the code texted to
 * an unproven phone number. The Api methods are spied on, so each test chooses how the phone
 * state, the check of a code or the resend answers, then drives the card through its visible texts
 * and labels. Those answers have to be set before AppFrame renders, because the loads that decide
 * whether the card appears start from the render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Api, ApiException } from '../api';
import { AppFrame } from '../main';

// The other tabs are other screens' business.
jest.mock('./book', () => {
  // jest.mock is hoisted above the imports, so the factory fetches Text itself instead of using an
  // imported binding.
  const { Text: Label } = jest.requireActual<typeof import('react-native')>('react-native');
  return { BookTab: () => <Label>Stand-in: book</Label> };
});
jest.mock('./students', () => {
  const { Text: Label } = jest.requireActual<typeof import('react-native')>('react-native');
  return { StudentsTab: () => <Label>Stand-in: children</Label> };
});

beforeEach(() => {
  Api.token = 'token-1';
  Api.role = 'parent';
  Api.fullName = 'Mary Banda';
  jest.spyOn(Api, 'myBookings').mockResolvedValue([]);
});

afterEach(() => {
  // This undoes the spies only; the token, role and name are plain assignments, which beforeEach
  // sets again.
  jest.restoreAllMocks();
});

const unproven = { phone: '*******567', verified: false };

describe('the bookings tab of an account whose number is not proven', () => {
  it('takes the texted code, and is gone once the number is verified', async () => {
    jest.spyOn(Api, 'phoneState').mockResolvedValue(unproven);
    const verify = jest.spyOn(Api, 'verifyPhone').mockResolvedValue({ phone: '*******567', verified: true });
    render(<AppFrame />);
    expect(await screen.findByText('Verify your phone')).toBeOnTheScreen();
    expect(screen.getByText(/texted to \*{7}567/)).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Code'), '123 456');
    await act(async () => fireEvent.press(screen.getByText('Verify')));
    // The code is handed over as typed, with the space still in it.
    expect(verify).toHaveBeenCalledWith('123 456');
    expect(await screen.findByText('Your phone number is verified')).toBeOnTheScreen();
    expect(screen.queryByText('Verify your phone')).toBeNull();
  });

  it("shows the service's refusal of a wrong code and keeps the card", async () => {
    jest.spyOn(Api, 'phoneState').mockResolvedValue(unproven);
    jest.spyOn(Api, 'verifyPhone').mockRejectedValue(new ApiException('That code is not right. 4 tries left'));
    render(<AppFrame />);
    fireEvent.changeText(await screen.findByLabelText('Code'), '000000');
    await act(async () => fireEvent.press(screen.getByText('Verify')));
    expect(await screen.findByText('That code is not right. 4 tries left')).toBeOnTheScreen();
    expect(screen.getByText('Verify your phone')).toBeOnTheScreen();
  });

  it('sends the code again, and says where to', async () => {
    jest.spyOn(Api, 'phoneState').mockResolvedValue(unproven);
    const send = jest.spyOn(Api, 'sendPhoneCode').mockResolvedValue({ phone: '*******567', expires_at: '2027-01-01T03:10:00.000Z' });
    render(<AppFrame />);
    const again = await screen.findByText('Send the code again');
    await act(async () => fireEvent.press(again));
    expect(send).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('A new code is on its way to *******567')).toBeOnTheScreen();
  });

  // The answers are functions, so the rejected promise is made only when the screen asks; one made
  // in the table would reject with nobody handling it.
  it.each([
    ['a proven number', () => Promise.resolve({ phone: '*******567', verified: true })],
    ['a state that cannot be read', () => Promise.reject(new ApiException('Request failed'))],
  ])('is not shown for %s', async (_case, answer) => {
    jest.spyOn(Api, 'phoneState').mockImplementation(answer);
    render(<AppFrame />);
    // Waiting for the empty list's text lets the tab load before the card's absence is checked.
    expect(await screen.findByText('No bookings yet.')).toBeOnTheScreen();
    expect(screen.queryByText('Verify your phone')).toBeNull();
  });
});
