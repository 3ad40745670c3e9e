import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Api, ApiException } from '../api';
import { AppFrame } from '../main';

// The homes are other screens' business; stand-ins show which one was reached and whether
// anything is left below it on the stack.
function mockHomeStandIn(label: string) {
  return function Home() {
    const navigation = useNavigation();
    return <Text>{`${label}, back possible: ${navigation.canGoBack()}`}</Text>;
  };
}
// Jest lifts these calls above the imports and lets a factory refer to an outer name only if it
// begins with `mock`, hence the helper's name. Being a function declaration, the helper already
// exists when a factory runs.
jest.mock('./parent_home', () => ({ ParentHomeScreen: mockHomeStandIn('Parent home') }));
jest.mock('./driver_home', () => ({
  DriverHomeScreen: mockHomeStandIn('Driver home'),
  // The factory replaces the whole module, so this export has to be supplied too; no test here
  // opens it.
  ManifestScreen: () => null,
}));

type Deferred = { promise: Promise<void>; resolve(): void; reject(error: unknown): void };
/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks promise the compiler.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a fake for a successful login or registration. The session fields must be set before its
 * promise resolves, because the form then calls `goHome`, which is given no role and works from
 * the current session.
 */
function signIn(role: string | null) {
  return async () => {
    Api.token = 'token-1';
    Api.role = role;
    Api.fullName = 'Someone';
  };
}

// Restoring mocks does not undo plain assignments, so a session set by `signIn` would otherwise
// carry over into the next test.
beforeEach(() => {
  Api.token = null;
  Api.role = null;
  Api.fullName = null;
});

afterEach(() => {
  jest.restoreAllMocks();
});

const phoneField = () => screen.getByLabelText('Phone number');
/**
 * A string label must match in full, so the registration tests pass their longer label instead of
 * relying on the default.
 */
const passwordField = (label = 'Password') => screen.getByLabelText(label);

