import { useState } from 'react';
import { Image, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { PressScale } from '../components/PressScale';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import type { AppBanner } from './AppBanner';

export interface BannerImageProps {
  banner: AppBanner;
  radius: number;
  onTap: (banner: AppBanner) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * One banner picture covering its box, on the placeholder colour until (and unless) it loads. A banner
 * that leads somewhere is a button that shrinks a little while pressed; a "ninguno" banner is a picture.
 */
export function BannerImage({ banner, radius, onTap, style }: BannerImageProps) {
  const { palette } = useZorvioTheme();
  const [broken, setBroken] = useState(false);
  const picture = (
    <View style={[styles.box, { borderRadius: radius, backgroundColor: palette.hairline }]}>
      {broken ? null : (
        <Image
          source={{ uri: banner.imageUrl }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          onError={() => setBroken(true)}
          accessibilityIgnoresInvertColors
        />
      )}
    </View>
  );
  if (!banner.isTappable) {
    return (
      <View style={style} accessible accessibilityRole="image" accessibilityLabel={banner.title}>
        {picture}
      </View>
    );
  }
  return (
    <PressScale pressedScale={0.98} style={style}>
      <Pressable
        onPress={() => onTap(banner)}
        accessibilityRole="button"
        accessibilityLabel={banner.title}
        style={styles.fill}
      >
        {picture}
      </Pressable>
    </PressScale>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
});
