/** The packaged Outfit weights as the phone carries them (whole TTF files). */
export const OUTFIT_FILES = {
  Outfit_400Regular: require('../../assets/fonts/Outfit_400Regular.ttf') as number,
  Outfit_500Medium: require('../../assets/fonts/Outfit_500Medium.ttf') as number,
  Outfit_600SemiBold: require('../../assets/fonts/Outfit_600SemiBold.ttf') as number,
  Outfit_700Bold: require('../../assets/fonts/Outfit_700Bold.ttf') as number,
  Outfit_800ExtraBold: require('../../assets/fonts/Outfit_800ExtraBold.ttf') as number,
};
