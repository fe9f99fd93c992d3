/*
 * Presents two buttons in a modal anchored to the bottom edge and reports which one was pressed.
 * It holds no state and starts no call or alert itself: the choice goes out through one callback
 * and closing without a choice through another. Whoever mounts it decides what follows and when it
 * disappears.
 */
import { StyleSheet, View } from 'react-native';
import { Modal, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FilledButton, OutlinedButton } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { useZorvioTheme } from 'zorvio_core/theme';

import type { EmergencyChoice } from './emergencyOverlays';

/**
 * The modal is visible as long as it is mounted, so neither callback hides it; the owner has to
 * remove it.
 */
export interface EmergencySheetProps {
  /**
   * Receives 'ecu911' from the call button and 'soporte' from the support button.
   */
  onChoose(choice: EmergencyChoice): void;
  /**
   * Paper's Modal is dismissable by default, so a tap outside the sheet or the back button ends up
   * here, with no choice made.
   */
  onDismiss(): void;
}

/** The bottom sheet of the two emergency paths: call ECU 911 (and alert support), or alert support only. */
export function EmergencySheet({ onChoose, onDismiss }: EmergencySheetProps) {
  const { theme, palette, text } = useZorvioTheme();
  // The bottom inset is added to a fixed 24 of padding: an inset of 34 gives 58, and no inset
  // leaves 24, so the buttons stay above the system's gesture area while the sheet's colour
  // reaches the screen edge.
  const insets = useSafeAreaInsets();
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onDismiss}
        style={styles.bottom}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: palette.surface, paddingBottom: 24 + insets.bottom },
        ]}
      >
        <View testID="emergency-sheet">
          <View style={[styles.handle, { backgroundColor: palette.hairline }]} />
          <Text
            accessibilityRole="header"
            style={[text.titleLarge, theme.controls.dialogTitle, styles.title, { color: palette.ink }]}
          >
            {tr('Emergencia')}
          </Text>
          <FilledButton
            label="Llamar al ECU 911"
            icon="phone"
            accessibilityLabel={tr('Llamar al ECU 911')}
            onPress={() => onChoose('ecu911')}
            buttonColor={theme.colors.error}
            textColor={theme.colors.onError}
            style={{ backgroundColor: theme.colors.error }}
            labelStyle={{ color: theme.colors.onError }}
          />
          <OutlinedButton
            label="Avisar a soporte de Zorvio"
            icon="face-agent"
            accessibilityLabel={tr('Avisar a soporte de Zorvio')}
            onPress={() => onChoose('soporte')}
            style={styles.second}
          />
        </View>
      </Modal>
    </Portal>
  );
}

/**
 * The zero bottom margin overrides the safe-area margin Paper's Modal puts on its wrapper, which
 * would leave a gap under the sheet.
 */
const styles = StyleSheet.create({
  // The sheet rises from the bottom edge; the safe area goes inside it, below the buttons.
  bottom: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingHorizontal: 20, paddingTop: 12 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 18 },
  title: { marginBottom: 20 },
  second: { marginTop: 12 },
});
