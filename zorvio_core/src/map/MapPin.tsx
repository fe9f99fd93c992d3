import { StyleSheet, View } from 'react-native';

import { Icon } from '../components/icons';

export const PIN_SIZE = 44;
/** The glyph's tip sits 2 of its 24 units above the bottom of its box; markers move down by this much. */
export const PIN_TIP_OFFSET = (PIN_SIZE * 2) / 24;

/** A location pin in its colour with a soft dark shadow; its tip is the bottom centre of its 44 × 44 box. */
export function MapPin({ color }: { color: string }) {
  return (
    <View style={styles.box} pointerEvents="none">
      <Icon name="map-marker" size={PIN_SIZE} color={color} style={styles.shadow} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: PIN_SIZE, height: PIN_SIZE, alignItems: 'center', justifyContent: 'flex-end' },
  shadow: {
    lineHeight: PIN_SIZE,
    textShadowColor: 'rgba(0, 0, 0, 0.35)',
    textShadowOffset: { width: 0, height: 2 },
    textShadowRadius: 12,
  },
});
