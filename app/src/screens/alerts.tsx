// The parent's alerts: what the service has told them (so nothing depends on a push arriving),
// and what they want told and where. Notices are asked for on a tap, never on load.
import { useCallback, useEffect, useState } from 'react';
import { FlatList, type ListRenderItemInfo, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, SegmentedButtons, Switch, Text, useTheme } from 'react-native-paper';

import { Api } from '../api';
import type { JsonObject, JsonValue } from '../json';
import { pushSubscriptionFor } from '../platform/push_alerts';
import { asRecord, member, readText } from '../records';
import { FetchedView } from '../ui/fetched_view';
import { enqueueNotice } from '../ui/notice_area';
import { type ScreenContext, useScreenContext } from '../ui/screen_context';
import { useFuture } from '../ui/use_future';
import { showError } from './auth';

/** How often an open list asks for new alerts, as the bus line does. */
export const ALERTS_REFRESH_MS = 15_000;

/**
 * Each key is both the member read from the settings for a switch and the name sent back when it
 * is flipped, so it must match the service's spelling. The order here is the order on the screen.
 */
const KINDS: readonly { key: string; label: string }[] = [
  { key: 'bus_near', label: 'The bus is near' },
  { key: 'boarded', label: 'My child boarded' },
  { key: 'late', label: 'The run is late' },
  { key: 'run_changed', label: 'The run is changed or cancelled' },
  { key: 'money', label: 'Payments and refunds' },
];

/** Asks the browser or phone (on a tap) to show alerts, and has the service push them there. */
export async function turnOnAlerts(context: ScreenContext): Promise<void> {
  // The order matters: the service's public key is needed to make the subscription, and the
  // subscription must exist before it can be sent. A failure at any step, a missing `public_key`
  // included, skips the rest and is shown here, so the caller can simply await this function and
  // then clear its busy state.
  try {
    const key = readText(await Api.pushKey(), 'public_key');
    await Api.subscribeNotices(await pushSubscriptionFor(key));
    // The parent may have left the screen while the request or the permission question was open;
    // the subscription then stands, but no notice is shown.
    if (context.mounted()) enqueueNotice('Alerts are on');
  } catch (error) {
    if (context.mounted()) showError(context, error);
  }
}

/**
 * Turns an ISO instant into the device's local date and time. On a phone two hours ahead of UTC,
 * "2027-01-04T04:41:00.000Z" becomes "2027-01-04 06:41". Months count from 0, so January gives 0 +
 * 1, padded to "01".
 */
