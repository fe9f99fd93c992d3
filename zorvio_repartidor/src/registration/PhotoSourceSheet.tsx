/*
 * Draws a bottom sheet with two buttons, one for the camera and one for the gallery, and reports
 * the tap through callbacks. It holds no state and opens no camera or chooser itself: what follows
 * a choice is up to the parent. The modal is permanently visible while mounted, so the parent
 * shows the sheet by rendering it and closes it by no longer rendering it.
 */
import { StyleSheet, View } from 'react-native';
import { Modal, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FilledButton, OutlinedButton } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import type { PhotoSource } from 'zorvio_core/photos';
import { useZorvioTheme } from 'zorvio_core/theme';

/**
 * Where a document photo comes from. The choice is handed over inside the tap itself, so that a browser
 * still lets the page open its file chooser.
 */
export function PhotoSourceSheet(props: {
  /** Spanish source text naming the document. */
  title: string;
  /**
   * Runs synchronously in the button's onPress and doesn't close the sheet; an await before
   * opening the chooser could lose the browser's user gesture.
   */
  onChoose(source: PhotoSource): void;
  onDismiss(): void;
}) {
  const { theme, palette, text } = useZorvioTheme();
  // The bottom inset is added to the sheet's padding, so an inset of 34 gives 24 + 34 = 58 below
  // the buttons.
  const insets = useSafeAreaInsets();
  return (
    <Portal>
      <Modal
        visible
        onDismiss={props.onDismiss}
        style={styles.bottom}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: palette.surface, paddingBottom: 24 + insets.bottom },
        ]}
      >
        <View testID="photo-source-sheet" accessibilityRole="menu">
          <View style={[styles.handle, { backgroundColor: palette.hairline }]} />
          <Text
            accessibilityRole="header"
            style={[text.titleLarge, theme.controls.dialogTitle, styles.title, { color: palette.ink }]}
          >
            {tr(props.title)}
          </Text>
          <FilledButton
            label="Tomar foto"
            icon="camera"
            accessibilityLabel={tr('Tomar foto')}
            onPress={() => props.onChoose('camera')}
          />
          <OutlinedButton
            label="Elegir de la galería"
            icon="image-multiple"
            accessibilityLabel={tr('Elegir de la galería')}
            onPress={() => props.onChoose('gallery')}
            style={styles.second}
          />
        </View>
      </Modal>
    </Portal>
  );
}

/**
 * flex-end pushes the sheet to the lower edge, and only its top corners are rounded.
 */
const styles = StyleSheet.create({
  bottom: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingHorizontal: 20, paddingTop: 12 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 18 },
  title: { marginBottom: 20 },
  second: { marginTop: 12 },
});
