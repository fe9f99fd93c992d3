import { useCallback, useState, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { Icon } from 'zorvio_core/src/components';
import { tr } from 'zorvio_core/src/i18n';
import { useZorvioTheme } from 'zorvio_core/src/theme';

function ReceiptView({ link, onClose }: { link: string; onClose: () => void }) {
  const { theme, palette } = useZorvioTheme();
  const [failed, setFailed] = useState(false);
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={theme.controls.dialog}>
        <Dialog.Content>
          {/* Pinch to zoom where the platform's scroll view offers it; the photo fills its box. */}
          <ScrollView
            style={[styles.box, { backgroundColor: palette.background }]}
            contentContainerStyle={styles.fill}
            maximumZoomScale={4}
            minimumZoomScale={1}
            centerContent
          >
            {failed ? (
              <View style={styles.placeholder}>
                <Icon name="receipt-text-outline" size={48} color={palette.muted} />
              </View>
            ) : (
              <Image
                source={{ uri: link }}
                style={styles.fill}
                resizeMode="contain"
                onError={() => setFailed(true)}
                accessibilityLabel={tr('Ver comprobante')}
              />
            )}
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
  const show = useCallback((next: string) => setLink(next), []);
  const dialog = link ? <ReceiptView link={link} onClose={() => setLink(null)} /> : null;
  return { show, dialog };
}

const styles = StyleSheet.create({
  box: { height: 420, borderRadius: 16 },
  fill: { width: '100%', height: '100%', minHeight: 420 },
  placeholder: { flex: 1, minHeight: 420, alignItems: 'center', justifyContent: 'center' },
});
