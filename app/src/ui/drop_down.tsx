// A drop-down selector on Paper's Menu: an outlined field with a floating label that opens a
// menu of entries, some of which may be disabled (greyed, not choosable). Paper has no select.
import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Icon, Menu, Text, TouchableRipple, useTheme } from 'react-native-paper';

export interface DropDownEntry<V> {
  /** Null for an entry that cannot be chosen at all (its record could not be read). */
  readonly value: V | null;
  readonly label: string;
  readonly disabled?: boolean;
}

export interface DropDownProps<V> {
  label: string;
  entries: readonly DropDownEntry<V>[];
  /** The chosen value; null shows no choice. */
  value: V | null;
  onChange(value: V): void;
  /** One line of slightly smaller text, for long labels. */
  dense?: boolean;
}

export function DropDown<V>({ label, entries, value, onChange, dense = false }: DropDownProps<V>) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  // Each opening mounts a fresh Menu that starts visible: a Menu mounted closed runs a hide
  // animation whose end would unmount the entries of an opening that came before it ended.
  const [opening, setOpening] = useState(0);
  const [width, setWidth] = useState(0);
  const chosen = value === null ? undefined : entries.find((entry) => entry.value === value);
  const empty = entries.length === 0;
  const textSize = dense ? styles.denseText : styles.text;

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  const field = (
    <TouchableRipple
      onPress={() => {
        setOpening((n) => n + 1);
        setOpen(true);
      }}
      disabled={empty}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text: chosen?.label ?? '' }}
      accessibilityState={{ disabled: empty, expanded: open }}
      style={[styles.field, { borderColor: open ? theme.colors.primary : theme.colors.outline }]}
      borderless={false}
      onLayout={onLayout}
    >
      <View style={styles.row}>
        <Text
          style={[textSize, styles.value, { color: theme.colors.onSurface }]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {chosen?.label ?? ''}
        </Text>
        <Icon
          source={open ? 'menu-up' : 'menu-down'}
          size={24}
          color={empty ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant}
        />
      </View>
    </TouchableRipple>
  );

  return (
    <View style={styles.wrapper}>
      <Menu
        key={opening}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={field}
        anchorPosition="bottom"
        contentStyle={width > 0 ? { width } : null}
      >
        {entries.map((entry, index) => {
          const choosable = entry.value !== null && entry.disabled !== true;
          return (
            <Menu.Item
              key={index}
              title={entry.label}
              disabled={!choosable}
              dense={dense}
              style={width > 0 ? { maxWidth: width, minWidth: width } : null}
              contentStyle={width > 0 ? { maxWidth: width - 32 } : null}
              titleStyle={dense ? styles.denseText : null}
              onPress={() => {
                setOpen(false);
                if (entry.value !== null && choosable) onChange(entry.value);
              }}
            />
          );
        })}
      </Menu>
      {/* The floating label, drawn last so it sits on the field's border. */}
      <Text
        pointerEvents="none"
        style={[
          chosen === undefined
            ? [styles.restingLabel, textSize, dense ? styles.denseResting : null]
            : styles.floatingLabel,
          {
            color: open ? theme.colors.primary : theme.colors.onSurfaceVariant,
            backgroundColor: chosen === undefined ? 'transparent' : theme.colors.background,
          },
        ]}
        numberOfLines={1}
      >
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { alignSelf: 'stretch', paddingTop: 6 },
  field: { borderWidth: 1, borderRadius: 4, minHeight: 52, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 12 },
  value: { flex: 1, marginRight: 8 },
  text: { fontSize: 16, lineHeight: 24 },
  denseText: { fontSize: 14, lineHeight: 20 },
  restingLabel: { position: 'absolute', left: 16, right: 48, top: 20 },
  denseResting: { top: 22 },
  floatingLabel: {
    position: 'absolute',
    left: 12,
    top: 0,
    paddingHorizontal: 4,
    fontSize: 12,
    lineHeight: 14,
  },
});
