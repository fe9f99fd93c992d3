import type { TextStyle, ViewStyle } from 'react-native';

import { useZorvioTheme } from '../theme/ZorvioThemeContext';

/** How a control that cannot be pressed now is drawn: a grey fill, grey text, a grey border. */
export interface DisabledLook {
  fill: string;
  text: string;
  border: string;
}

// Grey, so a disabled button never reads as an enabled orange or red one; its text still reaches 4.5:1
// on the grey fill and on the page and card colours around text buttons (checked by a test).
export const LIGHT_DISABLED: DisabledLook = Object.freeze({
  fill: '#e4e5e9',
  text: '#52575f',
  border: '#c6c9cf',
});
export const DARK_DISABLED: DisabledLook = Object.freeze({
  fill: '#2c2e33',
  text: '#a9afba',
  border: '#44474e',
});

export function disabledLook(isDark: boolean): DisabledLook {
  return isDark ? DARK_DISABLED : LIGHT_DISABLED;
}

/** The disabled look of the theme in use. */
export function useDisabledLook(): DisabledLook {
  return disabledLook(useZorvioTheme().isDark);
}

/**
 * Styles to put last on a Paper button while it is disabled: the button's own colours (a brand fill, a
 * white label) would otherwise win over Paper's disabled look and draw it as enabled.
 */
export function disabledButtonStyles(
  look: DisabledLook,
  mode: 'contained' | 'outlined' | 'text',
): { style: ViewStyle; labelStyle: TextStyle } {
  if (mode === 'contained') {
    return { style: { backgroundColor: look.fill }, labelStyle: { color: look.text } };
  }
  if (mode === 'outlined') {
    return {
      style: { backgroundColor: 'transparent', borderColor: look.border },
      labelStyle: { color: look.text },
    };
  }
  return { style: {}, labelStyle: { color: look.text } };
}
