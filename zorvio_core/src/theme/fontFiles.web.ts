/**
 * The Outfit weights of the web build: WOFF2 files with the Latin characters of Spanish and English
 * (made by scripts/web-fonts.mjs), a fifth of the TTF's bytes on a slow connection.
 */
export const OUTFIT_FILES = {
  Outfit_400Regular: require('../../assets/fonts/Outfit_400Regular.woff2') as number,
  Outfit_500Medium: require('../../assets/fonts/Outfit_500Medium.woff2') as number,
  Outfit_600SemiBold: require('../../assets/fonts/Outfit_600SemiBold.woff2') as number,
  Outfit_700Bold: require('../../assets/fonts/Outfit_700Bold.woff2') as number,
  Outfit_800ExtraBold: require('../../assets/fonts/Outfit_800ExtraBold.woff2') as number,
};
