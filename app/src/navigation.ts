// The one stack of screens and what each screen is opened with.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { JsonObject } from './json';

/** Set on a pushed screen's params so its opener can learn when it has closed. */
type Closable = { closeKey?: string };

export type StackParams = {
  Root: undefined;
  Register: undefined;
  Pay: { booking: JsonObject } & Closable;
  Ticket: { booking: JsonObject } & Closable;
  Manifest: { tripId: number } & Closable;
  Scan: Closable | undefined;
};

export type StackNavigation = NativeStackNavigationProp<StackParams>;
