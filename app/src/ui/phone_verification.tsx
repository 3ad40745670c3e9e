// The card on the bookings tab of an account whose phone number is not yet proven: the code
// texted at registration goes in its field. Until then the service lets the account hold one
// unpaid seat at most, so the card says why it matters. It draws nothing once the number is
// proven, or when the state cannot be read (the bookings list shows any network trouble).
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Card, Text, TextInput } from 'react-native-paper';

import { Api } from '../api';
import type { JsonObject } from '../json';
import { readText } from '../records';
import { enqueueNotice } from './notice_area';
import { errorText } from './error_text';
import { useMounted } from './screen_context';

type State = { kind: 'unknown' } | { kind: 'verified' } | { kind: 'unverified'; phone: string };

function readState(answer: JsonObject): State {
  if (answer.verified === true) return { kind: 'verified' };
  return { kind: 'unverified', phone: readText(answer, 'phone') };
}

export function PhoneVerificationCard({ onVerified }: { onVerified?: () => void }) {
  const mounted = useMounted();
  const [state, setState] = useState<State>({ kind: 'unknown' });
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    Api.phoneState().then(
      (answer) => {
        if (live) setState(readState(answer));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const verify = useCallback(async () => {
    if (busy) return;
    setBusy(true);
    try {
      const answer = await Api.verifyPhone(code);
      if (!mounted()) return;
      setState(readState(answer));
      enqueueNotice('Your phone number is verified');
      onVerified?.();
    } catch (error) {
      enqueueNotice(errorText(error));
    } finally {
      if (mounted()) setBusy(false);
    }
  }, [busy, code, mounted, onVerified]);

  const sendAgain = useCallback(async () => {
    if (busy) return;
    setBusy(true);
    try {
      const sent = await Api.sendPhoneCode();
      enqueueNotice(`A new code is on its way to ${readText(sent, 'phone')}`);
      if (mounted()) setCode('');
    } catch (error) {
      enqueueNotice(errorText(error));
    } finally {
      if (mounted()) setBusy(false);
    }
  }, [busy, mounted]);

  if (state.kind !== 'unverified') return null;
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Title title="Verify your phone" />
      <Card.Content>
        <Text variant="bodyMedium">
          Enter the 6-digit code we texted to {state.phone}. Until then you can hold one unpaid seat at a time.
        </Text>
        <TextInput
          mode="outlined"
          dense
          label="Code"
          accessibilityLabel="Code"
          keyboardType="number-pad"
          textContentType="oneTimeCode"
          autoComplete="sms-otp"
          maxLength={12}
          value={code}
          onChangeText={setCode}
          onSubmitEditing={() => void verify()}
          style={styles.field}
        />
      </Card.Content>
      <Card.Actions>
        <Button mode="text" disabled={busy} onPress={() => void sendAgain()}>
          Send the code again
        </Button>
        <Button mode="contained" disabled={busy || code.trim() === ''} onPress={() => void verify()}>
          Verify
        </Button>
      </Card.Actions>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginTop: 12 },
  field: { marginTop: 8 },
});
