import { useFonts } from 'expo-font';

import { OUTFIT_FONTS } from './fonts';

/** Loads the packaged Outfit weights; true once they can be drawn (or loading failed and the system font stands in). */
export function useOutfitFonts(): boolean {
  const [loaded, error] = useFonts(OUTFIT_FONTS);
  return loaded || error != null;
}
