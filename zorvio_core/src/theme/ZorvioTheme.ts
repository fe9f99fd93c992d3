/*
 * Builds the React Native Paper themes of the app from a light or dark flag, a text scale, a
 * palette and a reduced-motion flag. The text styles are made first, then the colour roles, and
 * the control looks are derived from both, so a theme's parts agree with each other. Themes with
 * the standard palettes are kept in a module-wide cache and shared between callers, while themes
 * for the frames of a fade are built anew on each call and not stored.
 */
import type { TextStyle, ViewStyle } from 'react-native';
import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { outfit, type OutfitWeight } from './fonts';
import {
  argb,
  BRAND,
  BRAND_SECONDARY,
  BRAND_SEED,
  darkPalette,
  lightPalette,
  type ZorvioPalette,
} from './palette';

/** Fixed looks of the Material controls; the control wrappers of `components/` read them from the theme. */
export interface ZorvioControlStyles {
  /**
   * Split into three styles because Paper's Button takes the outer box, the inner content and the
   * label as separate props.
   */
  filledButton: { style: ViewStyle; contentStyle: ViewStyle; labelStyle: TextStyle };
  outlinedButton: { style: ViewStyle; contentStyle: ViewStyle; labelStyle: TextStyle };
  textButton: { labelStyle: TextStyle };
  fab: { color: string; backgroundColor: string };
  textField: {
    style: TextStyle;
    contentStyle: TextStyle;
    outlineStyle: ViewStyle;
    outlineColor: string;
    activeOutlineColor: string;
  };
  card: ViewStyle;
  dialog: ViewStyle;
  dialogTitle: TextStyle;
  chip: { style: ViewStyle; selectedStyle: ViewStyle; textStyle: TextStyle };
  appBar: { style: ViewStyle; titleStyle: TextStyle };
  bottomBar: { style: ViewStyle; activeIndicatorColor: string; labelStyle: TextStyle };
  snackbar: ViewStyle;
  divider: ViewStyle;
}

/**
 * Extends Paper's own theme type, so one object serves both Paper's components and the app's views
 * that need the extra fields.
 */
export type ZorvioPaperTheme = MD3Theme & {
  palette: ZorvioPalette;
  /** The factor applied on top of the phone's own text scale. */
  textScale: number;
  /** Whether animations are cut (carried here too, so views inside portals and modals see it). */
  reduceMotion: boolean;
  /**
   * Derived from this theme's palette and fonts, so replacing either of them on a copy of the
   * theme would leave the controls with the old look.
   */
  controls: ZorvioControlStyles;
};

type TextVariant =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall';

type TextStyleOfTheme = MD3Theme['fonts']['bodyMedium'];

/**
 * A missing weight means 'regular' and a missing spacing keeps Material's own value.
 */
type Adjustment = { weight?: OutfitWeight; letterSpacing?: number };

// Weights follow Material 3's defaults (medium for titles and labels) except where the brand asks more.
const ADJUSTMENTS: Partial<Record<TextVariant, Adjustment>> = {
  headlineLarge: { weight: 'bold', letterSpacing: -1.2 },
  headlineMedium: { weight: 'bold', letterSpacing: -1.0 },
  titleLarge: { weight: 'bold', letterSpacing: -0.5 },
  titleMedium: { weight: 'semibold', letterSpacing: -0.2 },
  titleSmall: { weight: 'medium', letterSpacing: -0.1 },
  bodyLarge: { letterSpacing: 0 },
  bodyMedium: { letterSpacing: 0 },
  bodySmall: { letterSpacing: 0.1 },
  labelLarge: { weight: 'medium', letterSpacing: 0 },
  labelMedium: { weight: 'medium', letterSpacing: 0.1 },
  labelSmall: { weight: 'medium', letterSpacing: 0.2 },
};

/**
 * TextVariant does not exist at run time, so the loop needs this list. The compiler does not
 * notice a variant missing here; it would keep Paper's own font and ignore the text scale.
 */
const VARIANTS: TextVariant[] = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
];

/**
 * Restyles Material's type scale in Outfit and multiplies font size and line height by the same
 * factor, so lines keep their proportions. At 1.12, bodyMedium goes from 14 on 20 to 15.68 on
 * 22.4. Letter spacing is not scaled: headlineLarge keeps -1.2 at any text size.
 */
