import { StyleSheet, Text, type TextStyle } from 'react-native';

import { outfit } from '../theme/fonts';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';

/** Outfit's extra-bold weight, the wordmark's and the badges'. */
export const extraBold: Pick<TextStyle, 'fontFamily' | 'fontWeight'> = outfit('extrabold');

export interface ZorvioLogoProps {
  size?: number;
  /** Defaults to the palette's text colour. */
  color?: string;
  dotColor?: string;
}

/** The wordmark "zorvio." with its dot in the brand orange. */
export function ZorvioLogo({ size = 40, color, dotColor = '#FF7A1F' }: ZorvioLogoProps) {
  const { palette } = useZorvioTheme();
  return (
    <Text
      accessibilityRole="header"
      accessibilityLabel="Zorvio"
      allowFontScaling={false}
      style={[styles.word, { fontSize: size, lineHeight: size * 1.1, color: color ?? palette.ink }]}
    >
      zorvio<Text style={{ color: dotColor }}>.</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  word: { ...extraBold, letterSpacing: -1.4 },
});
