/*
 * Shows one form that changes between signing in, creating an account, asking for a reset mail and
 * setting a new password. The mode decides which fields appear, which rules apply and which auth
 * call a submit makes. A submit checks the fields, locks the form, calls the backend, then reports
 * through a message and the look of the button; a new session is not handed to the parent, since
 * the gate reacts to it. State drives what is drawn, while refs hold the values that timers and
 * awaited code must read fresh. After each await, the screen is touched only if it is still
 * mounted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ZorvioBackend } from '../backend/ZorvioBackend';
import { fieldIcon } from '../components/fieldIcon';
import { TextButton } from '../components/Buttons';
import { MorphButton, type MorphState } from '../components/MorphButton';
import { showMessage } from '../components/messages';
import { cleanLine, reportAttackAttempt } from '../guard/inputGuard';
import { authLinks } from '../platform/authLinks';
import { appLanguage, tr } from '../i18n';
import { useReducedMotion } from '../theme/reducedMotion';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { MascotHeader } from './MascotHeader';
import { roleBadge } from './roleBadge';
import { signInSent } from './signInSent';
import {
  checkFields,
  hasErrors,
  headerHeight,
  mascotPose,
  MODE_BUTTONS,
  newPasswordFailureMessage,
  signInFailureMessage,
  MODE_TITLES,
  type AuthMode,
  type FieldErrors,
} from './signInRules';
import { TermsCheckbox } from './TermsCheckbox';

/**
 * Only role and tagline are required. Without appLink an empty string is passed on when the return
 * address is worked out, and without the two callbacks the new-password step simply has nobody to
 * notify.
 */
export interface SignInScreenProps {
  /** The only role the app accepts, sent at account creation. */
  role: string;
  /** Spanish source text, translated here. */
  tagline: string;
  /** The mode shown first; the gate opens "newPassword" after a password-reset link. */
  initialMode?: AuthMode;
  /** The app's deep link that mailed links lead back to on the phone (the web uses its own page). */
  appLink?: string;
  /** After the new password was saved (the user is signed in with it). */
  onPasswordSet?: () => void;
  /** Leaves the new-password step without changing the password. */
  onCancel?: () => void;
}

/**
 * How long the button keeps its error look when the user types nothing new.
 */
const FAIL_LOOK_MS = 3000;