function clockOf(iso: string): string {
  const at = new Date(iso);
  // An unreadable date yields NaN in every part; an empty text is shown in its place.
  if (Number.isNaN(at.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

function AlertCard({ item }: { item: JsonValue }) {
  const theme = useTheme();
  // An item that is not a record, or whose `text` or `at` is not a text, throws a TypeError while
  // rendering.
  const notice = asRecord(item);
  return (
    <Card style={styles.card} mode="outlined">
      <Card.Content>
        <Text variant="bodyLarge">{readText(notice, 'text')}</Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {clockOf(readText(notice, 'at'))}
        </Text>
      </Card.Content>
    </Card>
  );
}

/**
 * The settings stay null until the service answers; the two buttons work meanwhile, and the
 * controls below them appear afterwards. The controls show the service's last answer, not the tap
 * itself, so a change that fails leaves the earlier value in place.
 */
function Settings({ context }: { context: ScreenContext }) {
  const [settings, setSettings] = useState<JsonObject | null>(null);
  const [busy, setBusy] = useState(false);
  // Loads again if `context` becomes a different object. Both handlers check that the screen is
  // still shown, since the answer can come after it was left.
  useEffect(() => {
    Api.noticeSettings().then(
      (answer) => context.mounted() && setSettings(answer),
      (error: unknown) => context.mounted() && showError(context, error),
    );
  }, [context]);
  // Expects only the members that changed. The answer replaces the whole state, so it has to hold
  // every setting.
  const change = async (changes: JsonObject) => {
    try {
      const answer = await Api.updateNoticeSettings(changes);
      if (context.mounted()) setSettings(answer);
    } catch (error) {
      if (context.mounted()) showError(context, error);
    }
  };
  // The button stays disabled during the permission question and the requests, so a second tap
  // cannot start another round.
  const turnOn = async () => {
    setBusy(true);
    await turnOnAlerts(context);
    if (context.mounted()) setBusy(false);
  };
  const textMe = async () => {
    try {
      await Api.subscribeNotices({ kind: 'sms' });
      if (context.mounted()) enqueueNotice('Alerts will come by SMS too');
    } catch (error) {
      if (context.mounted()) showError(context, error);
    }
  };
  // The segmented buttons compare texts: a stored 2 becomes "2" and selects that button, and a tap
  // on "3" is sent back as the number 3. A value outside 1 to 5, or none at all, selects no
  // button.
  const stops = settings === null ? null : member(settings, 'stops_ahead');
  return (
    <View style={styles.settings}>
      <View style={styles.buttons}>
        <Button mode="contained" icon="bell" disabled={busy} onPress={() => void turnOn()}>
          {busy ? 'Turning on…' : 'Turn on alerts'}
        </Button>
        <Button mode="outlined" icon="cellphone" onPress={() => void textMe()}>
          Text me too
        </Button>
      </View>
      {settings === null ? null : (
        <>
          <Text variant="titleSmall">Tell me when the bus is this many stops away</Text>
          <SegmentedButtons
            density="small"
            style={styles.stops}
            value={String(stops)}
            onValueChange={(value) => void change({ stops_ahead: Number(value) })}
            buttons={['1', '2', '3', '4', '5'].map((value) => ({ value, label: value, accessibilityLabel: `${value} stops away` }))}
          />
          {KINDS.map((kind) => (
            <View key={kind.key} style={styles.kind}>
              <Text variant="bodyMedium" style={styles.kindLabel}>
                {kind.label}
              </Text>
              <Switch
                accessibilityLabel={kind.label}
                value={member(settings, kind.key) === true}
                onValueChange={(on) => void change({ [kind.key]: on })}
              />
            </View>
          ))}
        </>
      )}
    </View>
  );
}

/**
 * The settings are the header of the list, so they scroll with the alerts and show even when there
 * are none, but only once the notices have loaded. Rows are keyed by the notice's id, so they keep
 * their identity when newer alerts push them down.
 */
export function AlertsScreen() {
  const context = useScreenContext();
  const theme = useTheme();
  const future = useFuture(() => Api.notices());
  // Taken out of `future` so that the timer below depends on this function alone and restarts only
  // when the function itself changes.
  const { refresh } = future;
  useEffect(() => {
    const timer = setInterval(() => void refresh(), ALERTS_REFRESH_MS);
    // Without this, the timer would go on asking the service after the screen is closed.
    return () => clearInterval(timer);
  }, [refresh]);
  // Keeps one function across renders, so the list is not handed a new `renderItem` each time;
  // nothing from the screen is captured, hence no dependencies.
  const renderItem = useCallback(({ item }: ListRenderItemInfo<JsonValue>) => <AlertCard item={item} />, []);
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => context.navigation.goBack()} />
        <Appbar.Content title="Alerts" />
      </Appbar.Header>
      <FetchedView future={future}>
        {(notices) => (
          <FlatList
            data={notices}
            keyExtractor={(item, index) => String(asRecord(item).id ?? index)}
            renderItem={renderItem}
            ListHeaderComponent={<Settings context={context} />}
            ListEmptyComponent={<Text style={styles.empty}>No alerts yet</Text>}
            onRefresh={() => void refresh()}
            refreshing={false}
            contentContainerStyle={styles.list}
          />
        )}
      </FetchedView>
    </View>
  );
}

/**
 * `kindLabel` takes the free width and so pushes each switch to the end of its row; `flexWrap`
 * lets the second button drop below the first on a narrow phone.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 12 },
  settings: { gap: 12, marginBottom: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  stops: { alignSelf: 'stretch' },
  kind: { flexDirection: 'row', alignItems: 'center' },
  kindLabel: { flex: 1 },
  card: { marginBottom: 8 },
  empty: { textAlign: 'center', padding: 24 },
});
