/*
 * Draws an icon and one line of text as a rounded button with a ripple, inside a `PressScale`. The
 * width is capped, so a long label ends in an ellipsis instead of crowding the header.
 */
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { tr } from '../i18n';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { outfit } from '../theme/fonts';
import { Icon, type IconName } from './icons';
import { PressScale } from './PressScale';

export interface HeaderPillProps {
  icon: IconName;
  /** Spanish source texts. */
  label: string;
  /**
   * Screen readers get this instead of the visible label, so it must make sense by itself.
   */
  accessibilityLabel: string;
  onPress: () => void;
}

/** A pill-shaped button for a page's header (the start screen's help button). */
export function HeaderPill({ icon, label, accessibilityLabel, onPress }: HeaderPillProps) {
  const { palette } = useZorvioTheme();
  // `borderless` makes Paper clip the ripple to the pill's rounded ends.
  return (
    <PressScale pressedScale={0.97} style={styles.outer}>
      <TouchableRipple
        onPress={onPress}
        borderless
        style={[styles.pill, { backgroundColor: palette.accentSoft }]}
        accessibilityRole="button"
        accessibilityLabel={tr(accessibilityLabel)}
      >
        <View style={styles.row}>
          <Icon name={icon} size={18} color={palette.accent} />
          <Text
            variant="labelLarge"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[outfit('bold'), styles.label, { color: palette.ink }]}
          >
            {tr(label)}
          </Text>
        </View>
      </TouchableRipple>
    </PressScale>
  );
}

/**
 * At the full 176, the padding, icon and gap leave 176 − 28 − 18 − 6 = 124 for the text, which
 * `flexShrink` makes it respect.
 */
const styles = StyleSheet.create({
  outer: { maxWidth: 176 },
  pill: { borderRadius: 22, minHeight: 44, justifyContent: 'center', paddingHorizontal: 14, maxWidth: 176 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  label: { flexShrink: 1 },
});
