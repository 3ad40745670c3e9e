// Sign-in and registration, and the two routines every screen uses.
import { errorText } from '../ui/error_text';
import { enqueueNotice } from '../ui/notice_area';
import type { ScreenContext } from '../ui/screen_context';

/** Shows the error's text on the app-wide red notice; the caller has checked it is still shown. */
export function showError(_context: ScreenContext, error: unknown): void {
  enqueueNotice(errorText(error));
}

/** Replaces the whole stack with a fresh root screen for the current session. */
export function goHome(context: ScreenContext): void {
  context.navigation.reset({ index: 0, routes: [{ name: 'Root' }] });
}

export function LoginScreen() {
  return null;
}

export function RegisterScreen() {
  return null;
}
