// Sign-in and registration, and the two routines every screen uses.
import {
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
  type Ref,
} from 'react';
import {
  KeyboardAvoidingView,
  type TextInput as NativeTextInput,
  Platform,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Appbar, Button, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { homeRoutes } from '../addresses';
import { Api } from '../api';
import type { StackNavigation } from '../navigation';
import { errorText } from '../ui/error_text';
import { enqueueNotice } from '../ui/notice_area';
import { useScreenContext, type ScreenContext } from '../ui/screen_context';

/** Shows the error's text on the app-wide red notice; the caller has checked it is still shown. */
export function showError(_context: ScreenContext, error: unknown): void {
  enqueueNotice(errorText(error));
}

/**
 * Replaces the whole stack with a fresh root screen for the current session; after a sign-in,
 * with the screen on it whose address the visitor opened while signed out.
 */
export function goHome(context: ScreenContext): void {
  const routes = homeRoutes();
  context.navigation.reset({ index: routes.length - 1, routes } as Parameters<StackNavigation['reset']>[0]);
}

/**
 * The busy pattern of both forms: `submit` sends, then goes home or shows the failure. The
 * button is blocked while any submission is under way, so a double tap sends once; the
 * keyboard action of the login form may still start a second one, and the form stays busy
 * until the last of them has ended.
 */
function useSubmission(context: ScreenContext, send: () => Promise<void>) {
  const running = useRef(0);
  const [busy, setBusy] = useState(false);

  const submit = async (): Promise<void> => {
    running.current += 1;
    setBusy(true);
    try {
      await send();
      if (context.mounted()) goHome(context);
    } catch (error) {
      if (context.mounted()) showError(context, error);
    } finally {
      running.current -= 1;
      if (context.mounted()) setBusy(running.current > 0);
    }
  };

  const press = (): void => {
    if (running.current === 0) void submit();
  };

  return { busy, submit, press };
}

// One column inset 24 from the edges that scrolls when the keyboard leaves too little room.
function FormColumn({ centred, children }: { centred: boolean; children: ReactNode }) {
  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView
        contentContainerStyle={[styles.scroll, centred && styles.centred]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>{children}</View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

// An outlined field whose label is also its accessible name, which Paper does not give it by
// itself: screen readers (and the browser) then announce what the field is for.
type FieldHandle = NativeTextInput;

function FormField({
  label,
  ...props
}: Omit<ComponentProps<typeof TextInput>, 'ref'> & { label: string; ref?: Ref<FieldHandle> }) {
  return <TextInput mode="outlined" label={label} accessibilityLabel={label} {...props} />;
}

// The phone number field of both forms; the keyboard's "next" key moves on to the field below.
function PhoneField({
  fieldRef,
  value,
  onChangeText,
  onNext,
}: {
  fieldRef?: Ref<FieldHandle>;
  value: string;
  onChangeText: (text: string) => void;
  onNext: () => void;
}) {
  return (
    <FormField
      ref={fieldRef}
      label="Phone number"
      placeholder="09XXXXXXXX"
      value={value}
      onChangeText={onChangeText}
      keyboardType="phone-pad"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="tel"
      textContentType="telephoneNumber"
      returnKeyType="next"
      submitBehavior="submit"
      onSubmitEditing={onNext}
    />
  );
}

export function LoginScreen() {
  const context = useScreenContext();
  const [phoneInput, setPhoneInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const passwordField = useRef<FieldHandle>(null);
  const { busy, submit, press } = useSubmission(context, () =>
    Api.login(phoneInput.trim(), passwordInput),
  );

  return (
    <SafeAreaView style={styles.screen}>
      <FormColumn centred>
        <Text style={styles.emoji} accessible={false} importantForAccessibility="no">
          🚌
        </Text>
        <Text variant="headlineSmall" style={styles.heading} role="heading">
          Ridelark
        </Text>
        <View style={styles.gap32} />
        <PhoneField
          value={phoneInput}
          onChangeText={setPhoneInput}
          onNext={() => passwordField.current?.focus()}
        />
        <View style={styles.gap12} />
        <FormField
          ref={passwordField}
          label="Password"
          value={passwordInput}
          onChangeText={setPasswordInput}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="done"
          onSubmitEditing={() => void submit()}
        />
        <View style={styles.gap20} />
        <Button mode="contained" onPress={press} disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </Button>
        {/* navigate, not push: a double tap opens one registration screen, not two. */}
        <Button mode="text" onPress={() => context.navigation.navigate('Register')}>
          New here? Create an account
        </Button>
      </FormColumn>
    </SafeAreaView>
  );
}

export function RegisterScreen() {
  const context = useScreenContext();
  const [fullNameInput, setFullNameInput] = useState('');
  const [phoneInput, setPhoneInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const phoneField = useRef<FieldHandle>(null);
  const passwordField = useRef<FieldHandle>(null);
  const { busy, press } = useSubmission(context, () =>
    Api.register(phoneInput.trim(), fullNameInput.trim(), passwordInput),
  );

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => context.navigation.goBack()} />
        <Appbar.Content title="Create parent account" />
      </Appbar.Header>
      <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']}>
        <FormColumn centred={false}>
          <FormField
            label="Full name"
            value={fullNameInput}
            onChangeText={setFullNameInput}
            autoCapitalize="words"
            autoComplete="name"
            textContentType="name"
            // The keyboard's "next" key moves on to the field below.
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => phoneField.current?.focus()}
          />
          <View style={styles.gap12} />
          <PhoneField
            fieldRef={phoneField}
            value={phoneInput}
            onChangeText={setPhoneInput}
            onNext={() => passwordField.current?.focus()}
          />
          <View style={styles.gap12} />
          <FormField
            ref={passwordField}
            label="Password (min 6 characters)"
            value={passwordInput}
            onChangeText={setPasswordInput}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            textContentType="newPassword"
          />
          <View style={styles.gap20} />
          <Button mode="contained" onPress={press} disabled={busy}>
            {busy ? 'Creating…' : 'Register'}
          </Button>
        </FormColumn>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  scroll: { flexGrow: 1, padding: 24 },
  centred: { justifyContent: 'center' },
  // Full width on a phone; on a wide window the form keeps a readable width.
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  // On the web the text face has no emoji; name the platforms' colour-emoji faces first.
  emoji: {
    fontSize: 56,
    lineHeight: 68,
    textAlign: 'center',
    ...Platform.select({
      web: { fontFamily: '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif' },
    }),
  },
  heading: { textAlign: 'center' },
  gap32: { height: 32 },
  gap12: { height: 12 },
  gap20: { height: 20 },
});
