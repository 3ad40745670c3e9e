// Paying one booking by mobile money: start the payment, then ask for its status every few
// seconds until the network reports it paid or failed.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Icon,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { Api } from '../api';
import type { JsonObject } from '../json';
import { memberIs, readArray, readId, readText, readTextOrNull, shown } from '../records';
import { errorText } from '../ui/error_text';
import { LabelChip } from '../ui/status_chip';
import { useScreenContext } from '../ui/screen_context';
import { tripDetail } from '../ui/trip_detail';
import { showError } from './auth';

/**
 * Counted from the start answer, so the first status request leaves 3 s after it. Ticks do not
 * wait for earlier answers: a reply slower than this overlaps with the next request, which poll
 * has to allow for.
 */
const POLL_PERIOD_MS = 3000;

// Material palette shades of the three networks' labels.
const MTN_YELLOW = '#FDD835';
const AIRTEL_RED = '#D32F2F';
const ZAMTEL_GREEN = '#388E3C';
const PAID_GREEN = '#4CAF50';
const FAILED_RED = '#F44336';
const GREY = '#757575';

/**
 * Only the two states that end a payment. Anything else is expressed as null and keeps the screen
 * waiting.
 */
type Outcome = 'success' | 'failed';

/**
 * The match is exact, so "pending", "processing" and even "SUCCESS" give null and polling goes on.
 * A status not known here can never end the wait.
 */
function finalStatus(payment: JsonObject): Outcome | null {
  if (memberIs(payment, 'status', 'success')) return 'success';
  if (memberIs(payment, 'status', 'failed')) return 'failed';
  return null;
}

/** Pays one booking, or all the rides of a pass with one prompt. */
function messageOf(payment: JsonObject): string | null {
  // Called while the paid view is being drawn, where a throw would take the whole view down. A
  // message that cannot be read therefore counts as none.
  try {
    return readTextOrNull(payment, 'message');
  } catch {
    return null;
  }
}

/**
 * Two states pick the view: no payment shows the form, a payment without an outcome shows the
 * waiting view, and an outcome shows paid or failed. The typed number is held here and not in the
 * form, because the form is unmounted during the wait and must come back filled in after "Try
 * again".
 */
