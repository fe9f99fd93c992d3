/*
 * Opens the parcel photo of an order in a dialog, given its storage path. `show` first asks for a
 * signed link and stores it only if the calling view is still mounted; the stored link is what
 * makes the dialog appear. A failure to get the link is told as a message, while a failure to load
 * the image is told inside the dialog.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { showMessage } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { useZorvioTheme } from 'zorvio_core/theme';

import { packagePhotoLink } from './available/availableOrdersApi';

function PhotoDialog(props: { link: string; onClose: () => void }) {
  const { theme, palette } = useZorvioTheme();
  // Stays true until the dialog is mounted anew; there is no retry inside it.
  const [failed, setFailed] = useState(false);
  return (
    <Portal>
      <Dialog visible onDismiss={props.onClose} style={theme.controls.dialog}>
        <Dialog.Content>
          <View style={[styles.frame, { backgroundColor: palette.background }]}>
            {failed ? (
              <Text variant="bodyMedium" style={[styles.failed, { color: palette.muted }]}>
                {tr('No pudimos abrir la foto.')}
              </Text>
            ) : (
              <Image
                source={{ uri: props.link }}
                style={styles.photo}
                resizeMode="contain"
                onError={() => setFailed(true)}
                accessibilityLabel={tr('Ver foto del paquete')}
                testID="package-photo"
              />
            )}
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={props.onClose} labelStyle={theme.controls.textButton.labelStyle}>
            {tr('Cerrar')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The parcel photo of an order, opened from a storage path through a short-lived signed link. Render
 * `dialog` once in the calling view; `show` does nothing visible once that view has gone.
 */
export function usePackagePhoto(): { show: (path: string) => Promise<void>; dialog: ReactNode } {
  const [link, setLink] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const show = useCallback(async (path: string) => {
    let signed: string;
    try {
      // Only the signing is inside the try. Its failure is handled here, so the promise of `show`
      // does not reject and callers need no catch.
      signed = await packagePhotoLink(path);
    } catch {
      if (shown.current) showMessage('No pudimos abrir la foto. Vuelve a intentarlo.');
      return;
    }
    if (shown.current) setLink(signed);
  }, []);
  // The key remounts the dialog for a different link, so a failed load of one photo does not hide
  // the next.
  const dialog = link ? <PhotoDialog key={link} link={link} onClose={() => setLink(null)} /> : null;
  return { show, dialog };
}

/**
 * The frame has its size before the image loads: at a width of 300 it is 400 high, and `contain`
 * fits the whole photo inside.
 */
const styles = StyleSheet.create({
  frame: { borderRadius: 16, overflow: 'hidden', aspectRatio: 3 / 4, width: '100%' },
  photo: { width: '100%', height: '100%' },
  failed: { margin: 24, textAlign: 'center' },
});
