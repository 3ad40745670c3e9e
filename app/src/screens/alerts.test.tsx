/*
 * Renders the app frame for a signed-in parent, with the alerts screen standing in for the home,
 * and works it by taps. The Api methods are spied on, so each test sets the service's answers and
 * then checks what was sent to it. The settings are stubbed before every test because the screen
 * loads them on its own as soon as the list shows. Presses are wrapped in an awaited act, so that
 * state changes set off by the answers are applied before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Api } from '../api';
import { AppFrame } from '../main';
import * as Notifications from 'expo-notifications';

// Neither function does anything until a test gives it an answer, so no real permission question
// or token request is made.
jest.mock('expo-notifications', () => ({ requestPermissionsAsync: jest.fn(), getExpoPushTokenAsync: jest.fn() }));

// The home is another screen's business; here it shows the alerts alone.
jest.mock('./parent_home', () => {
  // Jest moves jest.mock calls above the imports, so the factory has to fetch the modules it uses
  // by itself.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { AlertsScreen } = jest.requireActual<typeof import('./alerts')>('./alerts');
  return { ParentHomeScreen: () => createElement(AlertsScreen) };
});

const SETTINGS = { stops_ahead: 2, bus_near: true, boarded: true, late: true, run_changed: true, money: true };

beforeEach(() => {
  Api.token = 'token-1';
  Api.role = 'parent';
  Api.fullName = 'Ada Parent';
  jest.spyOn(Api, 'noticeSettings').mockResolvedValue({ ...SETTINGS });
});

// Restoring puts the spied Api methods back; clearing drops the calls recorded on the notification
// mocks, so the next case can again expect that the phone was not asked.
afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('alerts', () => {
  it('lists what the service told, and changes only the setting tapped', async () => {
    jest.spyOn(Api, 'notices').mockResolvedValue([
      { id: 2, kind: 'boarded', text: '✅ Chanda boarded bus ABZ 4521 at 06:41', at: '2027-01-04T04:41:00.000Z', booking_id: 7 },
      { id: 1, kind: 'bus_near', text: '🚌 The bus is 2 stops from Woodlands Stadium (about 9 min)', at: '2027-01-04T04:30:00.000Z', booking_id: 7 },
    ]);
    // Answers with the full settings, since the screen replaces its whole state with the answer;
    // the bare changes would make the other switches read as off.
    const update = jest.spyOn(Api, 'updateNoticeSettings').mockImplementation(async (changes) => ({ ...SETTINGS, ...changes }));
    render(<AppFrame />);
    expect(await screen.findByText('✅ Chanda boarded bus ABZ 4521 at 06:41')).toBeOnTheScreen();
    expect(screen.getByText('🚌 The bus is 2 stops from Woodlands Stadium (about 9 min)')).toBeOnTheScreen();
    // The settings arrive by a request of their own, after the list, so their heading is awaited
    // before a control is pressed.
    await screen.findByText('Tell me when the bus is this many stops away');
    await act(async () => fireEvent.press(screen.getByLabelText('3 stops away')));
    expect(update).toHaveBeenLastCalledWith({ stops_ahead: 3 });
    await act(async () => fireEvent(screen.getByLabelText('The run is late'), 'valueChange', false));
    // Only `late` is sent, without the earlier `stops_ahead`: changes are not gathered up between
    // taps.
    expect(update).toHaveBeenLastCalledWith({ late: false });
    expect(update).toHaveBeenCalledTimes(2);
  });

  it('says so when there is nothing yet, and turns on texts on a tap', async () => {
    jest.spyOn(Api, 'notices').mockResolvedValue([]);
    const subscribe = jest.spyOn(Api, 'subscribeNotices').mockResolvedValue({ id: 4 });
    render(<AppFrame />);
    expect(await screen.findByText('No alerts yet')).toBeOnTheScreen();
    expect(subscribe).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByText('Text me too')));
    expect(subscribe).toHaveBeenCalledWith({ kind: 'sms' });
    expect(await screen.findByText('Alerts will come by SMS too')).toBeOnTheScreen();
  });

  // The last column is the token the service should receive, or null where no subscription may be
  // sent.
  it.each<[string, string, string | null]>([
    ['granted', 'Alerts are on', 'ExponentPushToken[phone-token-0001]'],
    ['denied', "Alerts are turned off for this app in the phone's settings", null],
  ])('asks the phone for pushes only on a tap (%s)', async (status, shownText, token) => {
    jest.spyOn(Api, 'notices').mockResolvedValue([]);
    jest.spyOn(Api, 'pushKey').mockResolvedValue({ public_key: 'BKey' });
    const subscribe = jest.spyOn(Api, 'subscribeNotices').mockResolvedValue({ id: 5 });
    const ask = jest.mocked(Notifications.requestPermissionsAsync).mockResolvedValue({ status } as never);
    jest.mocked(Notifications.getExpoPushTokenAsync).mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[phone-token-0001]' });
    render(<AppFrame />);
    await screen.findByText('No alerts yet');
    expect(ask).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByText('Turn on alerts')));
    expect(await screen.findByText(shownText)).toBeOnTheScreen();
    if (token === null) expect(subscribe).not.toHaveBeenCalled();
    else expect(subscribe).toHaveBeenCalledWith({ kind: 'expo', token });
  });
});
