// The ticket scanner: reads a parent's QR ticket with the camera (or takes its code typed in),
// has the service board the passenger, shows its verdict, and then scans the next ticket.
// Without signal, a ticket of a kept manifest is checked on the phone and its boarding queued.
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Icon, Text, TextInput } from 'react-native-paper';

import { Api, ApiException } from '../api';
import { queueBoarding, queuedBoardings } from '../boarding_queue';
import type { JsonObject } from '../json';
import { keptManifests } from '../kept_manifests';
import { barcodeScanner } from '../platform/barcode_scanner';
import type {
  BarcodeReport,
  BarcodeScannerFacility,
  ScannerFailure,
  ScannerFailureKind,
} from '../platform/barcode_types';
import { member, memberIs, shown } from '../records';
import { sha256Hex } from '../sha256';
import { useDialog } from '../ui/dialogs';
import { useScreenContext } from '../ui/screen_context';
import { useRunReporting, useTodaysRuns } from '../ui/use_run_reporting';

/** The camera scanner the screen uses; tests put a controllable one here. */
export const ScannerFacilityContext = createContext<BarcodeScannerFacility>(barcodeScanner);

/**
 * The Record type asks for a text for each failure kind: a kind added to the union fails type
 * checking until it gets one here.
 */
const FAILURE_TEXTS: Record<ScannerFailureKind, string> = {
  permissionDenied: 'Camera permission denied.',
  unsupported: 'Scanning is not supported on this device.',
  unexpected: 'An unexpected error occurred.',
};

const OK_GREEN = '#2E7D32';
const ERROR_RED = '#D32F2F';

/** What one check gave: the service's scan result, or the text of its failure. */
type Check = { result: JsonObject } | { failure: string };

// A refusal's message or an error's own text; a failure that says nothing gets a plain verdict.
function failureText(error: unknown): string {
  // Something thrown that is neither an Error nor a string counts as having no text.
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // The trim serves the test alone: a message of blanks gives "Scan failed", any other is shown
  // with its spaces.
  return text.trim() === '' ? 'Scan failed' : text;
}

function resultText(check: Check): string {
  // A failure has no record to read from, so its text is the whole message. Past this line the
  // type leaves just the result.
  if ('failure' in check) return check.failure;
  const r = check.result;
  return (
    `${shown(r, 'student_name')} — ${shown(r, 'school')}\n` +
    `${shown(r, 'route_name')} · ${shown(r, 'stop_name')}\n\n` +
    shown(r, 'message')
  );
}

function ScanResult({ check, close }: { check: Check; close: () => void }) {
  // A failed call is never boarded, and a result is only if its ok member is the boolean true: the
  // text "true" shows "Not valid".
  const ok = 'result' in check && memberIs(check.result, 'ok', true);
  return (
    <>
      <Dialog.Icon
        icon={ok ? 'check-circle' : 'alert-circle'}
        color={ok ? OK_GREEN : ERROR_RED}
        size={40}
      />
      <Dialog.Title style={styles.centredText}>{ok ? 'Boarded ✓' : 'Not valid'}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.centredText}>
          {resultText(check)}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close}>Scan next</Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * The check of a ticket the service could not be asked about: against the kept manifests of
 * today's runs, by the digest of its code. Null when no kept row has it.
 */
async function checkKept(code: string): Promise<Check | null> {
  const digest = sha256Hex(code);
  const now = Date.now();
  for (const [tripId, { manifest }] of await keptManifests(now)) {
    const entries = member(manifest, 'entries');
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      if (member(entry, 'ticket_check') !== digest) continue;
      const bookingId = member(entry, 'booking_id');
      if (typeof bookingId !== 'number') return null;
      const result = (ok: boolean, message: string): Check => ({
        result: { ...(entry as JsonObject), route_name: member(manifest, 'route_name') ?? '', ok, message },
      });
      const from = Date.parse(String(member(manifest, 'tracking_from')));
      const until = Date.parse(String(member(manifest, 'tracking_until')));
      if (!(now >= from && now < until)) return result(false, 'This run is not boarding now');
      const waiting = queuedBoardings().some((queued) => queued.bookingId === bookingId && queued.refused === null);
      if (!memberIs(entry, 'status', 'confirmed') || waiting) return result(false, 'Already boarded');
      await queueBoarding(tripId, bookingId, now);
      const sent = !queuedBoardings().some((queued) => queued.bookingId === bookingId);
      return result(true, sent ? 'Boarded' : 'Boarded (not sent yet: no signal)');
    }
  }
  return null;
}

