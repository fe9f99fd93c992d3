import type { TextStyle } from 'react-native';

import { OUTFIT_FILES } from './fontFiles';

/**
 * The Outfit weights packaged with the app. Each weight is registered as its own family, because
 * Android picks a custom font's weight by family name and the web would otherwise synthesise bold.
 */
export const OUTFIT_FONTS = OUTFIT_FILES;

/** The weights the brand splash draws (its wordmark and tagline): the first frame waits for these alone. */
export const SPLASH_FONTS = {
  Outfit_500Medium: OUTFIT_FONTS.Outfit_500Medium,
  Outfit_800ExtraBold: OUTFIT_FONTS.Outfit_800ExtraBold,
};

export type OutfitWeight = 'regular' | 'medium' | 'semibold' | 'bold' | 'extrabold';

const FAMILY: Record<OutfitWeight, keyof typeof OUTFIT_FONTS> = {
  regular: 'Outfit_400Regular',
  medium: 'Outfit_500Medium',
  semibold: 'Outfit_600SemiBold',
  bold: 'Outfit_700Bold',
  extrabold: 'Outfit_800ExtraBold',
};

/**
 * The text style of one Outfit weight. Use it instead of `fontWeight`: the weight lives in the family,
 * and the style's own weight stays "normal" so nothing is made bolder twice.
 */
export function outfit(weight: OutfitWeight = 'regular'): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: FAMILY[weight], fontWeight: 'normal' };
}
