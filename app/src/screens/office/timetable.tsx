// The timetable file in the browser: chosen, checked whole by the service (what would change,
// or every problem by its place), then applied; the current one and its GTFS form downloaded.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { Api } from '../../api';
import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../../json';
import { member, readArray } from '../../records';
import { pickTextFile, saveFile } from '../../platform/files';
import { enqueueNotice } from '../../ui/notice_area';
import { useScreenContext } from '../../ui/screen_context';
import { showError } from '../auth';
import { OfficeFrame } from './frame';
import { cell } from './parts';

/**
 * Takes a timetable through two calls of the same API method: `upload` sends the parsed file with
 * false to have it checked, and `apply` sends that same object with true. Between them the file
 * and its check wait in `chosen`. The other shape of `chosen` has only a problem and no file, so
 * the screen has nothing to apply from it. `busy` covers both calls and disables the Upload and
 * Apply buttons meanwhile.
 */
type Chosen = { name: string; file: JsonObject; check: JsonObject } | { name: string; problem: string };

/**
 * These are both the member names read from `changes` and the words shown, and their order is the
 * order of the lines.
 */
const PARTS = ['routes', 'stops', 'buses', 'trips', 'terms'] as const;

/**
 * Makes one line for each part and kind that has names: two added routes A and B give "routes
 * added (2): A, B". An empty list gives no line, and with no lines at all the text says so. Part
 * and kind differ on each line, so the line can serve as its own key.
 */
function Changes({ check }: { check: JsonValue }) {
  const changes = member(check, 'changes');
  const lines: string[] = [];
  for (const part of PARTS) {
    const list = member(changes, part);
    for (const kind of ['added', 'changed', 'removed'] as const) {
      const names = readArray(list, kind);
      if (names.length > 0) lines.push(`${part} ${kind} (${names.length}): ${names.map((n) => String(n)).join(', ')}`);
    }
  }
  return (
    <View accessibilityLabel="What would change">
      {lines.length === 0 ? <Text variant="bodyMedium">Nothing would change.</Text> : lines.map((line) => <Text key={line} variant="bodyMedium">{line}</Text>)}
    </View>
  );
}

export function OfficeTimetableScreen() {
  const context = useScreenContext();
  const [chosen, setChosen] = useState<Chosen | null>(null);
  const [busy, setBusy] = useState(false);

  // Reading and parsing come first and return early on failure, so `busy` is set only once there
  // is something to send.
  const upload = async () => {
    let picked: { name: string; text: string } | null;
    try {
      picked = await pickTextFile('.json,application/json');
    } catch (error) {
      showError(context, error);
      return;
    }
    // Without a picked file, an earlier choice and its check stay on the screen.
    if (picked === null) return;
    let file: JsonValue;
    try {
      // Parsed in its own `try`, so that bad JSON is reported on the card under the file's name
      // rather than as a failed call.
      file = parseJson(picked.text);
    } catch {
      setChosen({ name: picked.name, problem: 'This file is not a timetable: it is not valid JSON.' });
      return;
    }
    // Valid JSON such as a list or a bare number stops here, before any call. The test also
    // narrows the type to the object the API method takes.
    if (!isJsonObject(file)) {
      setChosen({ name: picked.name, problem: 'This file is not a timetable: it is not a JSON object.' });
      return;
    }
    setBusy(true);
    try {
      const check = await Api.officeSendTimetable(file, false);
      // A check that found problems arrives here too, as an ordinary answer; `ok` below tells the
      // two apart. Only a rejected call goes to the catch, which puts its message on the card.
      if (context.mounted()) setChosen({ name: picked.name, file, check });
    } catch (error) {
      if (context.mounted()) setChosen({ name: picked.name, problem: error instanceof Error ? error.message : String(error) });
    } finally {
      if (context.mounted()) setBusy(false);
    }
  };

  // On failure `chosen` is left alone, so the checked file stays and Apply can be pressed again.
  const apply = async (file: JsonObject) => {
    setBusy(true);
    try {
      const applied = await Api.officeSendTimetable(file, true);
      const summary = member(applied, 'summary');
      // Not tied to the screen being mounted, unlike the state changes: the timetable has been
      // applied even if the user has moved on.
      enqueueNotice(`Timetable applied: ${cell(summary, 'routes')} routes, ${cell(summary, 'stops')} stops, ${cell(summary, 'trips')} trips`);
      if (context.mounted()) setChosen(null);
    } catch (error) {
      showError(context, error);
    } finally {
      if (context.mounted()) setBusy(false);
    }
  };

  // Both branches await their content before saving, so a failed call saves nothing. The timetable
  // is written out as JSON text and encoded to UTF-8 bytes. The day in the name is the UTC day.
  const download = async (gtfs: boolean) => {
    try {
      const day = new Date().toISOString().slice(0, 10);
      if (gtfs) saveFile(`gtfs-${day}.zip`, await Api.officeGtfs(), 'application/zip');
      else saveFile(`timetable-${day}.json`, new TextEncoder().encode(writeJson(await Api.officeTimetable())), 'application/json');
    } catch (error) {
      showError(context, error);
    }
  };

  // Only a literal true counts; an answer without `ok` is treated as one with problems. Together
  // with the shape of `chosen` this picks the card's three states: cannot be used, ready to apply,
  // has problems.
  const ok = chosen !== null && 'check' in chosen && member(chosen.check, 'ok') === true;
  return (
    <OfficeFrame context={context} section="OfficeTimetable" title="Timetable">
      <View style={styles.row}>
        <Button mode="contained" icon="upload" disabled={busy} onPress={() => void upload()}>
          Upload timetable
        </Button>
        <Button mode="outlined" icon="download" onPress={() => void download(false)}>
          Download timetable
        </Button>
        <Button mode="outlined" icon="download" onPress={() => void download(true)}>
          Download GTFS
        </Button>
      </View>
      {chosen === null ? (
        <Text variant="bodyMedium">Upload the timetable file: it is checked whole, and nothing changes until you apply it.</Text>
      ) : (
        <Card mode="outlined">
          <Card.Title title={chosen.name} subtitle={'problem' in chosen ? 'Cannot be used' : ok ? 'Ready to apply' : 'Has problems'} />
          <Card.Content style={styles.gap}>
            {'problem' in chosen ? (
              <Text variant="bodyMedium">{chosen.problem}</Text>
            ) : ok ? (
              <>
                <Changes check={chosen.check} />
                {readArray(chosen.check, 'warnings').map((w) => (
                  <Text key={String(w)} variant="bodyMedium">{`Note: ${String(w)}`}</Text>
                ))}
                <View style={styles.row}>
                  <Button mode="contained" disabled={busy} onPress={() => void apply(chosen.file)}>
                    Apply
                  </Button>
                  <Button onPress={() => setChosen(null)}>Discard</Button>
                </View>
              </>
            ) : (
              <View accessibilityLabel="Problems">
                {readArray(chosen.check, 'problems').map((p) => (
                  <Text key={String(p)} variant="bodyMedium">{String(p)}</Text>
                ))}
              </View>
            )}
          </Card.Content>
        </Card>
      )}
    </OfficeFrame>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  gap: { gap: 8 },
});
