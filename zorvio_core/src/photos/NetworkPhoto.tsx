import { useState } from 'react';
import { Image, StyleSheet, View, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';

import { Icon, type IconName } from '../components/icons';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';

export interface NetworkPhotoProps {
  /** A viewable (usually signed) link; none or "" shows the placeholder. */
  url: string | null | undefined;
  width: DimensionValue;
  height: DimensionValue;
  fit?: 'cover' | 'contain';
  /** Icon of the placeholder shown while loading, without a link and when loading fails. */
  icon?: IconName;
  /** What the photo shows, for screen readers. */
  accessibilityLabel?: string;
  borderRadius?: number;
  style?: StyleProp<ViewStyle>;
}

/** A stored photo in a box of fixed size; until (and unless) it loads, the icon on a theme-coloured box. */
export function NetworkPhoto({
  url,
  width,
  height,
  fit = 'cover',
  icon = 'image-outline',
  accessibilityLabel,
  borderRadius = 0,
  style,
}: NetworkPhotoProps) {
  const { palette } = useZorvioTheme();
  // Keyed by the link: a new link starts loading afresh, a failed one stays on the placeholder.
  const [state, setState] = useState<{ url: string; loaded: boolean; failed: boolean }>({
    url: url ?? '',
    loaded: false,
    failed: false,
  });
  const link = url ?? '';
  const current = state.url === link ? state : { url: link, loaded: false, failed: false };
  if (current !== state) setState(current);
  const showPhoto = link !== '' && !current.failed;
  return (
    <View
      style={[styles.box, { width, height, borderRadius, backgroundColor: palette.hairline }, style]}
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      {current.loaded ? null : (
        <View style={styles.placeholder} testID="network-photo-placeholder">
          <Icon name={icon} size={28} color={palette.muted} />
        </View>
      )}
      {showPhoto ? (
        <Image
          key={link}
          source={{ uri: link }}
          resizeMode={fit}
          style={[StyleSheet.absoluteFill, current.loaded ? null : styles.hidden]}
          onLoad={() => setState({ url: link, loaded: true, failed: false })}
          onError={() => setState({ url: link, loaded: false, failed: true })}
          accessibilityIgnoresInvertColors
          testID="network-photo-image"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  placeholder: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hidden: { opacity: 0 },
});
