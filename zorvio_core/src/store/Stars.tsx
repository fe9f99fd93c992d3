/*
 * Draws a rating as a row of icons. starStates turns the number into one state per star, and a
 * state that is neither full nor half falls to the outline icon. The spoken label is built from
 * the rating itself, so it can be finer than the drawing.
 */
import { StyleSheet, View } from 'react-native';

import { Icon } from '../components/icons';
import { tr } from '../i18n';
import { formatDecimal } from '../lib/format';
import { argb } from '../theme';
import { starStates } from './storeRecords';

/**
 * Fixed rather than taken from the palette, so stars keep one colour across themes.
 */
const STAR = argb(0xffff9f1c);

/** Five stars for a rating, to the nearest half; one image for screen readers. */
export function Stars({ rating, size }: { rating: number; size: number }) {
  return (
    <View
      style={styles.row}
      accessible
      accessibilityRole="image"
      accessibilityLabel={tr('{0} de 5 estrellas', [formatDecimal(1, rating)])}
    >
      {starStates(rating).map((state, index) => (
        <Icon
          key={index}
          name={state === 'full' ? 'star' : state === 'half' ? 'star-half-full' : 'star-outline'}
          size={size}
          color={STAR}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row' } });
