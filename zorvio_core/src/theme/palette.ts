/** The nine colour roles that the app's own views draw with. */
export interface ZorvioPalette {
  /** Page background and app bar. */
  background: string;
  /** Cards, dialogs, fields, chips and the bottom bar. */
  surface: string;
  /** Text, and text on surfaces. */
  ink: string;
  /** Secondary text and inactive icons. */
  muted: string;
  /** Icons, text buttons and highlights. */
  accent: string;
  /** Tinted cards, selected chips and the bottom-bar indicator. */
  accentSoft: string;
  warning: string;
  warningSoft: string;
  /** Borders, dividers and loading placeholders. */
  hairline: string;
}

export type PaletteRole = keyof ZorvioPalette;

/** An ARGB colour number (0xAARRGGBB) as the "#rrggbbaa" text that React Native and the web read. */
export function argb(value: number): string {
  const hex = (shift: number) => ((value >>> shift) & 0xff).toString(16).padStart(2, '0');
  const alpha = hex(24);
  return `#${hex(16)}${hex(8)}${hex(0)}${alpha === 'ff' ? '' : alpha}`;
}

/**
 * The brand orange of filled buttons, the submit button and the loading spinner. A shade deeper than the
 * logo's #D9480A, so that white labels on it reach 4.5:1 (the logo's orange gives 4.3).
 */
export const BRAND = argb(0xffc94208);
/** The seed of the colour scheme and the focused field border. */
export const BRAND_SEED = argb(0xffff7a1f);
export const BRAND_SECONDARY = argb(0xffff9f1c);

export const lightPalette: ZorvioPalette = Object.freeze({
  background: argb(0xfff8f6f3),
  surface: argb(0xffffffff),
  ink: argb(0xff16181d),
  muted: argb(0xff5d636f),
  accent: argb(0xffb83c05),
  accentSoft: argb(0x1fff7a1f),
  warning: argb(0xffa84d08),
  warningSoft: argb(0x29ff9f1c),
  hairline: argb(0x1716181d),
});

export const darkPalette: ZorvioPalette = Object.freeze({
  background: argb(0xff0f1012),
  surface: argb(0xff1a1b1f),
  ink: argb(0xfff2f3f5),
  muted: argb(0xffa3a9b4),
  accent: argb(0xffff9a52),
  accentSoft: argb(0x24ff7a1f),
  warning: argb(0xffffb54d),
  warningSoft: argb(0x2eff9f1c),
  hairline: argb(0x14f2f3f5),
});

/** Both palettes by brightness, so callers can write `ZorvioPalette.dark`. */
export const ZorvioPalette = Object.freeze({ light: lightPalette, dark: darkPalette });

const PALETTE_ROLES = Object.keys(lightPalette) as PaletteRole[];

function channels(color: string): [number, number, number, number] {
  const hex = color.slice(1);
  const read = (at: number) => parseInt(hex.slice(at, at + 2), 16);
  return [read(0), read(2), read(4), hex.length === 8 ? read(6) : 255];
}

/** One colour between `from` (t = 0) and `to` (t = 1), channel by channel. */
export function lerpColor(from: string, to: string, t: number): string {
  const a = channels(from);
  const b = channels(to);
  const mix = a.map((value, i) => Math.round(value + (b[i] - value) * t));
  const hex = mix.map((value) => value.toString(16).padStart(2, '0'));
  return `#${hex[0]}${hex[1]}${hex[2]}${hex[3] === 'ff' ? '' : hex[3]}`;
}

/** The palette between two others, role by role; used to cross-fade a change of theme. */
export function lerpPalette(from: ZorvioPalette, to: ZorvioPalette, t: number): ZorvioPalette {
  if (t <= 0) return from;
  if (t >= 1) return to;
  const result = {} as ZorvioPalette;
  for (const role of PALETTE_ROLES) result[role] = lerpColor(from[role], to[role], t);
  return result;
}
