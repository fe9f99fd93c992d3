/*
 * Draws the consent row of the sign-up form as two press areas, the box and the sentence beside
 * it. Both report the opposite of the current value through onChange, and the parent hands the new
 * value back as checked. The two legal names inside the sentence open their pages instead of
 * toggling.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../components/icons';
import { tr } from '../i18n';
import { ZorvioLegal, type LegalPage } from '../legal/ZorvioLegal';
import { BRAND } from '../theme/palette';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';

/**
 * No state is kept here: a parent that ignores onChange leaves the box unchanged.
 */
export interface TermsCheckboxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

/** "Acepto los Términos y la Privacidad": the row toggles the box, the two names open the pages. */
export function TermsCheckbox({ checked, onChange, disabled = false }: TermsCheckboxProps) {
  const { palette } = useZorvioTheme();
  // When the pages are not available, both names fall back to plain words and the sentence still
  // reads whole.
  const links = ZorvioLegal.available;

  // Adds the space after each piece, so the translated texts need none of their own.
  const word = (text: string) => <Text style={[styles.words, { color: palette.muted }]}>{tr(text)} </Text>;
  // A press on a nested text with its own handler stays there and does not reach the row's toggle.
  const link = (text: string, page: LegalPage) =>
    links ? (
      <Text
        accessibilityRole="link"
        disabled={disabled}
        onPress={() => void ZorvioLegal.open(page)}
        style={[styles.words, styles.link, { color: palette.accent }]}
      >
        {tr(text)}{' '}
      </Text>
    ) : (
      word(text)
    );

  // The sentence repeats the checkbox, so screen readers skip it as a control; on iOS its contents
  // are hidden too unless they hold links.
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{ checked, disabled }}
        aria-checked={checked}
        aria-disabled={disabled}
        accessibilityLabel={tr('Acepto los términos y condiciones y la política de privacidad')}
        disabled={disabled}
        onPress={() => onChange(!checked)}
        style={styles.box}
        testID="terms-checkbox"
      >
        {/* The box is drawn, not a second control: the row itself is the checkbox. */}
        <View style={styles.glyph}>
          <Icon
            name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={disabled ? palette.hairline : checked ? BRAND : palette.muted}
          />
        </View>
      </Pressable>
      <Pressable
        style={styles.text}
        disabled={disabled}
        onPress={() => onChange(!checked)}
        importantForAccessibility="no"
        accessibilityElementsHidden={!links}
      >
        <Text>
          {word('Acepto los')}
          {link('Términos', 'terminos.html')}
          {word('y la')}
          {link('Privacidad', 'privacidad.html')}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The glyph is 24 + 2 × 4 = 32 wide, centred in a 48 touch area with 8 left on each side; the
 * margin of -8 takes back the left 8.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 4, marginBottom: 8 },
  box: { marginLeft: -8, minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  glyph: { padding: 4 },
  text: { flex: 1, paddingVertical: 8 },
  words: { fontFamily: 'Outfit_400Regular', fontSize: 14, lineHeight: 20 },
  link: { fontFamily: 'Outfit_600SemiBold', textDecorationLine: 'underline' },
});
