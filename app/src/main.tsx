// Start-up: restore the session, then show the first screen that it calls for.
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import * as Font from 'expo-font';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type Destination, linking, mayOpen, rememberDestination, sessionAudience } from './addresses';
import { Api } from './api';
import type { StackNavigation, StackParams } from './navigation';
import { FONT_FILES } from './platform/font_faces';
import { keepAppForOffline } from './platform/offline_shell';
import { LoginScreen, RegisterScreen } from './screens/auth';
import { DriverHomeScreen, ManifestScreen } from './screens/driver_home';
import { ParentHomeScreen } from './screens/parent_home';
import { BookPassScreen } from './screens/book_pass';
import { PayScreen } from './screens/pay';
import { ScanScreen } from './screens/scan';
import { AlertsScreen } from './screens/alerts';
import { TicketScreen } from './screens/ticket';
import { OfficeBookingScreen, OfficeBookingsScreen, OfficeParentScreen } from './screens/office/bookings';
import { OfficeDayScreen } from './screens/office/day';
import { OfficePeopleScreen } from './screens/office/people';
import { OfficeReportsScreen } from './screens/office/reports';
import { OfficeTimetableScreen } from './screens/office/timetable';
import { BookingFromAddress } from './ui/booking_from_address';
import { FONT_FAMILY, makeNavigationTheme, makePaperTheme } from './theme';
import { errorText } from './ui/error_text';
import { SvgIcon } from './ui/icons';
import { NoticeArea } from './ui/notice_area';
import { settleClosedScreens } from './ui/screen_context';

const Stack = createNativeStackNavigator<StackParams>();

/** The first screen for the current session. */
export function rootScreen(): ReactElement {
  if (Api.token === null) return <LoginScreen />;
  if (Api.role === 'driver' || Api.role === 'admin') return <DriverHomeScreen />;
  return <ParentHomeScreen />;
}

type RouteProps<R extends keyof StackParams> = NativeStackScreenProps<StackParams, R>;

// Evaluated once per route instance, so a reset by goHome builds it afresh for the new session.
function RootRoute({ route, navigation }: RouteProps<'Root'>): ReactElement {
  const [screen] = useState(rootScreen);
  const tab = route.params?.tab;
  // A tab's address opened by someone who is not a signed-in parent: the plain home instead,
  // and for a signed-out visitor that tab once they have signed in.
  useEffect(() => {
    if (tab === undefined || mayOpen('Root')) return;
    if (sessionAudience() === null) rememberDestination({ name: 'Root', params: { tab } });
    navigation.setParams({ tab: undefined });
  }, [tab, navigation]);
  return screen;
}

/**
 * Shows a screen only to the session it is for. Anyone else (an address opened signed out, or
 * by the other kind of account, or a page brought back by the browser after a logout) gets the
 * home of their own session; a signed-out visitor comes back to this screen after signing in.
 */
