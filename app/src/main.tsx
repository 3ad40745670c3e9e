// Start-up: restore the session, then show the first screen that it calls for.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { type ReactElement, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from './api';
import type { StackParams } from './navigation';
import { LoginScreen, RegisterScreen } from './screens/auth';
import { DriverHomeScreen, ManifestScreen } from './screens/driver_home';
import { ParentHomeScreen } from './screens/parent_home';
import { PayScreen } from './screens/pay';
import { ScanScreen } from './screens/scan';
import { TicketScreen } from './screens/ticket';
import { navigationTheme, paperTheme } from './theme';
import { errorText } from './ui/error_text';
import { NoticeArea } from './ui/notice_area';
import { settleClosedScreens } from './ui/screen_context';

const Stack = createNativeStackNavigator<StackParams>();

/** The first screen for the current session. */
export function rootScreen(): ReactElement {
  if (Api.token === null) return <LoginScreen />;
  if (Api.role === 'driver' || Api.role === 'admin') return <DriverHomeScreen />;
  return <ParentHomeScreen />;
}

// Evaluated once per route instance, so a reset by goHome builds it afresh for the new session.
function RootRoute(): ReactElement {
  const [screen] = useState(rootScreen);
  return screen;
}

type RouteProps<R extends keyof StackParams> = NativeStackScreenProps<StackParams, R>;

const PayRoute = ({ route }: RouteProps<'Pay'>) => <PayScreen booking={route.params.booking} />;
const TicketRoute = ({ route }: RouteProps<'Ticket'>) => (
  <TicketScreen booking={route.params.booking} />
);
const ManifestRoute = ({ route }: RouteProps<'Manifest'>) => (
  <ManifestScreen tripId={route.params.tripId} />
);

export type InitialRoute = {
  [R in keyof StackParams]: { name: R; params: StackParams[R] };
}[keyof StackParams];

/** The app's frame; tests open it on a given screen, the app always on the root screen. */
export function AppFrame({ initial }: { initial?: InitialRoute }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <NavigationContainer
          theme={navigationTheme}
          onStateChange={settleClosedScreens}
          documentTitle={{ formatter: () => 'Ridelark' }}
        >
          <Stack.Navigator
            initialRouteName={initial?.name ?? 'Root'}
            screenOptions={{ headerShown: false }}
          >
            <Stack.Screen name="Root" component={RootRoute} />
            <Stack.Screen name="Register" component={RegisterScreen} />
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
            <Stack.Screen name="Scan" component={ScanScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <NoticeArea />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function CorvaneApp() {
  return <AppFrame />;
}

type Start = { kind: 'loading' } | { kind: 'ready' } | { kind: 'failed'; text: string };

// Nothing is drawn and nothing is sent until the stored session has been read.
function Startup() {
  const [start, setStart] = useState<Start>({ kind: 'loading' });
  useEffect(() => {
    Api.loadSession().then(
      () => setStart({ kind: 'ready' }),
      (error: unknown) => setStart({ kind: 'failed', text: errorText(error) }),
    );
  }, []);
  if (start.kind === 'loading') return null;
  if (start.kind === 'failed') {
    return (
      <View style={styles.failed}>
        <Text style={styles.failedText}>Ridelark could not start: {start.text}</Text>
      </View>
    );
  }
  return <CorvaneApp />;
}

export async function main(): Promise<void> {
  registerRootComponent(Startup);
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { fontSize: 16, textAlign: 'center' },
});
