import { useEffect, useState } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

import { useReducedMotion } from '../theme/reducedMotion';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { NATIVE_DRIVER } from './motion';

/** A loading placeholder in the hairline colour; it takes its size from its parent (or `style`). */
export function SkeletonBox({ radius = 12, style }: { radius?: number; style?: StyleProp<ViewStyle> }) {
  const { palette } = useZorvioTheme();
  const reduced = useReducedMotion();
  const [glow] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (reduced) {
      glow.setValue(1);
      return undefined;
    }
    // A slow pulse tells that something is on its way; still when motion is reduced.
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(glow, {
          toValue: 0.45,
          duration: 700,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: NATIVE_DRIVER,
        }),
        Animated.timing(glow, {
          toValue: 1,
          duration: 700,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: NATIVE_DRIVER,
        }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [reduced, glow]);
  return (
    <Animated.View
      importantForAccessibility="no"
      accessibilityElementsHidden
      style={[
        {
          flex: 1,
          alignSelf: 'stretch',
          backgroundColor: palette.hairline,
          borderRadius: radius,
          opacity: glow,
        },
        style,
      ]}
    />
  );
}
