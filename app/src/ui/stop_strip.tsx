// A light picture of the run: the route's stops in a row, passed ones filled, and the bus after
// the last stop it passed. Drawn from the bus answer alone; no map.
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { JsonObject } from '../json';
import { asRecord, readArray, readText, readTextOrNull } from '../records';

interface StripStop {
  readonly name: string;
  readonly passed: boolean;
}

/**
 * Reading is all or nothing: one stop that cannot be read makes the whole list null, so the strip
 * disappears instead of showing a run with a stop missing.
 */
function stripStops(status: JsonObject): StripStop[] | null {
  try {
    return readArray(status, 'stops').map((value) => {
      const stop = asRecord(value);
      // Only whether passed_at holds something matters here; the time itself is not kept.
      return { name: readText(stop, 'name'), passed: readTextOrNull(stop, 'passed_at') !== null };
    });
  } catch {
    return null;
  }
}

/** Where the bus is, in words, for screen readers. */
function busPlace(stops: readonly StripStop[]): string {
  // The highest passed index wins, even with a gap before it: passed, not passed, passed gives 2.
  // With no stop passed it stays -1.
  const after = stops.reduce((last, stop, index) => (stop.passed ? index : last), -1);
  // Needs at least one stop, as stops[0] is read unchecked; StopStrip returns before calling this
  // with an empty list.
  if (after < 0) return `Bus before ${stops[0].name}`;
  if (after === stops.length - 1) return `Bus past ${stops[after].name}`;
  return `Bus between ${stops[after].name} and ${stops[after + 1].name}`;
}

export function StopStrip({ status, childStop }: { status: JsonObject; childStop: string | null }) {
  const theme = useTheme();
  const stops = stripStops(status);
  if (stops === null || stops.length === 0) return null;
  // Worked out the same way as in busPlace, so the icon drawn and the words spoken agree. Change
  // both together. At -1 the bus is drawn before the first cell.
  const after = stops.reduce((last, stop, index) => (stop.passed ? index : last), -1);
  const bus = <Icon source="bus" size={20} color={theme.colors.primary} />;
  return (
    <View style={styles.strip} accessible accessibilityLabel={busPlace(stops)}>
      {after < 0 ? bus : null}
      {stops.map((stop, index) => (
        <View key={stop.name} style={styles.cell}>
          <View style={styles.dotRow}>
            <View
              style={[
                styles.dot,
                { borderColor: theme.colors.primary },
                stop.passed ? { backgroundColor: theme.colors.primary } : null,
              ]}
            />
            {index === after ? bus : null}
          </View>
          <Text
            variant="labelSmall"
            numberOfLines={2}
            style={[styles.name, stop.name === childStop ? styles.mine : null]}
          >
            {stop.name}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * dotRow is as high as the bus icon (20), so the cell that holds the bus keeps its name level with
 * the others.
 */
const styles = StyleSheet.create({
  strip: { flexDirection: 'row', alignItems: 'flex-start', alignSelf: 'stretch', gap: 4 },
  cell: { flex: 1, alignItems: 'center' },
  dotRow: { flexDirection: 'row', alignItems: 'center', gap: 2, height: 20 },
  dot: { width: 10, height: 10, borderRadius: 5, borderWidth: 2 },
  name: { textAlign: 'center' },
  mine: { fontWeight: 'bold' },
});
