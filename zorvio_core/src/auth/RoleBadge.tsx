import { StyleSheet, Text, View } from 'react-native';

import { extraBold } from './ZorvioLogo';

export interface RoleBadgeProps {
  text: string;
  /** Orange pill for dark backgrounds (the sign-in header); dark pill otherwise. */
  onDark?: boolean;
}

/** The pill naming who the app is for, for example "REPARTIDORES". */
export function RoleBadge({ text, onDark = false }: RoleBadgeProps) {
  return (
    <View style={[styles.pill, { backgroundColor: onDark ? '#FF7A1F' : '#16181D' }]}>
      <Text style={[styles.text, { color: onDark ? '#16181D' : '#FFFFFF' }]} maxFontSizeMultiplier={1.4}>
        {text.toUpperCase()}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 12, paddingVertical: 5 },
  text: { ...extraBold, fontSize: 12, letterSpacing: 1.2, lineHeight: 16 },
});
