// A compact chip that names a state: its underscores shown as blanks, in small white text on
// the state's colour. A state without a colour of its own keeps the toolkit's chip background
// and text colour, since white on that light background could not be read.
import { StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';

/** A state as people read it: "pending_payment" → "pending payment". */
export function stateText(state: string): string {
  return state.replaceAll('_', ' ');
}

export function StatusChip({ state, color }: { state: string; color?: string }) {
  const text = stateText(state);
  const coloured = color !== undefined;
  return (
    <Chip
      compact
      style={[styles.chip, coloured ? { backgroundColor: color } : null]}
      textStyle={[styles.text, coloured ? styles.white : null]}
      accessibilityLabel={text}
    >
      {text}
    </Chip>
  );
}

const styles = StyleSheet.create({
  chip: { alignSelf: 'flex-end' },
  text: { fontSize: 11, lineHeight: 14, marginVertical: 2, marginHorizontal: 6 },
  white: { color: '#FFFFFF' },
});
