import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { PressScale } from './PressScale';

export interface SectionCardProps {
  children: ReactNode;
  /** Inner spacing on every side. */
  padding?: number;
  onPress?: () => void;
  /** Fill instead of the surface colour. */
  color?: string;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

/** A rounded card in the surface colour; with a tap action it ripples and shrinks a little when pressed. */
export function SectionCard({
  children,
  padding = 16,
  onPress,
  color,
  style,
  accessibilityLabel,
  testID,
}: SectionCardProps) {
  const { palette } = useZorvioTheme();
  const body = onPress ? (
    <TouchableRipple
      onPress={onPress}
      style={{ padding }}
      borderless
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      <View>{children}</View>
    </TouchableRipple>
  ) : (
    <View style={{ padding }} testID={testID} accessibilityLabel={accessibilityLabel}>
      {children}
    </View>
  );
  return (
    <PressScale enabled={onPress != null} pressedScale={0.98} style={style}>
      <View style={[styles.card, { backgroundColor: color ?? palette.surface }]}>{body}</View>
    </PressScale>
  );
}

const styles = StyleSheet.create({ card: { borderRadius: 24, overflow: 'hidden' } });
