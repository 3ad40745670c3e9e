// The boarding ticket of one booking: its code as a QR symbol on a white panel, with the child,
// the trip and the stop, for the driver to scan at the door.
import type { ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { JsonObject } from '../json';
import { readText, readTextOrNull } from '../records';
import { errorText } from '../ui/error_text';
import { QrCode } from '../ui/qr_code';
import { StopStrip } from '../ui/stop_strip';
import { tripDetail } from '../ui/trip_detail';
import { useScreenContext } from '../ui/screen_context';
import { trackedBookingIds, useBusStatus } from '../ui/use_bus_status';

/** Draws what `read` gives, or the reading failure's text in its place. */
function Readable({ read }: { read: () => ReactNode }) {
  let content: ReactNode;
  // The callback runs here, during this component's own render, so a field that fails to read is
  // caught. Components in the returned elements render later, outside this try, and an error
  // thrown by one of them is not caught here.
  try {
    content = read();
  } catch (error) {
    content = <Text style={styles.unreadable}>{errorText(error)}</Text>;
  }
  return <>{content}</>;
}

/**
 * The name, the trip line and the code each sit in their own Readable, so one bad field costs only
 * its own part. The bus section appears once there is a line to show, and its stop strip is left
 * out when the child has boarded.
 */
export function TicketScreen({ booking }: { booking: JsonObject }) {
  const context = useScreenContext();
  const theme = useTheme();
  const grey = { color: theme.colors.onSurfaceVariant };
  // Passing a list of one gives at most one id here; it is undefined when the booking yields none.
  const [bookingId] = trackedBookingIds([booking]);
  // A hook must run on every render, so a booking without an id passes an empty list instead of
  // skipping the call. The -1 merely fills in as the lookup key in that case.
  const bus = useBusStatus(bookingId === undefined ? [] : [bookingId]).get(bookingId ?? -1);
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => context.navigation.goBack()} />
        <Appbar.Content title="QR Ticket" />
      </Appbar.Header>
      <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']}>
        <ScrollView contentContainerStyle={styles.body}>
          <Readable
            read={() => (
              <Text variant="headlineSmall" style={styles.centred}>
                {readText(booking, 'student_name')}
              </Text>
            )}
          />
          <Readable
            read={() => (
              <Text variant="bodyMedium" style={[styles.centred, styles.detail, grey]}>
                {tripDetail(booking)}
              </Text>
            )}
          />
          <Readable
            read={() => {
              // Read once, ahead of both uses: if it fails, neither the white panel nor the text
              // below it is drawn, and the message stands alone.
              const code = readText(booking, 'ticket_code');
              return (
                <>
                  <View style={styles.panel}>
                    <QrCode value={code} />
                  </View>
                  <Text style={styles.code}>{code}</Text>
                </>
              );
            }}
          />
          <Text variant="bodyMedium" style={[styles.centred, grey]}>
            Show this code to the driver when boarding.
          </Text>
          {bus?.line == null ? null : (
            <>
              <Text variant="titleSmall" style={[styles.centred, { color: theme.colors.primary }]}>
                {bus.line}
              </Text>
              {bus.boarded ? null : (
                <StopStrip status={bus.status} childStop={safeText(booking, 'stop_name')} />
              )}
            </>
          )}
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * Reads a field for the stop strip, which is drawn outside any Readable: an error thrown there
 * would fail the render of the whole screen. An unreadable value therefore counts as null, the
 * same as one that is absent by the reader's own rules.
 */
function safeText(booking: JsonObject, key: string): string | null {
  try {
    return readTextOrNull(booking, key);
  } catch {
    return null;
  }
}

/**
 * iOS has no font family called "monospace", so it gets a named one; the other platforms take the
 * generic name.
 */
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * The body grows to the full height so that a short ticket is centred, while a longer one still
 * scrolls. The panel's white is fixed and does not follow the theme.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  centred: { textAlign: 'center' },
  detail: { marginBottom: 8 },
  panel: {
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    padding: 16,
    boxShadow: '0px 2px 10px rgba(0, 0, 0, 0.12)',
  },
  code: { fontFamily: MONOSPACE, fontWeight: 'bold', fontSize: 16, textAlign: 'center', marginTop: 8 },
  unreadable: { textAlign: 'center', fontStyle: 'italic' },
});