function outfitFonts(scale: number) {
  const base = MD3LightTheme.fonts;
  const config = {} as Record<TextVariant, TextStyleOfTheme>;
  for (const variant of VARIANTS) {
    // The display styles and headlineSmall have no entry, so they come out regular with Material's
    // spacing.
    const adjustment = ADJUSTMENTS[variant] ?? {};
    const style = base[variant];
    config[variant] = {
      ...style,
      ...outfit(adjustment.weight ?? 'regular'),
      letterSpacing: adjustment.letterSpacing ?? style.letterSpacing,
      fontSize: style.fontSize * scale,
      lineHeight: style.lineHeight * scale,
    } as TextStyleOfTheme;
  }
  return configureFonts({ config: config as Record<string, TextStyleOfTheme> });
}

/** A text style of the theme with a weight of Outfit, e.g. `textWith(theme.fonts.titleMedium, 'bold')`. */
export function textWith(style: TextStyle, weight: OutfitWeight): TextStyle {
  // The weight's fields are spread last so that they replace the style's own. The result is a new
  // object, which matters because the style passed in may belong to a cached theme shared by other
  // views.
  return { ...style, ...outfit(weight) };
}

/**
 * Labels take their size from fonts that are already scaled, while heights, paddings and corner
 * radii are fixed numbers that do not follow the text size.
 */
function controlsFor(palette: ZorvioPalette, fonts: MD3Theme['fonts']): ZorvioControlStyles {
  // The zero margin replaces the vertical margin that Paper gives button labels, leaving the
  // height to the content style.
  const buttonLabel = { ...fonts.titleMedium, ...outfit('semibold'), marginVertical: 0 };
  // 27 is half of the 54 height set below, which makes the ends full half circles; the two numbers
  // have to change together.
  const buttonBody: ViewStyle = { width: '100%', borderRadius: 27 };
  // The height stays at 54 whatever the text scale. At the largest setting, 1.25, the label's line
  // height is 24 × 1.25 = 30, which still fits.
  const buttonContent: ViewStyle = { height: 54 };
  return {
    filledButton: {
      style: { ...buttonBody, backgroundColor: BRAND },
      contentStyle: buttonContent,
      labelStyle: { ...buttonLabel, color: '#ffffff' },
    },
    outlinedButton: {
      style: { ...buttonBody, borderColor: palette.hairline, borderWidth: 1 },
      contentStyle: buttonContent,
      labelStyle: { ...buttonLabel, color: palette.ink },
    },
    textButton: { labelStyle: { ...fonts.titleSmall, ...outfit('semibold'), color: palette.accent } },
    fab: { color: '#ffffff', backgroundColor: BRAND },
    textField: {
      style: { backgroundColor: palette.surface },
      contentStyle: { paddingHorizontal: 18, paddingVertical: 16 },
      outlineStyle: { borderRadius: 18 },
      outlineColor: palette.hairline,
      activeOutlineColor: BRAND_SEED,
    },
    card: { backgroundColor: palette.surface, borderRadius: 24, margin: 0, elevation: 0, shadowOpacity: 0 },
    dialog: { backgroundColor: palette.surface, borderRadius: 28 },
    dialogTitle: { ...fonts.titleLarge, ...outfit('bold'), letterSpacing: -0.5 },
    chip: {
      style: { backgroundColor: palette.surface, borderColor: palette.hairline, borderRadius: 999 },
      selectedStyle: { backgroundColor: palette.accentSoft },
      textStyle: { ...fonts.labelLarge, ...outfit('semibold') },
    },
    appBar: {
      style: { backgroundColor: palette.background, elevation: 0, shadowOpacity: 0 },
      titleStyle: { ...fonts.titleLarge, ...outfit('bold'), color: palette.ink },
    },
    bottomBar: {
      style: { backgroundColor: palette.surface },
      activeIndicatorColor: palette.accentSoft,
      labelStyle: { ...fonts.labelMedium, ...outfit('semibold') },
    },
    snackbar: { borderRadius: 16 },
    divider: { backgroundColor: palette.hairline, height: 1 },
  };
}

/**
 * Returns a new object on each call, even for equal arguments, so callers that need a stable
 * identity go through `cached`. The palette is a separate argument from `dark` because a fade
 * frame uses a mix that belongs to neither theme.
 */
