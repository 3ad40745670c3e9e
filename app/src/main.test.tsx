/*
 * Checks the start-up path: which home rootScreen picks from the session, what Startup draws while
 * the session and fonts load or fail, and how failed sign-ins become notices. The tests steer it
 * through Api, whose token and role are shared state and so are cleared before each test, while
 * its calls are replaced by spies. Font loading and the splash are mocked for the whole file, and
 * fake timers replace the long waits.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { StyleSheet } from 'react-native';

import { Api, ApiException } from './api';
import { AppFrame, FONT_WAIT_MS, Startup, rootScreen } from './main';
import { LoginScreen } from './screens/auth';
import { DriverHomeScreen } from './screens/driver_home';
import { ParentHomeScreen } from './screens/parent_home';
import { NOTICE_DURATION_MS } from './ui/notice_area';

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('expo-splash-screen', () => ({ hide: jest.fn(), preventAutoHideAsync: jest.fn() }));
// Stand-ins for the homes, so the table below compares against them.
jest.mock('./screens/parent_home', () => ({ ParentHomeScreen: () => null }));
jest.mock('./screens/driver_home', () => ({
  DriverHomeScreen: () => null,
  ManifestScreen: () => null,
}));

beforeEach(() => {
  Api.token = null;
  Api.role = null;
  Api.fullName = null;
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('rootScreen', () => {
  // The token is checked first, so a role without one still leads to the login. With a token, only
  // the exact strings 'driver' and 'admin' give the driver's home; 'driver ' with its trailing
  // space falls through to the parent's.
  it.each([
    [null, null, LoginScreen],
    [null, 'driver', LoginScreen],
    ['t', 'driver', DriverHomeScreen],
    ['t', 'admin', DriverHomeScreen],
    ['', 'admin', DriverHomeScreen], // an empty token still counts as present
    ['t', 'parent', ParentHomeScreen],
    ['t', 'Admin', ParentHomeScreen], // roles compare exactly
    ['t', 'driver ', ParentHomeScreen],
    ['t', null, ParentHomeScreen],
  ])('token %p and role %p give %p', (token, role, expected) => {
    Api.token = token;
    Api.role = role;
    expect(rootScreen().type).toBe(expected);
  });
});

describe('start-up', () => {
  it('draws nothing until the session is read, then the screen it calls for', async () => {
    let finish!: () => void;
    jest.spyOn(Api, 'loadSession').mockReturnValue(
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
    );
    jest.mocked(SplashScreen.hide).mockClear();
    render(<Startup />);
    expect(screen.toJSON()).toBeNull();
    expect(SplashScreen.hide).not.toHaveBeenCalled();
    await act(async () => finish());
    const caption = await screen.findByText('Sign in');
    // The face's name shows that Startup passed fontsLoaded as true; the caption alone would
    // appear with either theme.
    expect(StyleSheet.flatten(caption.props.style).fontFamily).toMatch(/^Roboto_500Medium/);
    expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
  });

  // loadFonts turns each of these into false by a different way: its rejection handler, its timer,
  // and the promise chain that catches a throw made inside then.
  it.each([
    ['fail', () => Promise.reject(new Error('font file missing'))],
    ['never finish', () => new Promise<void>(() => {})],
    [
      'throw at once',
      () => {
        throw new Error('no font loader');
      },
    ],
  ])('starts with the platform fonts when the bundled ones %s', async (_how, load) => {
    jest.useFakeTimers();
    jest.mocked(Font.loadAsync).mockImplementationOnce(load);
    jest.spyOn(Api, 'loadSession').mockResolvedValue();
    render(<Startup />);
    // Only the load that never finishes needs the clock to reach FONT_WAIT_MS; the other two
    // settle without it.
    await act(async () => jest.advanceTimersByTime(FONT_WAIT_MS));
    const caption = await screen.findByText('Sign in');
    expect(StyleSheet.flatten(caption.props.style).fontFamily).not.toMatch(/Roboto_/);
  });

  it('shows why it could not start when the stored session cannot be read', async () => {
    // Promise.all rejects as soon as the session read does, so the reason appears without waiting
    // for the fonts.
    jest.spyOn(Api, 'loadSession').mockRejectedValue(new Error('Keystore is locked'));
    jest.mocked(SplashScreen.hide).mockClear();
    render(<Startup />);
    expect(await screen.findByText('Ridelark could not start: Keystore is locked')).toBeOnTheScreen();
    // Or the reason would sit behind the splash for good.
    expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Sign in' })).not.toBeOnTheScreen();
  });
});

describe('error notice', () => {
  // Failures come from the login screen, the first screen a person sees.
  function failSignIns(...errors: unknown[]) {
    // Each error is queued for one login call, in order. The press and the keyboard action make
    // two calls at most, so a third error would never be used.
    const login = jest.spyOn(Api, 'login');
    for (const error of errors) login.mockRejectedValueOnce(error);
    render(<AppFrame />);
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    // The keyboard action starts a second sign-in while the first is still under way.
    if (errors.length > 1) fireEvent(screen.getByLabelText('Password'), 'submitEditing');
  }

  // A string given to findByText must match the whole text, so a class name or prefix added to the
  // message fails the row.
  it.each([
    [new ApiException('Trip is full'), 'Trip is full'],
    [new ApiException('Request failed'), 'Request failed'],
    ['Choose a child, trip and pickup stop', 'Choose a child, trip and pickup stop'],
    [new TypeError('Expected a list'), 'Expected a list'],
  ])('shows %p as exactly %p', async (error, text) => {
    jest.useFakeTimers();
    failSignIns(error);
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  it('shows two failures one after the other, each for the standard time', async () => {
    jest.useFakeTimers();
    failSignIns('First failure', 'Second failure');
    expect(await screen.findByText('First failure')).toBeOnTheScreen();
    expect(screen.queryByText('Second failure')).not.toBeOnTheScreen();

    // Stops 500 ms early, which leaves room for time that findByText itself may have advanced on
    // the fake clock. The next step brings the total to NOTICE_DURATION_MS + 1000, past the first
    // notice but well within the second.
    await act(async () => jest.advanceTimersByTime(NOTICE_DURATION_MS - 500));
    expect(screen.getByText('First failure')).toBeOnTheScreen();
    expect(screen.queryByText('Second failure')).not.toBeOnTheScreen();

    await act(async () => jest.advanceTimersByTime(1500));
    expect(screen.queryByText('First failure')).not.toBeOnTheScreen();
    expect(screen.getByText('Second failure')).toBeOnTheScreen();

    await act(async () => jest.advanceTimersByTime(NOTICE_DURATION_MS + 1000));
    expect(screen.queryByText('Second failure')).not.toBeOnTheScreen();
  });
});
