/*
 * Shows a translated failure text beside a retry button that calls `onRetry`. It keeps no state,
 * so the strip stays until the parent stops rendering it.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { tr } from '../i18n';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { useAnnouncement } from './announce';
import { TextButton } from './Buttons';
import { Icon } from './icons';

/** An inline strip for a part of a page that failed to load, with "Reintentar". */
export function LoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  const { palette } = useZorvioTheme();
  const shown = tr(message);
  // Takes the translated text, so what is announced matches what is shown.
  useAnnouncement(shown);
  return (
    <View style={[styles.strip, { backgroundColor: palette.warningSoft }]} accessibilityLiveRegion="polite">
      <Icon name="wifi-off" size={22} color={palette.warning} />
      <Text variant="bodyMedium" style={[styles.message, { color: palette.ink }]}>
        {shown}
      </Text>
      <TextButton label="Reintentar" onPress={onRetry} compact />
    </View>
  );
}

/**
 * `flex: 1` gives the message the free width, so long text wraps and the button stays at the end.
 */
const styles = StyleSheet.create({
  strip: {
    borderRadius: 18,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 16,
    paddingRight: 6,
    paddingVertical: 6,
    minHeight: 52,
  },
  message: { flex: 1 },
});
