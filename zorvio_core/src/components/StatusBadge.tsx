import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { tr } from '../i18n';
import type { ZorvioPalette } from '../theme/palette';
import { BRAND } from '../theme/palette';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { outfit } from '../theme/fonts';
import { Icon, type IconName } from './icons';

/**
 * `coral` for what needs attention, `mint` for what is fine or under way, `solid` for the single strongest
 * highlight, `neutral` for plain facts.
 */
export type BadgeTone = 'coral' | 'mint' | 'neutral' | 'solid';

function looksOf(tone: BadgeTone, palette: ZorvioPalette): { fill: string; ink: string } {
  switch (tone) {
    case 'solid':
      return { fill: BRAND, ink: '#ffffff' };
    case 'neutral':
      return { fill: palette.background, ink: palette.muted };
    case 'coral':
      return { fill: palette.accentSoft, ink: palette.accent };
    case 'mint':
      return { fill: palette.warningSoft, ink: palette.ink };
  }
}

/** A small pill with a bold label and an optional icon. */
export function StatusBadge({ text, tone, icon }: { text: string; tone: BadgeTone; icon?: IconName }) {
  const { palette } = useZorvioTheme();
  const looks = looksOf(tone, palette);
  return (
    <View style={[styles.pill, { backgroundColor: looks.fill }]}>
      {icon ? <Icon name={icon} size={14} color={looks.ink} /> : null}
      <Text variant="labelMedium" numberOfLines={1} style={[outfit('bold'), { color: looks.ink }]}>
        {tr(text)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
});
