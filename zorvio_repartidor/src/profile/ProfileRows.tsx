/*
 * Draws the building blocks of the profile tab: the greeting, the group titles and the tappable
 * rows. None of them keeps state: colours come from the theme, while the data and the tap handler
 * come from the caller. Titles and row labels arrive as Spanish source texts and are translated
 * here, so callers pass them untranslated.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { Icon, type IconName } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { outfit, useTextScale, useZorvioTheme } from 'zorvio_core/theme';

/** The greeting at the top of the profile tab, with the round initial badge at the right. */
export function ProfileHeading({ firstName, email }: { firstName: string; email: string | null }) {
  const { palette } = useZorvioTheme();
  // Font size and line height are multiplied by the same scale, so enlarged text keeps its line
  // spacing: at 1.5, 28 and 34 become 42 and 51.
  const scale = useTextScale();
  // An empty first name falls back to 'Z', so the badge is not left blank. The greeting below
  // tests the same value, so both switch to their nameless form together.
  const initial = firstName ? firstName.charAt(0).toUpperCase() : 'Z';
  return (
    <View style={styles.heading}>
      <View style={styles.headingTexts}>
        <Text
          accessibilityRole="header"
          style={[outfit('extrabold'), { color: palette.ink, fontSize: 28 * scale, lineHeight: 34 * scale }]}
        >
          {firstName ? tr('¡Hola, {0}!', [firstName]) : tr('¡Hola!')}
        </Text>
        {email ? (
          <Text variant="bodyLarge" style={{ color: palette.muted }} numberOfLines={1}>
            {email}
          </Text>
        ) : null}
      </View>
      <LinearGradient
        colors={['#FF9F1C', '#FF7A1F', '#D9480A']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.avatar}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <Text style={[outfit('extrabold'), styles.initial]}>{initial}</Text>
      </LinearGradient>
    </View>
  );
}

/** A group's title: the translated text, bold and large. */
export function MenuGroupTitle({ title }: { title: string }) {
  const { palette } = useZorvioTheme();
  return (
    <Text
      variant="titleMedium"
      accessibilityRole="header"
      style={[outfit('bold'), styles.groupTitle, { color: palette.ink }]}
    >
      {tr(title)}
    </Text>
  );
}

/** A full-width row, at least 56 high: icon, translated label and, with `chevron`, a chevron at the right. */
export function MenuRow({
  icon,
  label,
  onTap,
  chevron = false,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
  chevron?: boolean;
}) {
  const { palette } = useZorvioTheme();
  // Translated once because it serves twice, as the visible label and as the accessibility label
  // of the whole row, which keeps what is read aloud equal to what is shown.
  const shown = tr(label);
  return (
    <TouchableRipple onPress={onTap} accessibilityRole="button" accessibilityLabel={shown} style={styles.row}>
      <View style={styles.rowInner}>
        <Icon name={icon} size={24} color={palette.accent} />
        <Text variant="bodyLarge" style={[styles.rowLabel, { color: palette.ink }]}>
          {shown}
        </Text>
        {chevron ? <Icon name="chevron-right" size={24} color={palette.muted} /> : null}
      </View>
    </TouchableRipple>
  );
}

/**
 * A row holding just the 24-high icon needs 14 + 24 + 14 = 52, so `minHeight` lifts it to 56, and
 * taller text makes it grow. `flex: 1` on the texts takes the spare width, which pushes the badge
 * or chevron to the right edge.
 */
const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headingTexts: { flex: 1, gap: 2 },
  avatar: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  initial: { color: '#ffffff', fontSize: 24 },
  groupTitle: { marginTop: 8 },
  row: { minHeight: 56, justifyContent: 'center', paddingHorizontal: 16 },
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 14 },
  rowLabel: { flex: 1 },
});