function ForSession({ destination, children }: { destination: Destination | 'signedOut'; children: ReactNode }) {
  const navigation = useNavigation<StackNavigation>();
  const allowed = destination === 'signedOut' ? sessionAudience() === null : mayOpen(destination.name);
  useEffect(() => {
    if (allowed) return;
    if (destination !== 'signedOut' && sessionAudience() === null) rememberDestination(destination);
    navigation.reset({ index: 0, routes: [{ name: 'Root' }] });
    // Decided once, when the screen comes up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return allowed ? <>{children}</> : null;
}

const RegisterRoute = () => (
  <ForSession destination="signedOut">
    <RegisterScreen />
  </ForSession>
);
const PayRoute = ({ route }: RouteProps<'Pay'>) => (
  <ForSession destination={{ name: 'Pay', params: { bookingId: route.params.bookingId ?? NaN } }}>
    {route.params.pass === undefined ? (
      <BookingFromAddress params={route.params} title="Pay for booking" purpose="pay">
        {(booking) => <PayScreen booking={booking} />}
      </BookingFromAddress>
    ) : (
      <PayScreen pass={route.params.pass} />
    )}
  </ForSession>
);
const TicketRoute = ({ route }: RouteProps<'Ticket'>) => (
  <ForSession destination={{ name: 'Ticket', params: { bookingId: route.params.bookingId ?? NaN } }}>
    <BookingFromAddress params={route.params} title="QR Ticket" purpose="ticket">
      {(booking) => <TicketScreen booking={booking} />}
    </BookingFromAddress>
  </ForSession>
);
const ManifestRoute = ({ route }: RouteProps<'Manifest'>) => (
  <ForSession destination={{ name: 'Manifest', params: { tripId: route.params.tripId } }}>
    <ManifestScreen tripId={route.params.tripId} />
  </ForSession>
);
const BookPassRoute = () => (
  <ForSession destination={{ name: 'BookPass' }}>
    <BookPassScreen />
  </ForSession>
);
const ScanRoute = () => (
  <ForSession destination={{ name: 'Scan' }}>
    <ScanScreen />
  </ForSession>
);
const AlertsRoute = () => (
  <ForSession destination={{ name: 'Alerts' }}>
    <AlertsScreen />
  </ForSession>
);

const OfficeRoute = () => (
  <ForSession destination={{ name: 'Office' }}>
    <OfficeDayScreen date={null} />
  </ForSession>
);
const OfficeDayRoute = ({ route }: RouteProps<'OfficeDay'>) => (
  <ForSession destination={{ name: 'OfficeDay', params: { date: route.params.date } }}>
    <OfficeDayScreen key={route.params.date} date={route.params.date} />
  </ForSession>
);
const OfficeBookingsRoute = () => (
  <ForSession destination={{ name: 'OfficeBookings' }}>
    <OfficeBookingsScreen />
  </ForSession>
);
const OfficeBookingRoute = ({ route }: RouteProps<'OfficeBooking'>) => (
  <ForSession destination={{ name: 'OfficeBooking', params: { bookingId: route.params.bookingId } }}>
    <OfficeBookingScreen bookingId={route.params.bookingId} />
  </ForSession>
);
const OfficeParentRoute = ({ route }: RouteProps<'OfficeParent'>) => (
  <ForSession destination={{ name: 'OfficeParent', params: { parentId: route.params.parentId } }}>
    <OfficeParentScreen parentId={route.params.parentId} />
  </ForSession>
);
const OfficeTimetableRoute = () => (
  <ForSession destination={{ name: 'OfficeTimetable' }}>
    <OfficeTimetableScreen />
  </ForSession>
);
const OfficePeopleRoute = () => (
  <ForSession destination={{ name: 'OfficePeople' }}>
    <OfficePeopleScreen />
  </ForSession>
);
const OfficeReportsRoute = () => (
  <ForSession destination={{ name: 'OfficeReports' }}>
    <OfficeReportsScreen />
  </ForSession>
);

export type InitialRoute = {
  [R in keyof StackParams]: { name: R; params: StackParams[R] };
}[keyof StackParams];

// Icons are drawn from a few SVG paths instead of the kit's icon font.
const PAPER_SETTINGS = { icon: SvgIcon };

const themes = {
  bundled: { paper: makePaperTheme(true), navigation: makeNavigationTheme(true) },
  system: { paper: makePaperTheme(false), navigation: makeNavigationTheme(false) },
};

/**
 * The app's frame; tests open it on a given screen, the app always on the root screen.
 * `fontsLoaded` false draws with the platform's fonts when the bundled faces could not load.
 */
export function AppFrame({
  initial,
  fontsLoaded = true,
}: {
  initial?: InitialRoute;
  fontsLoaded?: boolean;
}) {
  const theme = fontsLoaded ? themes.bundled : themes.system;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme.paper} settings={PAPER_SETTINGS}>
        <NavigationContainer
          theme={theme.navigation}
          onStateChange={settleClosedScreens}
          // Addresses belong to the browser; a phone always starts at its home.
          linking={Platform.OS === 'web' && initial === undefined ? linking : undefined}
          documentTitle={{ formatter: () => 'Ridelark' }}
        >
          <Stack.Navigator
            initialRouteName={initial?.name ?? 'Root'}
            screenOptions={{ headerShown: false }}
          >
            <Stack.Screen
              name="Root"
              component={RootRoute}
              initialParams={initial?.name === 'Root' ? initial.params : undefined}
            />
            <Stack.Screen name="Register" component={RegisterRoute} />
            <Stack.Screen
              name="Pay"
              component={PayRoute}
              initialParams={initial?.name === 'Pay' ? initial.params : undefined}
            />
            <Stack.Screen
              name="Ticket"
              component={TicketRoute}
              initialParams={initial?.name === 'Ticket' ? initial.params : undefined}
            />
            <Stack.Screen
              name="Manifest"
              component={ManifestRoute}
              initialParams={initial?.name === 'Manifest' ? initial.params : undefined}
            />
            <Stack.Screen name="Scan" component={ScanRoute} />
            <Stack.Screen name="BookPass" component={BookPassRoute} />
            <Stack.Screen name="Alerts" component={AlertsRoute} />
            <Stack.Screen name="Office" component={OfficeRoute} />
            <Stack.Screen
              name="OfficeDay"
              component={OfficeDayRoute}
              initialParams={initial?.name === 'OfficeDay' ? initial.params : undefined}
            />
            <Stack.Screen name="OfficeBookings" component={OfficeBookingsRoute} />
            <Stack.Screen
              name="OfficeBooking"
              component={OfficeBookingRoute}
              initialParams={initial?.name === 'OfficeBooking' ? initial.params : undefined}
            />
            <Stack.Screen
              name="OfficeParent"
              component={OfficeParentRoute}
              initialParams={initial?.name === 'OfficeParent' ? initial.params : undefined}
            />
            <Stack.Screen name="OfficeTimetable" component={OfficeTimetableRoute} />
            <Stack.Screen name="OfficePeople" component={OfficePeopleRoute} />
            <Stack.Screen name="OfficeReports" component={OfficeReportsRoute} />
          </Stack.Navigator>
        </NavigationContainer>
        <NoticeArea />
        {/* Dark system icons over the light scheme. */}
        <StatusBar style="dark" />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function CorvaneApp({ fontsLoaded = true }: { fontsLoaded?: boolean }) {
  return <AppFrame fontsLoaded={fontsLoaded} />;
}

/** Longest wait for the bundled fonts; after it the app starts with the platform's own. */
export const FONT_WAIT_MS = 4000;

// Resolves true once the faces are registered, false if they fail or take too long: a font
// must never keep a parent from the app.
export function loadFonts(): Promise<boolean> {
  // Started inside a promise so that even a loader that throws at once only means "not loaded".
  const load = Promise.resolve()
    .then(() =>
      Font.loadAsync({
        [FONT_FAMILY.regular]: FONT_FILES.regular,
        [FONT_FAMILY.medium]: FONT_FILES.medium,
        [FONT_FAMILY.bold]: FONT_FILES.bold,
      }),
    )
    .then(
    () => true,
    () => false,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), FONT_WAIT_MS);
  });
  return Promise.race([load, timeout]).finally(() => clearTimeout(timer));
}

