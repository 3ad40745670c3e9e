// Small pieces the office's screens share: a member as a cell's text, and the forms of its dialogs.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';

import { textForm, type JsonValue } from '../../json';
import { member } from '../../records';

/** A member as a table shows it: empty for null or absent. */
export function cell(record: JsonValue | undefined, key: string): string {
  const value = member(record, key);
  return value === undefined || value === null ? '' : textForm(value);
}

export function count(record: JsonValue | undefined, key: string): number {
  const value = member(record, key);
  return typeof value === 'number' ? value : 0;
}

export interface Field {
  key: string;
  label: string;
  numeric?: boolean;
  initial?: string;
}

/**
 * A dialog's form of a few text fields; `close` gets the values by key, or nothing when
 * dismissed. Its own component, so its fields keep their text across the screen's redraws.
 */
export function FormDialog({
  title,
  text,
  fields,
  submit,
  close,
}: {
  title: string;
  text?: string;
  fields: readonly Field[];
  submit: string;
  close: (values?: Record<string, string>) => void;
}) {
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(fields.map((field) => [field.key, field.initial ?? ''])),
  );
  return (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content style={styles.form}>
        {text === undefined ? null : <Text variant="bodyMedium">{text}</Text>}
        {fields.map((field) => (
          <TextInput
            key={field.key}
            mode="outlined"
            label={field.label}
            value={values[field.key]}
            keyboardType={field.numeric ? 'number-pad' : 'default'}
            onChangeText={(value) => setValues((now) => ({ ...now, [field.key]: value }))}
          />
        ))}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()}>Back</Button>
        <Button onPress={() => close(values)}>{submit}</Button>
      </Dialog.Actions>
    </>
  );
}

/** A row of labelled facts, wrapping on a narrow screen. */
export function Facts({ facts }: { facts: readonly [string, string][] }) {
  return (
    <View style={styles.facts}>
      {facts.map(([label, value]) => (
        <Text key={label} variant="bodyMedium">
          <Text variant="labelLarge">{`${label}: `}</Text>
          {value}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 12 },
  facts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 24, rowGap: 4 },
});
