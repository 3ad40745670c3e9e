// Chips that only label something: drawn from plain views rather than the toolkit's Chip,
// which is a button to screen readers and a tab stop on the web. A long list of bookings also
// draws two of them per card, and plain views are cheaper.
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/** A state as people read it: "pending_payment" → "pending payment". */
export function stateText(state: string): string {
  return state.replaceAll('_', ' ');
}

/**
 * A label in a chip's shape. `color` is its background, with `textColor` on it; without a
 * colour it keeps the toolkit's chip background and text colour. `size` "small" is the compact
 * state chip, "medium" the size of the toolkit's compact chip.
 */
export function LabelChip({
  text,
  color,
  textColor,
  size = 'small',
}: {
  text: string;
  color?: string;
  textColor?: string;
  size?: 'small' | 'medium';
}) {
  const theme = useTheme();
  return (
    <View
      style={[
        size === 'small' ? styles.small : styles.medium,
        { backgroundColor: color ?? theme.colors.secondaryContainer },
      ]}
      accessible
      accessibilityRole="text"
      accessibilityLabel={text}
    >
      <Text
        variant={size === 'small' ? 'labelSmall' : 'labelLarge'}
        style={[
          size === 'small' && styles.smallText,
          { color: textColor ?? (color === undefined ? theme.colors.onSecondaryContainer : theme.colors.onSurface) },
        ]}
      >
        {text}
      </Text>
    </View>
  );
}

/**
 * A compact chip that names a state: its underscores shown as blanks, in small white text on
 * the state's colour. A state without a colour of its own keeps the toolkit's chip background
 * and text colour, since white on that light background could not be read.
 */
export function StatusChip({ state, color }: { state: string; color?: string }) {
  return <LabelChip text={stateText(state)} color={color} textColor={color === undefined ? undefined : '#FFFFFF'} />;
}

const styles = StyleSheet.create({
  small: {
    borderRadius: 8,
    paddingHorizontal: 10,
    minHeight: 24,
    justifyContent: 'center',
  },
  medium: {
    borderRadius: 8,
    paddingHorizontal: 8,
    minHeight: 32,
    justifyContent: 'center',
  },
  smallText: { fontSize: 11, lineHeight: 14 },
});
