/*
 * Asks for the customer's delivery code and hands it to `check` as soon as it is complete. One
 * invisible text field over the boxes takes the typing, and the boxes only draw its digits. Typed
 * text passes through `codeEntry` into `change`, which calls `submit`; the Confirm button and the
 * keyboard's done key lead to the same `submit`. An accepted code ends with `onDone(true)`, while
 * a refusal or a failure empties the field for another try.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import { ZorvioHaptics, disabledButtonStyles, useDisabledLook } from 'zorvio_core/components';
import { friendlyError } from 'zorvio_core/errors';
import { tr } from 'zorvio_core/i18n';
import { BRAND, outfit, useReducedMotion, useZorvioTheme } from 'zorvio_core/theme';

/**
 * Sets the number of boxes, the cut in `codeEntry` and the length `submit` requires. The texts
 * shown to the courier name the number 4 themselves and must change with it.
 */
export const CODE_LENGTH = 4;

/** What the field keeps of a typed or pasted text: digits only, at most four. */
export function codeEntry(text: string): string {
  // Letters and spaces go before the cut, so "48 21 9" gives "4821" and "12a4" gives "124", which
  // is still incomplete.
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

const BORDER_MS = 150;

/**
 * One box that shows a digit; its border moves between three looks. An error wins over the active
 * look.
 */
function PinBox(props: { digit: string; active: boolean; error: boolean }) {
  const { palette, theme } = useZorvioTheme();
  const reduced = useReducedMotion();
  const { active, error } = props;
  // 0 resting, 1 the box of the next digit, 2 a refused code.
  const target = error ? 2 : active ? 1 : 0;
  // The initializer runs once, so one animated value lives as long as the box. It starts at its
  // target, so nothing moves on the first render.
  const [emphasis] = useState(() => new Animated.Value(target));
  useEffect(() => {
    // The native driver cannot animate border colour or width, hence the JavaScript one. With
    // reduced motion the duration is 0 and the border jumps to its new look.
    const animation = Animated.timing(emphasis, {
      toValue: target,
      duration: reduced ? 0 : BORDER_MS,
      useNativeDriver: false,
    });
    animation.start();
    // Stops the old animation before the next target's one starts on the same value.
    return () => animation.stop();
  }, [emphasis, target, reduced]);
  // The suffix 59 is a hex alpha of 89 out of 255, about 35 percent, so `palette.muted` has to be
  // a six-digit hex colour.
  const borderColor = emphasis.interpolate({
    inputRange: [0, 1, 2],
    outputRange: [`${palette.muted}59`, BRAND, theme.colors.error],
  });
  const borderWidth = emphasis.interpolate({ inputRange: [0, 1, 2], outputRange: [1.2, 2, 2] });
  return (
    <Animated.View style={[styles.box, { borderColor, borderWidth, backgroundColor: palette.surface }]}>
      <Text variant="headlineMedium" style={[outfit('bold'), { color: palette.ink }]}>
        {props.digit}
      </Text>
    </Animated.View>
  );
}

/**
 * The customer's four-digit delivery code. It submits by itself on the fourth digit and closes with true
 * only when `check` accepts the code; a wrong code empties the boxes and says so in red.
 */
export function DeliveryCodeDialog(props: {
  /**
   * False means that the code was refused; a rejection means that it could not be checked. The two
   * show different texts.
   */
  check: (code: string) => Promise<boolean>;
  /**
   * Gets false from Cancel or the back button, both disabled while a check runs. A tap outside
   * does not close the dialog.
   */
  onDone: (accepted: boolean) => void;
}) {
  const { check, onDone } = props;
  const { theme, palette } = useZorvioTheme();
  const off = disabledButtonStyles(useDisabledLook(), 'contained');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The next box is highlighted only while the field has focus: with "48" typed it is the third
  // one, and with four digits none.
  const [focused, setFocused] = useState(false);
  const input = useRef<TextInput>(null);
  const open = useRef(true);
  // A ref, because the fourth digit and the done key can both call `submit` before a render shows
  // `busy`.
  const submitting = useRef(false);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const submit = async (entry: string) => {
    if (entry.length !== CODE_LENGTH || submitting.current) return;
    submitting.current = true;
    setBusy(true);
    setError(null);
    try {
      const accepted = await check(entry);
      // An answer that comes after the dialog has gone is dropped, without a callback or a state
      // change.
      if (!open.current) return;
      if (accepted) {
        ZorvioHaptics.mediumImpact();
        onDone(true);
        return;
      }
      ZorvioHaptics.vibrate();
      setCode('');
      setError(tr('El código no coincide. Pídeselo de nuevo al cliente.'));
      // The field is not editable while `busy` is true. The timeout lets the finally block lift
      // that first, so that the focus brings the keyboard back.
      setTimeout(() => input.current?.focus(), 0);
    } catch (failure) {
      // The check itself failed, so the text must not say that the code is wrong.
      if (!open.current) return;
      setCode('');
      setError(friendlyError(failure, 'No pudimos revisar el código. Vuelve a intentarlo.'));
    } finally {
      submitting.current = false;
      if (open.current) setBusy(false);
    }
  };

  const change = (text: string) => {
    const entry = codeEntry(text);
    setCode(entry);
    setError(null);
    // Passes `entry` and not the state, which still holds the previous text until the next render.
    if (entry.length === CODE_LENGTH) void submit(entry);
  };

  // `submit` repeats the length check, because the done key does not pass through this button.
  const confirmOff = busy || code.length !== CODE_LENGTH;
  return (
    <Portal>
      <Dialog
        visible
        dismissable={false}
        dismissableBackButton={!busy}
        onDismiss={() => onDone(false)}
        style={theme.controls.dialog}
      >
        <Dialog.Title style={[theme.controls.dialogTitle, { color: palette.ink }]}>
          {tr('Código de entrega')}
        </Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium" style={{ color: palette.muted }}>
            {tr('Pídele al cliente su código de entrega de 4 números.')}
          </Text>
          <Pressable
            onPress={() => input.current?.focus()}
            style={styles.boxes}
            accessible={false}
            importantForAccessibility="no"
          >
            {Array.from({ length: CODE_LENGTH }, (_, index) => (
              <PinBox
                key={index}
                digit={code[index] ?? ''}
                active={focused && index === code.length}
                error={error !== null}
              />
            ))}
            <TextInput
              ref={input}
              value={code}
              onChangeText={change}
              onSubmitEditing={() => void submit(code)}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              autoFocus
              editable={!busy}
              keyboardType="number-pad"
              inputMode="numeric"
              maxLength={CODE_LENGTH}
              returnKeyType="done"
              caretHidden
              contextMenuHidden
              selectTextOnFocus={false}
              autoComplete="one-time-code"
              style={styles.hiddenInput}
              accessibilityLabel={tr('Código de entrega')}
              testID="delivery-code-input"
            />
          </Pressable>
          <View style={styles.status}>
            {busy ? (
              <ActivityIndicator size={16} color={BRAND} accessibilityLabel={tr('Cargando')} />
            ) : error ? (
              <Text
                variant="bodySmall"
                style={[styles.error, { color: theme.colors.error }]}
                accessibilityLiveRegion="polite"
              >
                {error}
              </Text>
            ) : null}
          </View>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button
            disabled={busy}
            onPress={() => onDone(false)}
            labelStyle={theme.controls.textButton.labelStyle}
          >
            {tr('Cancelar')}
          </Button>
          <Button
            mode="contained"
            disabled={confirmOff}
            onPress={() => void submit(code)}
            buttonColor={BRAND}
            textColor="#ffffff"
            style={[styles.confirm, confirmOff ? off.style : null]}
            labelStyle={[outfit('bold'), confirmOff ? off.labelStyle : null]}
          >
            {tr('Confirmar')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The input covers the boxes at opacity 0, so a tap on them lands in the field. The fixed height
 * of `status` keeps the dialog from changing size as the spinner or an error comes and goes.
 */
const styles = StyleSheet.create({
  content: { gap: 16 },
  boxes: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  box: { width: 56, height: 64, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  hiddenInput: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    opacity: 0,
    color: 'transparent',
  },
  status: { height: 20, alignItems: 'center', justifyContent: 'center' },
  error: { textAlign: 'center' },
  actions: { gap: 8, paddingBottom: 20, paddingHorizontal: 20 },
  confirm: { borderRadius: 22 },
});