/** Sign-in, account creation and password reset in one screen; the gate takes over once a session exists. */
export function SignInScreen({
  role,
  tagline,
  initialMode = 'signIn',
  appLink = '',
  onPasswordSet,
  onCancel,
}: SignInScreenProps) {
  const { palette } = useZorvioTheme();
  const reducedMotion = useReducedMotion();
  const insets = useSafeAreaInsets();
  const { height: screenHeight } = useWindowDimensions();

  // The prop only sets the starting mode. Changing initialMode while the screen stays mounted has
  // no effect.
  const [mode, setMode] = useState<AuthMode>(initialMode);
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [passwordFocused, setPasswordFocused] = useState(false);
  // Like the typed texts, the tick is kept when the mode changes, because changeMode does not
  // reset it.
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [buttonState, setButtonState] = useState<MorphState>('idle');
  // The texts are held here and not in the fields, so they survive when a mode removes a field: a
  // password typed before asking for a reset mail is still there on return.
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});

  // Turns false on unmount, so that a request or timer ending later changes no state and shows no
  // message.
  const shown = useRef(true);
  // Blocks a second submit at once. The busy state changes only with the next render, so two quick
  // presses could both still read it as false.
  const busyRef = useRef(false);
  // Holds the one pending timer that ends the error look, or null when there is none.
  const failTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The joined texts of the last failed submit, which tell new typing apart from an unchanged
  // form.
  const failedInput = useRef<string | null>(null);
  // Mirrors buttonState for code that outlives a render. After an await, submit would still see
  // the state from the render in which it was pressed.
  const buttonRef = useRef<MorphState>('idle');

  // Changes the ref and the state together; if they drifted apart, the checks that read the ref
  // would act on a look the button no longer has.
  const setButton = useCallback((next: MorphState) => {
    buttonRef.current = next;
    setButtonState(next);
  }, []);

  // Without this, an old timer would cut a newer error look short: with failures at 0 ms and 2000
  // ms, the first timer would end the second look after only 1000 ms.
  const cancelFailTimer = () => {
    if (failTimer.current) clearTimeout(failTimer.current);
    failTimer.current = null;
  };

  useEffect(
    () => () => {
      shown.current = false;
      if (failTimer.current) clearTimeout(failTimer.current);
    },
    [],
  );

  // The line breaks keep the fields apart, so name "ab" with e-mail "c" does not compare equal to
  // name "a" with e-mail "bc".
  const typedNow = `${name}\n${email}\n${password}`;

  // Gives the button its error look and starts the countdown back to idle. The caller passes the
  // texts that failed; showing a message is left to the caller as well.
  const fail = (typed: string) => {
    if (!shown.current) return;
    cancelFailTimer();
    failedInput.current = typed;
    setButton('error');
    failTimer.current = setTimeout(() => {
      failTimer.current = null;
      if (shown.current) setButton('idle');
    }, FAIL_LOOK_MS);
  };

  // Typing anything new takes the error look off the button at once.
  useEffect(() => {
    if (buttonRef.current !== 'error' || failedInput.current === null) return;
    // With "equivocada" refused, typing "equivocada2" gets past this line and frees the button.
    // Ticking the terms or changing the mode is not typing, so the look then lasts until its timer
    // ends.
    if (typedNow === failedInput.current) return;
    if (failTimer.current) clearTimeout(failTimer.current);
    failTimer.current = null;
    buttonRef.current = 'idle';
    setButtonState('idle');
  }, [typedNow]);

  // The old errors belong to the fields of the mode being left, so they go; the typed texts stay.
  const changeMode = (next: AuthMode) => {
    setMode(next);
    setErrors({});
  };

  // Runs the checks that need no backend first and returns before anything is locked, so a refused
  // form has nothing to undo. Past that point, the finally block releases the lock however the
  // request ends.
  const submit = async () => {
    if (busyRef.current) return;
    const typed = { name, email, password };
    const found = checkFields(mode, typed);
    // Stored even when nothing is wrong, which clears the messages of an earlier attempt.
    setErrors(found);
    if (hasErrors(found)) {
      fail(typedNow);
      return;
    }
    // Comes after the field checks, so a form with both problems shows its field errors first and
    // mentions the terms on a later try.
    if (mode === 'signUp' && !termsAccepted) {
      fail(typedNow);
      showMessage('Para crear tu cuenta acepta los términos y la política de privacidad.');
      return;
    }
    // A timer left from an earlier failure would otherwise turn the button idle in the middle of
    // this request.
    cancelFailTimer();
    busyRef.current = true;
    setBusy(true);
    setButton('loading');
    // Only the e-mail is trimmed. A password such as " secreto1 " is sent with its spaces.
    const trimmedEmail = typed.email.trim();
    try {
      // Inside the try: a build without a backend has no client, and that failure is reported too.
      const auth = ZorvioBackend.client.auth;
      if (mode === 'newPassword') {
        // No e-mail is sent, because the change applies to the user of the current session, the
        // one the reset link opened.
        const { error } = await auth.updateUser({ password: typed.password });
        // The auth client returns its own failures as a value. Throwing them here and in the other
        // branches brings them to the same catch as network or programming errors.
        if (error) throw error;
        if (shown.current) {
          setButton('success');
          showMessage('Listo, cambiaste tu contraseña.');
          onPasswordSet?.();
        }
      } else if (mode === 'reset') {
        // The link in the mail comes back here: to this web page, or to the app through its deep link.
        const redirectTo = authLinks.get().returnAddress(appLink);
        // With an empty return address the option is left out altogether, and the auth service
        // falls back to its configured address.
        const { error } = await auth.resetPasswordForEmail(
          trimmedEmail,
          redirectTo ? { redirectTo } : undefined,
        );
        if (error) throw error;
        if (shown.current) {
          showMessage('Si el correo existe, te llegará un enlace para cambiar tu contraseña.');
          // The button is still in its loading state here; the finally block returns it to idle.
          changeMode('signIn');
        }
      } else if (mode === 'signUp') {
        // Gets the texts as typed, before cleanLine changes the name. It is awaited, so the
        // sign-up request starts only after it finishes, and a rejection here would end the
        // attempt in the catch.
        await reportAttackAttempt(`Registro en la app (${role})`, [typed.name, typed.email]);
        // Raised before the request goes out, so attempts that fail are counted too. Sign-in does
        // the same; the two password modes leave the counter alone.
        signInSent.value += 1;
        const { data, error } = await auth.signUp({
          email: trimmedEmail,
          password: typed.password,
          options: {
            data: { full_name: cleanLine(typed.name), role, lang: appLanguage.value, terms_accepted: true },
          },
        });
        if (error) throw error;
        // No session means the e-mail must be confirmed first, so the user is sent back to
        // sign-in. With a session there is nothing to do here, as the gate takes over.
        if (!data.session && shown.current) {
          showMessage('Te enviamos un correo para confirmar tu cuenta.');
          changeMode('signIn');
        }
      } else {
        signInSent.value += 1;
        const { error } = await auth.signInWithPassword({ email: trimmedEmail, password: typed.password });
        if (error) throw error;
        // Stays on the button, because the finally block resets only the loading look.
        if (shown.current) setButton('success');
      }
    } catch (error) {
      // typedNow dates from the render in which submit was pressed. It still matches the form,
      // because the fields are disabled during the request.
      fail(typedNow);
      if (shown.current)
        showMessage(mode === 'newPassword' ? newPasswordFailureMessage(error) : signInFailureMessage(error));
    } finally {
      // The lock is released even after an unmount; the state below is touched only while the
      // screen is shown.
      busyRef.current = false;
      if (shown.current) {
        setBusy(false);
        // Still loading at this point after a reset mail or a successful sign-up. The success and
        // error looks are kept.
        if (buttonRef.current === 'loading') setButton('idle');
      }
    }
  };

  const height = headerHeight(insets.top, screenHeight);
  // Worked out anew on each render instead of being stored: focusing the hidden password makes the
  // mascot peek, and revealing the password makes it cover its eyes.
  const pose = mascotPose({ button: buttonState, mode, password, passwordHidden, passwordFocused });
  const fieldTheme = {
    colors: { background: palette.surface, onSurfaceVariant: palette.muted, primary: '#FF7A1F' },
    roundness: 18,
  };
  // Shared by the three text fields, which spread it first and then add their own props. Disabling
  // them while busy also keeps the texts equal to what was submitted.
  const field = {
    mode: 'outlined' as const,
    disabled: busy,
    theme: fieldTheme,
    outlineColor: palette.hairline,
    activeOutlineColor: '#FF7A1F',
    outlineStyle: styles.outline,
    style: [styles.field, { backgroundColor: palette.surface }],
    contentStyle: styles.fieldContent,
    textColor: palette.ink,
  };
  const iconColor = palette.muted;

  return (
    <KeyboardAvoidingView
      style={[styles.page, { backgroundColor: palette.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.scroll}
        bounces={false}
        testID="sign-in-screen"
      >
        <MascotHeader
          height={height}
          topInset={insets.top}
          pose={pose}
          badge={roleBadge(role)}
          tagline={tr(tagline)}
          reducedMotion={reducedMotion}
        />
        <View style={[styles.panel, { backgroundColor: palette.background }]}>
          <View style={styles.form}>
            <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
              {tr(MODE_TITLES[mode])}
            </Text>
            {mode === 'signUp' ? (
              <View>
                <TextInput
                  {...field}
                  label={tr('Nombre y apellido')}
                  accessibilityLabel={tr('Nombre y apellido')}
                  testID="field-name"
                  value={name}
                  onChangeText={setName}
                  autoCapitalize="words"
                  autoComplete="name"
                  maxLength={60}
                  left={fieldIcon('account-outline', iconColor)}
                  error={Boolean(errors.name)}
                />
                <FieldMessage text={errors.name} />
              </View>
            ) : null}
            {mode !== 'newPassword' ? (
              <TextInput
                {...field}
                label={tr('Correo')}
                accessibilityLabel={tr('Correo')}
                testID="field-email"
                value={email}
                onChangeText={setEmail}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                textContentType="emailAddress"
                left={fieldIcon('email-outline', iconColor)}
                error={Boolean(errors.email)}
              />
            ) : null}
            {mode !== 'newPassword' ? <FieldMessage text={errors.email} /> : null}
            {mode !== 'reset' ? (
              <View>
                <TextInput
                  {...field}
                  label={tr(mode === 'newPassword' ? 'Contraseña nueva' : 'Contraseña')}
                  accessibilityLabel={tr(mode === 'newPassword' ? 'Contraseña nueva' : 'Contraseña')}
                  testID="field-password"
                  value={password}
                  onChangeText={setPassword}
                  secureTextEntry={passwordHidden}
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete={
                    mode === 'signUp' || mode === 'newPassword' ? 'new-password' : 'current-password'
                  }
                  textContentType="password"
                  onFocus={() => setPasswordFocused(true)}
                  onBlur={() => setPasswordFocused(false)}
                  left={fieldIcon('lock-outline', iconColor)}
                  right={
                    <TextInput.Icon
                      icon={passwordHidden ? 'eye-outline' : 'eye-off-outline'}
                      color={iconColor}
                      disabled={busy}
                      accessibilityLabel={tr(passwordHidden ? 'Mostrar contraseña' : 'Ocultar contraseña')}
                      onPress={() => setPasswordHidden((hidden) => !hidden)}
                      forceTextInputFocus={false}
                    />
                  }
                  error={Boolean(errors.password)}
                />
                <FieldMessage text={errors.password} />
              </View>
            ) : null}
            {mode === 'signUp' ? (
              <TermsCheckbox checked={termsAccepted} onChange={setTermsAccepted} disabled={busy} />
            ) : null}
            <View style={styles.submit}>
              <MorphButton
                label={MODE_BUTTONS[mode]}
                state={buttonState}
                onPress={busy ? undefined : () => void submit()}
              />
            </View>
            {mode === 'signIn' ? (
              <View style={styles.links}>
                <LinkButton text="Olvidé mi contraseña" disabled={busy} onPress={() => changeMode('reset')} />
                <LinkButton
                  text="¿No tienes cuenta? Regístrate gratis"
                  disabled={busy}
                  onPress={() => changeMode('signUp')}
                />
              </View>
            ) : mode === 'newPassword' ? (
              <View style={styles.links}>
                <LinkButton text="Cancelar" disabled={busy} onPress={() => onCancel?.()} />
              </View>
            ) : (
              <View style={styles.links}>
                <LinkButton text="Ya tengo cuenta" disabled={busy} onPress={() => changeMode('signIn')} />
              </View>
            )}
          </View>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Stays in the layout without an error too, as an empty strip 8 high that separates the fields.
 * The text arrives as Spanish source and is translated here.
 */
function FieldMessage({ text }: { text?: string }) {
  return (
    <HelperText type="error" visible={Boolean(text)} style={text ? styles.helper : styles.helperEmpty}>
      {text ? tr(text) : ''}
    </HelperText>
  );
}

/**
 * Each use passes busy as disabled, so the mode cannot change under a running request.
 */
function LinkButton({ text, onPress, disabled }: { text: string; onPress: () => void; disabled: boolean }) {
  return <TextButton label={text} onPress={onPress} disabled={disabled} compact />;
}

/**
 * The panel moves up by 28, the same as its corner radius, so the header shows behind the rounded
 * corners. The form stops growing at 420 and stays centred: in a window 1000 wide, 952 remain
 * inside the padding and the form takes 420 of them.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1 },
  panel: {
    flexGrow: 1,
    marginTop: -28,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 24,
    paddingTop: 28,
    paddingBottom: 32,
  },
  form: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  title: { fontFamily: 'Outfit_700Bold', fontSize: 28, lineHeight: 34, letterSpacing: -1, marginBottom: 18 },
  field: { fontFamily: 'Outfit_400Regular', fontSize: 16 },
  fieldContent: { fontFamily: 'Outfit_400Regular' },
  outline: { borderRadius: 18, borderWidth: 1 },
  helper: { fontFamily: 'Outfit_500Medium', paddingHorizontal: 4 },
  helperEmpty: { height: 8, paddingVertical: 0 },
  submit: { marginTop: 12 },
  links: { marginTop: 14, alignItems: 'center', gap: 2 },
});
