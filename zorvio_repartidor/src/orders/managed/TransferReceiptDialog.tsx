/*
 * Shows the customer's transfer receipt in a dialog over the page. The hook holds the link as its
 * only state: `show` sets it, closing clears it, and the dialog exists only while there is one.
 * The caller must render the returned `dialog`, otherwise `show` has no visible effect.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { tr } from 'zorvio_core/i18n';
import { NetworkPhoto } from 'zorvio_core/photos';
import { useZorvioTheme } from 'zorvio_core/theme';

/**
 * Shared by the scroll box, its content and the photo, so that the photo exactly fills the box
 * before any zoom.
 */
const BOX_HEIGHT = 420;

function ReceiptView({ link, onClose }: { link: string; onClose: () => void }) {
  const { theme } = useZorvioTheme();
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={theme.controls.dialog}>
        <Dialog.Content>
          {/* Pinch to zoom and drag where the platform's scroll view offers it; the photo fills its box. */}
          <ScrollView
            style={styles.box}
            contentContainerStyle={styles.content}
            maximumZoomScale={4}
            minimumZoomScale={1}
            centerContent
          >
            <NetworkPhoto
              url={link}
              width="100%"
              height={BOX_HEIGHT}
              fit="contain"
              icon="receipt-text-outline"
              borderRadius={16}
              accessibilityLabel={tr('Ver comprobante')}
            />
          </ScrollView>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} labelStyle={theme.controls.textButton.labelStyle}>
            {tr('Cerrar')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The customer's transfer receipt over the page: `show` opens it for a signed link. */
export function useTransferReceiptDialog(): { show: (link: string) => void; dialog: ReactNode } {
  const [link, setLink] = useState<string | null>(null);
  // Keeps the same identity across renders, so callers can list it in hook dependencies.
  const show = useCallback((next: string) => setLink(next), []);
  // Closing unmounts the view, so the next receipt opens without the zoom or scroll position of
  // the last one.
  const dialog = link ? <ReceiptView link={link} onClose={() => setLink(null)} /> : null;
  return { show, dialog };
}

const styles = StyleSheet.create({
  box: { height: BOX_HEIGHT, borderRadius: 16 },
  content: { minHeight: BOX_HEIGHT },
});
