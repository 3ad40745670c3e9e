// A compact chip that names a state: its underscores shown as blanks, in small white text on
// the state's colour. A state without a colour of its own keeps the toolkit's chip background
// and text colour, since white on that light background could not be read. Drawn from plain
// views rather than the toolkit's Chip: these chips are labels only, and a long list of
// bookings draws two of them per card.
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/** A state as people read it: "pending_payment" → "pending payment". */
export function stateText(state: string): string {
  return state.replaceAll('_', ' ');
}

export function StatusChip({ state, color }: { state: string; color?: string }) {
  const theme = useTheme();
  const text = stateText(state);
  const coloured = color !== undefined;
  return (
    <View
      style={[
        styles.chip,
        { backgroundColor: coloured ? color : theme.colors.secondaryContainer },
      ]}
      accessible
      accessibilityLabel={text}
    >
      <Text
        variant="labelSmall"
        style={[styles.text, { color: coloured ? '#FFFFFF' : theme.colors.onSecondaryContainer }]}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-end',
    borderRadius: 8,
    paddingHorizontal: 10,
    minHeight: 24,
    justifyContent: 'center',
  },
  text: { fontSize: 11, lineHeight: 14 },
});