describe('login screen', () => {
  it('shows the form with its fields and captions', () => {
    // No replacement is given, so this spy only watches for calls.
    const login = jest.spyOn(Api, 'login');
    render(<AppFrame />);
    expect(screen.getByText('🚌')).toBeOnTheScreen();
    expect(screen.getByText('Ridelark')).toBeOnTheScreen();
    expect(phoneField()).toHaveProp('keyboardType', 'phone-pad');
    expect(phoneField()).toHaveProp('placeholder', '09XXXXXXXX');
    expect(passwordField()).toHaveProp('secureTextEntry', true);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'New here? Create an account' })).toBeEnabled();
    fireEvent(phoneField(), 'submitEditing'); // moves on to the password, sends nothing
    expect(login).not.toHaveBeenCalled();
  });

  // The role is matched exactly: `driver` and `admin` reach the driver home, while `Driver` with a
  // capital and a null role both fall to the parent home.
  it.each([
    ['driver', 'Driver home'],
    ['admin', 'Driver home'],
    ['parent', 'Parent home'],
    ['Driver', 'Parent home'],
    [null, 'Parent home'],
  ])('a sign-in with role %p lands on the %s with nothing below it', async (role, home) => {
    const login = jest.spyOn(Api, 'login').mockImplementation(signIn(role));
    const user = userEvent.setup();
    render(<AppFrame />);
    await user.type(phoneField(), '  0911000001 ');
    await user.type(passwordField(), ' secret ');
    await user.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText(`${home}, back possible: false`)).toBeOnTheScreen();
    // The phone is trimmed, the password sent exactly as typed.
    expect(login).toHaveBeenCalledWith('0911000001', ' secret ');
  });

  it('sends empty fields as empty texts and shows the refusal, keeping the inputs', async () => {
    // The refusals are used up in order: the first press gets the `ApiException`, the second the
    // `TypeError`.
    const login = jest
      .spyOn(Api, 'login')
      .mockRejectedValueOnce(new ApiException('Incorrect phone or password'))
      .mockRejectedValueOnce(new TypeError('Network request failed'));
    const user = userEvent.setup();
    render(<AppFrame />);
    await user.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(login).toHaveBeenLastCalledWith('', '');
    expect(await screen.findByText('Incorrect phone or password')).toBeOnTheScreen();

    await user.type(phoneField(), '0911');
    await user.type(passwordField(), 'pw');
    await user.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(login).toHaveBeenLastCalledWith('0911', 'pw');
    // A failure that is not an `ApiException` must free the button as well; the form lowers its
    // count in `finally`, whatever was thrown.
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    expect(phoneField()).toHaveDisplayValue('0911');
    expect(passwordField()).toHaveDisplayValue('pw');
  });

  it('blocks the button while signing in, but the keyboard action still sends', async () => {
    const first = deferred();
    const second = deferred();
    const login = jest
      .spyOn(Api, 'login')
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    render(<AppFrame />);
    const button = screen.getByRole('button', { name: 'Sign in' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(login).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Signing in…' })).toBeDisabled();

    // The keyboard action calls `submit` directly and passes by the check in `press`, so the count
    // of running submissions goes from 1 to 2.
    fireEvent(passwordField(), 'submitEditing');
    expect(login).toHaveBeenCalledTimes(2);

    // Busy lasts until the last sign-in under way has ended.
    await act(async () => first.reject(new ApiException('Incorrect phone or password')));
    // The count has dropped from 2 to 1, so the form is still busy; only the second rejection
    // brings it to 0.
    expect(screen.getByRole('button', { name: 'Signing in…' })).toBeDisabled();
    await act(async () => second.reject(new ApiException('Incorrect phone or password')));
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  it('a failure to store the session is shown and leaves the user on the login screen', async () => {
    jest.spyOn(Api, 'login').mockRejectedValue(new Error('Missing value for role'));
    render(<AppFrame />);
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('Missing value for role')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
  });

  it('opens registration and comes back to the inputs as they were left', async () => {
    jest.spyOn(Api, 'login').mockRejectedValue(new ApiException('Incorrect phone or password'));
    const user = userEvent.setup();
    render(<AppFrame />);
    await user.type(phoneField(), '0911');
    await user.type(passwordField(), 'pw');
    await user.press(screen.getByRole('button', { name: 'Sign in' }));
    // The login screen stays mounted under the registration screen, and its state, with the typed
    // values, survives there.
    await user.press(screen.getByRole('button', { name: 'New here? Create an account' }));
    expect(await screen.findByText('Create parent account')).toBeOnTheScreen();
    // The notice belongs to the app, not to the screen that raised it.
    expect(screen.getByText('Incorrect phone or password')).toBeOnTheScreen();
    await user.press(screen.getByLabelText('Back'));
    // Both screens have a field labelled "Phone number", so the lookups below must wait until the
    // registration screen has gone.
    await waitFor(() => expect(screen.queryByText('Create parent account')).not.toBeOnTheScreen());
    expect(phoneField()).toHaveDisplayValue('0911');
    expect(passwordField()).toHaveDisplayValue('pw');
  });
});

describe('registration screen', () => {
  async function openRegistration() {
    render(<AppFrame />);
    const link = screen.getByRole('button', { name: 'New here? Create an account' });
    fireEvent.press(link);
    fireEvent.press(link); // a double tap opens one screen
    await screen.findByText('Create parent account');
    // A second copy lower in the stack would be hidden from ordinary queries, so hidden elements
    // are counted too.
    expect(screen.getAllByText('Create parent account', { includeHiddenElements: true })).toHaveLength(1);
  }

  it('registers with trimmed name and phone, the password as typed, and goes home', async () => {
    const register = jest.spyOn(Api, 'register').mockImplementation(signIn('parent'));
    const user = userEvent.setup();
    await openRegistration();
    expect(screen.getByLabelText('Phone number')).toHaveProp('keyboardType', 'phone-pad');
    expect(passwordField('Password (min 6 characters)')).toHaveProp('secureTextEntry', true);
    await user.type(screen.getByLabelText('Full name'), '  Ada Lovelace ');
    await user.type(phoneField(), ' 0977000002 ');
    await user.type(passwordField('Password (min 6 characters)'), ' abc');
    await user.press(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByText('Parent home, back possible: false')).toBeOnTheScreen();
    // The arguments go phone, name, password, although the form asks for the name first.
    expect(register).toHaveBeenCalledWith('0977000002', 'Ada Lovelace', ' abc');
  });

  it('is busy while creating, then shows a refusal and keeps all three inputs', async () => {
    const answer = deferred();
    const register = jest.spyOn(Api, 'register').mockReturnValue(answer.promise);
    const user = userEvent.setup();
    await openRegistration();
    await user.type(screen.getByLabelText('Full name'), 'Ada');
    await user.type(phoneField(), '0977');
    await user.type(passwordField('Password (min 6 characters)'), 'abc');
    fireEvent(passwordField('Password (min 6 characters)'), 'submitEditing');
    expect(register).not.toHaveBeenCalled(); // the password's keyboard action does not send

    fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    // The first press has already changed the caption, so the second must look the button up under
    // its busy name.
    fireEvent.press(screen.getByRole('button', { name: 'Creating…' }));
    expect(register).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Creating…' })).toBeDisabled();

    // The form does not check the length itself: `abc` was sent despite the label's minimum of 6,
    // and the refusal comes with the answer.
    await act(async () => answer.reject(new ApiException('Password must be at least 6 characters')));
    expect(screen.getByText('Password must be at least 6 characters')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Register' })).toBeEnabled();
    expect(screen.getByLabelText('Full name')).toHaveDisplayValue('Ada');
    expect(phoneField()).toHaveDisplayValue('0977');
    expect(passwordField('Password (min 6 characters)')).toHaveDisplayValue('abc');
  });

  it.each([
    ['a refusal', (answer: Deferred) => answer.reject(new ApiException('Phone already registered'))],
    [
      'a success',
      (answer: Deferred) => {
        // The fake has no `await` inside, so the session fields are set synchronously, before the
        // answer resolves.
        void signIn('parent')();
        answer.resolve();
      },
    ],
  ])('drops %s that arrives after the screen was closed', async (_kind, settle) => {
    const answer = deferred();
    jest.spyOn(Api, 'register').mockReturnValue(answer.promise);
    await openRegistration();
    fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText('Create parent account')).not.toBeOnTheScreen());

    // `act` lets the form's handlers finish first; without it the absence checks below could pass
    // merely because nothing had happened yet. With the screen unmounted, `context.mounted()`
    // stops both the notice and the move home.
    await act(async () => settle(answer));
    expect(screen.queryByText('Phone already registered')).not.toBeOnTheScreen();
    expect(screen.queryByText(/Parent home/)).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
  });
});