type Start =
  | { kind: 'loading' }
  | { kind: 'ready'; fontsLoaded: boolean }
  | { kind: 'failed'; text: string };

// Nothing is drawn and nothing is sent until the stored session has been read.
export function Startup() {
  const [start, setStart] = useState<Start>({ kind: 'loading' });
  useEffect(() => {
    Promise.all([Api.loadSession(), loadFonts()]).then(
      // A browser keeps fetching a slow face and swaps it in, and the web's type styles name
      // fallbacks, so there the bundled styles are always safe to use.
      ([, loaded]) => setStart({ kind: 'ready', fontsLoaded: loaded || Platform.OS === 'web' }),
      (error: unknown) => setStart({ kind: 'failed', text: errorText(error) }),
    );
  }, []);
  // The system's splash covers the wait, and goes once there is a screen or a reason to show.
  useEffect(() => {
    if (start.kind !== 'loading') SplashScreen.hide();
  }, [start.kind]);
  if (start.kind === 'loading') return null;
  if (start.kind === 'failed') {
    return (
      <View style={styles.failed}>
        <Text style={styles.failedText}>Ridelark could not start: {start.text}</Text>
      </View>
    );
  }
  return <CorvaneApp fontsLoaded={start.fontsLoaded} />;
}

export async function main(): Promise<void> {
  // Asked before the first render, or the splash is already gone; a platform without one says no.
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
  registerRootComponent(Startup);
  keepAppForOffline();
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { fontSize: 16, textAlign: 'center' },
});
