export {
  ZorvioPalette,
  lightPalette,
  darkPalette,
  BRAND,
  BRAND_SEED,
  BRAND_SECONDARY,
  argb,
  lerpPalette,
} from './palette';
export type { PaletteRole } from './palette';
export { ZorvioTheme, textWith } from './ZorvioTheme';
export type { ZorvioPaperTheme, ZorvioControlStyles } from './ZorvioTheme';
export { ThemeController, textSizeFactor, themeModeOf } from './ThemeController';
export type { ThemeMode, TextSize, AppearanceBackend } from './ThemeController';
export { ZorvioThemeContext, useZorvioTheme, useTextScale } from './ZorvioThemeContext';
export type { ZorvioThemeValue } from './ZorvioThemeContext';
export { useReducedMotion, usePhoneReducesMotion, ReducedMotionContext } from './reducedMotion';
export { OUTFIT_FONTS, outfit, SPLASH_FONTS } from './fonts';
export type { OutfitWeight } from './fonts';
export { useOutfitFonts } from './useOutfitFonts';
export { AppearancePicker, ThemePicker } from './AppearancePicker';
export { AppliedAppearance } from './AppliedAppearance';