export function PayScreen({ booking, pass }: { booking?: JsonObject; pass?: JsonObject }) {
  const context = useScreenContext();
  const [phoneInput, setPhoneInput] = useState('');
  const [busy, setBusy] = useState(false);
  const [payment, setPayment] = useState<JsonObject | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // Held in a ref because poll and the unmount cleanup are closures from earlier renders and must
  // still reach the current timer.
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Counts started payments, so that a status answer for an earlier attempt is dropped.
  const attempt = useRef(0);
  // A second tap that lands before the disabled button is drawn must not start a second payment.
  const sending = useRef(false);

  // Does nothing when no timer is running, so callers need not check first. It ends future ticks
  // only; a request already sent will still answer.
  const stopPolling = () => {
    if (pollTimer.current !== null) {
      clearInterval(pollTimer.current);
      pollTimer.current = null;
    }
  };

  // The effect returns stopPolling as its cleanup, so leaving the screen ends the poll. Keeping
  // the first render's function is enough, since it finds the timer through the ref.
  useEffect(() => stopPolling, []);

  // Both arguments are fixed when the interval is created, so each tick asks about the payment it
  // was started for, whatever has happened on the screen since.
  const poll = async (paymentId: number, mine: number) => {
    let answer: JsonObject;
    try {
      answer = await Api.paymentStatus(paymentId);
    } catch {
      return; // the next tick asks again
    }
    const status = finalStatus(answer);
    // This check must come before stopPolling. If the first payment took number 1, "Try again"
    // moves the counter to 2 and the next start to 3. A late answer carrying 1 would otherwise
    // clear the timer that belongs to 3.
    if (status === null || mine !== attempt.current) return;
    stopPolling();
    // A request already in flight may still answer after this one; the last to arrive wins.
    if (context.mounted()) {
      setPayment(answer);
      setOutcome(status);
    }
  };

  // Starts the payment and, unless the answer is already final, its poll. The id is read inside
  // the try, so an unreadable one ends as a shown error with no request sent. The number is
  // trimmed but not checked: "   " goes out as an empty text and a refusal comes back as an error.
  const initiate = async () => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    try {
      const answer =
        pass === undefined
          ? await Api.initiatePayment(readId(booking, 'id'), phoneInput.trim())
          : await Api.payPass(readId(pass, 'id'), phoneInput.trim());
      // After an unmount the cleanup has already run, so an interval created below would have
      // nothing left to clear it.
      if (!context.mounted()) return;
      const status = finalStatus(answer);
      // Read before anything changes, so a malformed answer leaves the form as it was.
      const paymentId = status === null ? readId(answer, 'id') : null;
      attempt.current += 1;
      // A copy, because the interval needs the number as it was at this start; reading the ref
      // later would always match itself.
      const mine = attempt.current;
      setPayment(answer);
      setOutcome(status);
      if (paymentId !== null) {
        stopPolling();
        pollTimer.current = setInterval(() => void poll(paymentId, mine), POLL_PERIOD_MS);
      }
    } catch (error) {
      if (context.mounted()) showError(context, error);
    } finally {
      // Reached on every way out, the early return included, so a failed start can be repeated.
      // Clearing a ref touches no state and needs no mounted check.
      sending.current = false;
      if (context.mounted()) setBusy(false);
    }
  };

  // Raising the counter cuts off requests of the failed attempt that are still open, even before a
  // new payment is started. The phone input is left alone.
  const tryAgain = () => {
    attempt.current += 1;
    setPayment(null);
    setOutcome(null);
  };

  const close = () => context.navigation.goBack();

  let view;
  // Payment is tested first because outcome is null both before a start and during the wait.
  if (payment === null) {
    view = (
      <PaymentForm
        phoneInput={phoneInput}
        onChangePhone={setPhoneInput}
        busy={busy}
        onSend={() => void initiate()}
      />
    );
  } else if (outcome === null) {
    view = (
      <View style={styles.centredColumn}>
        <ActivityIndicator size="large" accessibilityLabel="Waiting for approval" />
        <Text variant="titleMedium" style={styles.centred}>
          Approve the payment on your phone…
        </Text>
        <Text style={[styles.centred, { color: GREY }]}>
          {`K${shown(payment, 'amount')} · ${shown(payment, 'phone')}`}
        </Text>
      </View>
    );
  } else if (outcome === 'success') {
    view = (
      <View style={styles.centredColumn}>
        <Icon source="check-circle" size={80} color={PAID_GREEN} />
        <Text variant="titleMedium" style={styles.centred}>
          Payment received — seat confirmed!
        </Text>
        {/* A pass whose rides were not all kept says which are being paid back. */}
        {pass === undefined || messageOf(payment) === null ? null : (
          <Text style={[styles.centred, { color: GREY }]}>{messageOf(payment)}</Text>
        )}
        <Button mode="contained" onPress={close}>
          Done
        </Button>
      </View>
    );
  } else {
    view = (
      <View style={styles.centredColumn}>
        <Icon source="alert-circle" size={80} color={FAILED_RED} />
        <Text variant="bodyLarge" style={styles.centred}>
          Payment failed. Please try again.
        </Text>
        <Button mode="outlined" onPress={tryAgain}>
          Try again
        </Button>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction onPress={close} />
        <Appbar.Content title="Pay for booking" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {pass === undefined ? <BookingSummary booking={booking ?? {}} /> : <PassSummary pass={pass} />}
        {view}
      </ScrollView>
    </View>
  );
}

/**
 * The fields are read in a function handed to SummaryCard, not here, so that a throw is caught by
 * the card's try and leaves the form below usable.
 */
function BookingSummary({ booking }: { booking: JsonObject }) {
  return <SummaryCard noun="booking" read={() => ({ title: readText(booking, 'student_name'), subtitle: tripDetail(booking), amount: shown(booking, 'fare') })} />;
}

/**
 * What is being paid for: a title, a line under it and the amount. A record that cannot be
 * read is said so in its place; the payment can still be made.
 */
