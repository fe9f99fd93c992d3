import type { TextStyle } from 'react-native';

/**
 * The Outfit weights packaged with the app. Each weight is registered as its own family, because
 * Android picks a custom font's weight by family name and the web would otherwise synthesise bold.
 */
export const OUTFIT_FONTS = {
  Outfit_400Regular: require('../../assets/fonts/Outfit_400Regular.ttf') as number,
  Outfit_500Medium: require('../../assets/fonts/Outfit_500Medium.ttf') as number,
  Outfit_600SemiBold: require('../../assets/fonts/Outfit_600SemiBold.ttf') as number,
  Outfit_700Bold: require('../../assets/fonts/Outfit_700Bold.ttf') as number,
  Outfit_800ExtraBold: require('../../assets/fonts/Outfit_800ExtraBold.ttf') as number,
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
