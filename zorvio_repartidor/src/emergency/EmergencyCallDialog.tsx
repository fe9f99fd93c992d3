/*
 * Shows a confirmation whose call button stays disabled while a counter runs from 3 down to 0, one
 * step a second. The count decides the button's label, its look and whether it can be pressed.
 * Cancel, the back button and the armed call button all answer through the same callback, and the
 * dialog keeps no other result.
 */
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { disabledButtonStyles, useDisabledLook } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { useZorvioTheme } from 'zorvio_core/theme';

/** Seconds before the call button can be pressed, so a slip of the thumb does not dial 911. */
export const CALL_COUNTDOWN_FROM = 3;

/**
 * The dialog is drawn as visible for as long as it is mounted, so the owner has to unmount it once
 * onClose is called. The Android back button also answers false.
 */
export interface EmergencyCallDialogProps {
  /** True through the armed call button, false through "Cancelar". */
  onClose(confirmed: boolean): void;
}

/** Asks before the emergency call; its call button arms after a three-second countdown. */
export function EmergencyCallDialog({ onClose }: EmergencyCallDialogProps) {
  const { theme, palette } = useZorvioTheme();
  const off = disabledButtonStyles(useDisabledLook(), 'contained');
  // The count lives in this mount, so a newly mounted dialog starts again at 3.
  const [count, setCount] = useState(CALL_COUNTDOWN_FROM);
  const armed = count <= 0;

  // Depending on armed rather than count keeps one interval running through 3, 2, 1. When the
  // count reaches 0, armed turns true, the cleanup clears the interval and the effect returns
  // early. Unmounting before that clears it too.
  useEffect(() => {
    if (armed) return;
    // The updater form is needed because this callback outlives several renders and would
    // otherwise keep seeing the count of the first. Math.max stops a further tick from going below
    // 0.
    const timer = setInterval(() => setCount((current) => Math.max(0, current - 1)), 1_000);
    return () => clearInterval(timer);
  }, [armed]);

  // The seconds left are part of the label: with a count of 2 it shows 2 in brackets, and at 0 the
  // brackets go.
  const label = armed ? tr('Sí, llamar') : tr('Sí, llamar ({0})', [count]);
  const labelStyle = theme.controls.textButton.labelStyle;
  return (
    <Portal>
      <Dialog
        visible
        dismissable={false}
        dismissableBackButton
        onDismiss={() => onClose(false)}
        style={theme.controls.dialog}
        testID="emergency-call-dialog"
      >
        <Dialog.Title style={[theme.controls.dialogTitle, { color: palette.ink }]}>
          {tr('¿Seguro que deseas llamar a emergencias?')}
        </Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={{ color: palette.muted }}>
            {tr(
              'Se abrirá tu teléfono con el ECU 911 listo para llamar. También avisamos a soporte de Zorvio con tu ubicación.',
            )}
          </Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button mode="text" onPress={() => onClose(false)} labelStyle={labelStyle}>
            {tr('Cancelar')}
          </Button>
          <Button
            mode="contained"
            icon="phone"
            disabled={!armed}
            onPress={() => onClose(true)}
            buttonColor={theme.colors.error}
            textColor={theme.colors.onError}
            accessibilityLabel={label}
            accessibilityState={{ disabled: !armed }}
            style={[styles.call, armed ? null : off.style]}
            contentStyle={styles.callContent}
            labelStyle={[labelStyle, armed ? { color: theme.colors.onError } : off.labelStyle]}
          >
            {label}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The corner radius of 22 is half the minimum height of 44, which gives the button fully rounded
 * ends.
 */
const styles = StyleSheet.create({
  actions: { gap: 8, paddingBottom: 20, paddingHorizontal: 20 },
  call: { borderRadius: 22, minHeight: 44 },
  callContent: { minHeight: 44, paddingHorizontal: 8 },
});
