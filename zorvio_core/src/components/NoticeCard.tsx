/*
 * Draws a tinted card with an icon, a title, a message and, when asked for, a button. Both texts
 * go through `tr` once, and the same translated strings are shown and announced, so what is heard
 * matches what is seen. `emphasis` picks the colours and also decides whether anything is
 * announced.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { tr } from '../i18n';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { outfit } from '../theme/fonts';
import { useAnnouncement } from './announce';
import { FilledButton } from './Buttons';
import { Icon, type IconName } from './icons';
import { SectionCard } from './SectionCard';

export interface NoticeCardProps {
  icon: IconName;
  /** Spanish source texts. */
  title: string;
  message: string;
  /** Warning colours, and the screen reader reads it when it shows up. */
  emphasis?: boolean;
  /**
   * The button is drawn only when both this and `onAction` are given. Unlike the title and
   * message, the label is handed to `FilledButton` without `tr` here.
   */
  actionLabel?: string;
  onAction?: () => void;
}

/** A tinted card that tells the courier something, with an optional button. */
export function NoticeCard({
  icon,
  title,
  message,
  emphasis = false,
  actionLabel,
  onAction,
}: NoticeCardProps) {
  const { palette } = useZorvioTheme();
  const shownTitle = tr(title);
  const shownMessage = tr(message);
  // Hooks must run on each render, so a plain card passes null, which announces nothing, instead
  // of skipping the call.
  useAnnouncement(emphasis ? `${shownTitle}. ${shownMessage}` : null);
  return (
    <SectionCard padding={20} color={emphasis ? palette.warningSoft : palette.accentSoft}>
      <View style={styles.row}>
        <View style={[styles.iconBox, { backgroundColor: palette.surface }]}>
          <Icon name={icon} size={26} color={emphasis ? palette.warning : palette.accent} />
        </View>
        <View style={styles.texts}>
          <Text variant="titleSmall" style={[outfit('bold'), { color: palette.ink }]}>
            {shownTitle}
          </Text>
          <Text variant="bodyMedium" style={{ color: palette.muted }}>
            {shownMessage}
          </Text>
        </View>
      </View>
      {actionLabel && onAction ? (
        <FilledButton label={actionLabel} onPress={onAction} style={styles.button} />
      ) : null}
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  iconBox: { width: 48, height: 48, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  button: { marginTop: 16 },
});