function SummaryCard({ noun, read }: { noun: string; read: () => { title: string; subtitle: string; amount: string } }) {
  // Taken before the try and its early return, since a hook has to run in the same order on each
  // render.
  const theme = useTheme();
  let summary: { title: string; subtitle: string; amount: string };
  try {
    summary = read();
  } catch (error) {
    return (
      <Card mode="outlined">
        <Card.Content>
          <Text style={{ color: theme.colors.error }}>{`This ${noun} cannot be shown: ${errorText(error)}`}</Text>
        </Card.Content>
      </Card>
    );
  }
  return (
    <Card>
      <View style={styles.summaryRow}>
        <View style={styles.summaryText}>
          <Text variant="titleMedium">{summary.title}</Text>
          <Text variant="bodyMedium" numberOfLines={3} style={{ color: theme.colors.onSurfaceVariant }}>
            {summary.subtitle}
          </Text>
        </View>
        <Text variant="titleLarge">{`K${summary.amount}`}</Text>
      </View>
    </Card>
  );
}

/** "<n> rides · <route> · <first date> – <last date>", and the pass's total. */
export function passSummaryText(pass: JsonObject): string {
  // The range goes by position and nothing is sorted here, so it is right only when the rides
  // arrive in date order. Rides on 2027-01-11, 2027-01-11 and 2027-01-15 give "3 rides · Kabulonga
  // Loop · 2027-01-11 – 2027-01-15".
  const rides = readArray(pass, 'rides');
  const first = rides[0];
  const last = rides[rides.length - 1];
  // With no rides both ends are undefined and the dates are left out altogether. A single ride is
  // both first and last, so its date stands on both sides.
  const dates = first === undefined || last === undefined ? '' : ` · ${shown(first, 'trip_date')} – ${shown(last, 'trip_date')}`;
  return `${rides.length} rides · ${shown(pass, 'route_name')}${dates}`;
}

/**
 * The amount is the pass's own total, not a sum over its rides.
 */
function PassSummary({ pass }: { pass: JsonObject }) {
  return <SummaryCard noun="pass" read={() => ({ title: readText(pass, 'student_name'), subtitle: passSummaryText(pass), amount: shown(pass, 'total') })} />;
}

/**
 * Keeps no state of its own: text and busy flag come from PayScreen, and each edit goes back up
 * through onChangePhone. Disabling the button covers taps after the redraw, while the sending ref
 * in initiate covers those before it.
 */
function PaymentForm({
  phoneInput,
  onChangePhone,
  busy,
  onSend,
}: {
  phoneInput: string;
  onChangePhone: (text: string) => void;
  busy: boolean;
  onSend: () => void;
}) {
  return (
    <View style={styles.form}>
      <View style={styles.networks}>
        <LabelChip text="MTN" color={MTN_YELLOW} size="medium" />
        <LabelChip text="Airtel" color={AIRTEL_RED} textColor="#FFFFFF" size="medium" />
        <LabelChip text="Zamtel" color={ZAMTEL_GREEN} textColor="#FFFFFF" size="medium" />
      </View>
      <Text variant="bodySmall" style={[styles.centred, { color: GREY }]}>
        Provider detected automatically from your number — powered by Varnel Payments.
      </Text>
      <TextInput
        mode="outlined"
        label="Mobile money number"
        accessibilityLabel="Mobile money number"
        placeholder="09XXXXXXXX"
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        value={phoneInput}
        onChangeText={onChangePhone}
      />
      <Button mode="contained" icon="cellphone" disabled={busy} onPress={onSend}>
        {busy ? 'Sending…' : 'Send payment request'}
      </Button>
      <Text variant="bodySmall" style={[styles.centred, { color: GREY }]}>
        You&apos;ll receive a prompt on your phone — enter your PIN to approve.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 16, flexGrow: 1 },
  summaryRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 },
  summaryText: { flex: 1, gap: 4 },
  form: { gap: 16 },
  networks: { flexDirection: 'row', justifyContent: 'center', gap: 8 },
  centredColumn: { alignItems: 'center', gap: 16, paddingVertical: 24 },
  centred: { textAlign: 'center' },
});
