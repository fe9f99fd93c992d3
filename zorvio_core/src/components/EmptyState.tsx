/*
 * Lays out a centred column of picture, title, message and optional action. `brandImage` decides
 * the picture: with an image the badge sits in its lower right corner, without one the badge
 * stands alone. Texts are translated here, so callers such as `ErrorView` pass source strings.
 */
import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { tr } from '../i18n';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { brandImage } from './brandImages';
import { Icon, type IconName } from './icons';

export interface EmptyStateProps {
  icon: IconName;
  /** Spanish source texts. */
  title: string;
  message: string;
  /**
   * Without it no wrapper is rendered, so its top margin leaves no gap.
   */
  action?: ReactNode;
}

/** A page with nothing to show yet: the peeking mascot with the icon in its badge, a title and a line. */
export function EmptyState({ icon, title, message, action }: EmptyStateProps) {
  const { palette, text } = useZorvioTheme();
  const mascot = brandImage('zorvito-asomando');
  // Shared by both branches below, which hide it from screen readers because the title and message
  // carry the meaning. The 3 wide border has the surface colour and forms a rim, leaving 42 − 2 ×
  // 3 = 36 for the accent fill.
  const badge = (
    <View style={[styles.badge, { borderColor: palette.surface, backgroundColor: palette.surface }]}>
      <View style={[styles.badgeFill, { backgroundColor: palette.accentSoft }]}>
        <Icon name={icon} size={20} color={palette.accent} />
      </View>
    </View>
  );
  return (
    <View style={styles.column}>
      {mascot ? (
        <View style={styles.art} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <Image source={mascot} style={styles.mascot} resizeMode="contain" testID="empty-state-mascot" />
          <View style={styles.badgeCorner}>{badge}</View>
        </View>
      ) : (
        <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          {badge}
        </View>
      )}
      <Text variant="titleLarge" style={[styles.centred, styles.title, { color: palette.ink }]}>
        {tr(title)}
      </Text>
      <Text variant="bodyMedium" style={[styles.centred, text.bodyMedium, { color: palette.muted }]}>
        {tr(message)}
      </Text>
      {action ? <View style={styles.action}>{action}</View> : null}
    </View>
  );
}

/**
 * `art` and `mascot` must keep the same size, or the badge's absolute corner no longer matches the
 * image's box.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', padding: 32, alignSelf: 'stretch' },
  art: { width: 132, height: 120, marginBottom: 16 },
  mascot: { width: 132, height: 120 },
  badgeCorner: { position: 'absolute', right: 0, bottom: 0 },
  badge: { width: 42, height: 42, borderRadius: 15, borderWidth: 3, overflow: 'hidden' },
  // The soft accent is translucent: laid on the surface it reads the same over the picture as on a card.
  badgeFill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { marginBottom: 6 },
  centred: { textAlign: 'center' },
  action: { marginTop: 20, alignSelf: 'stretch', alignItems: 'center' },
});