/** The code of a ticket typed in, for a phone whose camera cannot read it. */
function TypedCode({ close }: { close: (code?: string) => void }) {
  const [code, setCode] = useState('');
  const submit = () => {
    if (code.trim() !== '') close(code.trim());
  };
  return (
    <>
      <Dialog.Title>Type the code</Dialog.Title>
      <Dialog.Content>
        <TextInput
          label="Ticket code"
          accessibilityLabel="Ticket code"
          value={code}
          onChangeText={setCode}
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
          onSubmitEditing={submit}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()}>Cancel</Button>
        <Button onPress={submit} disabled={code.trim() === ''}>
          Check
        </Button>
      </Dialog.Actions>
    </>
  );
}

function ScannerErrorView({ failure }: { failure: ScannerFailure }) {
  // The fixed sentence comes first and the device's own description, when there is one, on the
  // next line.
  const lines = [FAILURE_TEXTS[failure.kind]];
  if (failure.description !== null) lines.push(failure.description);
  return (
    <View style={styles.errorView}>
      <Icon source="alert-circle" color="#FFFFFF" size={48} />
      <Text style={styles.errorText}>{lines.join('\n')}</Text>
    </View>
  );
}

export function ScanScreen() {
  const context = useScreenContext();
  const facility = useContext(ScannerFacilityContext);
  const [scanner] = useState(() => facility.createController());
  // The ref is the guard that a burst of reports meets at once; the state only redraws.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const { dialog, ask } = useDialog<void>();
  const typing = useDialog<string>();
  // The scanner serves every run of the day; the bus's position goes to whichever is boarding.
  useRunReporting(useTodaysRuns());

  useEffect(() => () => scanner.release(), [scanner]);

  // A camera read and a typed code go the same way: one check at a time, one verdict.
  const checkCode = useCallback(
    async (text: string) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      await scanner.stop();
      let check: Check;
      try {
        check = { result: await Api.scanTicket(text) };
      } catch (error) {
        const kept = error instanceof ApiException ? null : await checkKept(text).catch(() => null);
        check = kept ?? { failure: failureText(error) };
      }
      if (!context.mounted()) return;
      await ask((close) => <ScanResult check={check} close={() => close()} />);
      if (!context.mounted()) return;
      busyRef.current = false;
      setBusy(false);
      await scanner.start();
    },
    [ask, context, scanner],
  );
  const onDetect = useCallback(
    (report: BarcodeReport) => {
      const text = report.codes[0]?.rawValue;
      if (text === undefined || text === null || text === '') return;
      void checkCode(text);
    },
    [checkCode],
  );
  const { ask: askCode } = typing;
  const typeCode = useCallback(async () => {
    if (busyRef.current) return;
    const code = await askCode((close) => <TypedCode close={close} />);
    if (code !== undefined && context.mounted()) await checkCode(code);
  }, [askCode, checkCode, context]);

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => context.navigation.goBack()} />
        <Appbar.Content title="Scan QR Ticket" />
      </Appbar.Header>
      <View style={styles.body}>
        <facility.View
          controller={scanner}
          onDetect={onDetect}
          renderFailure={(failure) => <ScannerErrorView failure={failure} />}
          style={StyleSheet.absoluteFill}
        />
        <View style={styles.frameLayer} pointerEvents="none">
          <View style={styles.frame}>
            {busy ? <ActivityIndicator color="#FFFFFF" accessibilityLabel="Checking ticket" /> : null}
          </View>
        </View>
        <View style={styles.bottom}>
          <Text style={styles.hint} pointerEvents="none">
            Point the camera at the parent&apos;s QR ticket
          </Text>
          <Button mode="contained-tonal" onPress={() => void typeCode()} disabled={busy}>
            Type the code
          </Button>
        </View>
      </View>
      {dialog}
      {typing.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  body: { flex: 1, backgroundColor: '#000000' },
  frameLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: 250,
    height: 250,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 32, alignItems: 'center', gap: 12 },
  hint: {
    textAlign: 'center',
    color: '#FFFFFF',
    fontSize: 16,
    paddingHorizontal: 16,
    textShadowColor: 'rgba(0, 0, 0, 0.75)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 6,
  },
  errorView: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#000000',
  },
  errorText: { color: '#FFFFFF', textAlign: 'center', marginTop: 12, fontSize: 16 },
  centredText: { textAlign: 'center' },
});
