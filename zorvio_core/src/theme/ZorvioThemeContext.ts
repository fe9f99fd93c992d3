import { createContext, useContext, useMemo } from 'react';
import { useTheme } from 'react-native-paper';

import type { ThemeController } from './ThemeController';
import { ZorvioTheme, type ZorvioPaperTheme } from './ZorvioTheme';
import type { ZorvioPalette } from './palette';

export interface ZorvioThemeValue {
  /** The current colour roles (mid-way between two palettes while the theme cross-fades). */
  palette: ZorvioPalette;
  /** The current text styles, already scaled by the text-size setting. */
  text: ZorvioPaperTheme['fonts'];
  theme: ZorvioPaperTheme;
  isDark: boolean;
  /** The root's appearance controller; null in a view rendered outside the app root. */
  controller: ThemeController | null;
}

function valueOf(theme: ZorvioPaperTheme, controller: ThemeController | null): ZorvioThemeValue {
  return { palette: theme.palette, text: theme.fonts, theme, isDark: theme.dark, controller };
}

export const defaultThemeValue: ZorvioThemeValue = valueOf(ZorvioTheme.light(), null);

export const ZorvioThemeContext = createContext<ZorvioThemeValue>(defaultThemeValue);

export function themeValue(theme: ZorvioPaperTheme, controller: ThemeController | null): ZorvioThemeValue {
  return valueOf(theme, controller);
}

function isZorvioTheme(theme: object): theme is ZorvioPaperTheme {
  return 'palette' in theme && 'controls' in theme;
}

/** Palette, text styles, brightness and the appearance controller of the current page. */
export function useZorvioTheme(): ZorvioThemeValue {
  const fromRoot = useContext(ZorvioThemeContext);
  const paper = useTheme();
  // Portals (dialogs, message bars, sheets) are drawn outside this context but still get the Material
  // theme, which carries the same palette.
  const theme = isZorvioTheme(paper) ? paper : fromRoot.theme;
  return useMemo(
    () => (theme === fromRoot.theme ? fromRoot : valueOf(theme, fromRoot.controller)),
    [theme, fromRoot],
  );
}

/**
 * The text-size factor on top of the phone's own scale (1, 1.12 or 1.25). The theme's text styles already
 * carry it; a view that sets its own `fontSize` multiplies by this.
 */
export function useTextScale(): number {
  return useZorvioTheme().theme.textScale;
}