function build(
  dark: boolean,
  textScale: number,
  palette: ZorvioPalette,
  reduceMotion: boolean,
): ZorvioPaperTheme {
  // Supplies the roles that are not set below, such as the disabled colours, so text and surfaces
  // must start from the base of the matching darkness.
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const fonts = outfitFonts(textScale);
  // Tones of the scheme generated from the brand seed (orange), with the brand's fixed roles on top.
  const seedTones = dark
    ? {
        primaryContainer: '#783200',
        onPrimaryContainer: '#ffdbca',
        secondaryContainer: palette.accentSoft,
        onSecondaryContainer: palette.ink,
        tertiary: '#cfc96f',
        onTertiary: '#343200',
        tertiaryContainer: '#4b4800',
        onTertiaryContainer: '#ece58a',
        surfaceVariant: '#52443c',
        onSurfaceVariant: palette.muted,
        errorContainer: '#93000a',
        onErrorContainer: '#ffdad6',
        onError: '#490002',
        inverseSurface: '#ece0da',
        inverseOnSurface: '#362f2b',
        inversePrimary: '#9b4500',
        onSecondary: '#2b1700',
      }
    : {
        primaryContainer: '#ffdbca',
        onPrimaryContainer: '#341100',
        secondaryContainer: palette.accentSoft,
        onSecondaryContainer: palette.ink,
        tertiary: '#646100',
        onTertiary: '#ffffff',
        tertiaryContainer: '#ebe48a',
        onTertiaryContainer: '#1e1c00',
        surfaceVariant: '#f4ded4',
        onSurfaceVariant: palette.muted,
        errorContainer: '#ffdad6',
        onErrorContainer: '#410002',
        onError: '#ffffff',
        inverseSurface: '#362f2b',
        inverseOnSurface: '#fbeee9',
        inversePrimary: '#ffb68f',
        onSecondary: '#2b1700',
      };
  // Later entries win: Material's colours come first, then the seed tones, then the brand and
  // palette roles. Moving a spread further down would let it overwrite the fixed roles.
  return {
    ...base,
    dark,
    roundness: 4,
    fonts,
    colors: {
      ...base.colors,
      ...seedTones,
      primary: BRAND,
      onPrimary: argb(0xffffffff),
      secondary: BRAND_SECONDARY,
      background: palette.background,
      onBackground: palette.ink,
      surface: palette.surface,
      onSurface: palette.ink,
      error: dark ? argb(0xfff87171) : argb(0xffc81e1e),
      outline: palette.hairline,
      outlineVariant: palette.hairline,
      // Surfaces stay the surface colour at every height: no tint.
      elevation: {
        level0: 'transparent',
        level1: palette.surface,
        level2: palette.surface,
        level3: palette.surface,
        level4: palette.surface,
        level5: palette.surface,
      },
    },
    palette,
    textScale,
    reduceMotion,
    controls: controlsFor(palette, fonts),
  };
}

/**
 * Keeps one object per combination, so a re-render with unchanged settings gets the same theme and
 * values memoized on it stay valid. Entries are not removed; textSizeFactor yields three scales,
 * so useAppearance can add at most 2 × 3 × 2 = 12.
 */
const cache = new Map<string, ZorvioPaperTheme>();

/**
 * The returned theme is shared by all callers with the same arguments, so it must be treated as
 * read-only.
 */
function cached(dark: boolean, textScale: number, reduceMotion: boolean): ZorvioPaperTheme {
  // Dark at 1.12 with animations gives 'true:1.12:false'. The palette is not part of the key
  // because here it follows from `dark`; a blended palette would collide with the standard theme,
  // which is why `blended` goes round the cache.
  const key = `${dark}:${textScale}:${reduceMotion}`;
  let theme = cache.get(key);
  if (!theme)
    cache.set(key, (theme = build(dark, textScale, dark ? darkPalette : lightPalette, reduceMotion)));
  return theme;
}

/** The app's two Material 3 themes; `textScale` multiplies every text style (the text-size setting). */
export const ZorvioTheme = {
  // Shares its entry with `of(false, textScale)`, so both return the same object; a theme with
  // reduced motion is available only through `of` or `blended`.
  light: (textScale = 1): ZorvioPaperTheme => cached(false, textScale, false),
  dark: (textScale = 1): ZorvioPaperTheme => cached(true, textScale, false),
  of: (dark: boolean, textScale = 1, reduceMotion = false): ZorvioPaperTheme =>
    cached(dark, textScale, reduceMotion),
  /** A theme drawn with an in-between palette, for the frames of a theme cross-fade. */
  blended: (
    dark: boolean,
    textScale: number,
    palette: ZorvioPalette,
    reduceMotion = false,
  ): ZorvioPaperTheme => build(dark, textScale, palette, reduceMotion),
};
