/*
 * Proves with numbers that the grey colours stay readable, then renders the buttons and reads back
 * the colours they are drawn with. The phone language is set before each test because the labels
 * are looked up by their Spanish text. The button tests compare with the light look, so they rely
 * on `withUi` starting in the light theme.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BRAND, darkPalette, lightPalette } from '../theme';
import { FilledButton, OutlinedButton, TextButton } from './Buttons';
import { DARK_DISABLED, LIGHT_DISABLED } from './disabledLook';
import { phoneInLanguage, withUi } from './testing';

beforeEach(() => phoneInLanguage('es-EC'));

// WCAG 2 contrast of two opaque "#rrggbb" colours.
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the "#" and take two hex digits per channel. A short form such as
    // "#fff" leaves blue empty, which gives NaN and fails the expectation.
    const [r, g, bl] = [1, 3, 5].map((at) => {
      const v = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes first, so the ratio is at least 1 whichever way round the arguments
  // come; black and white give 1.05 / 0.05 = 21.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

describe('the disabled look', () => {
  it.each([
    ['light', LIGHT_DISABLED, lightPalette],
    ['dark', DARK_DISABLED, darkPalette],
  ])('keeps its text at AA on its fill and on the %s page and cards', (_name, look, palette) => {
    for (const ground of [look.fill, palette.surface, palette.background]) {
      expect(contrast(look.text, ground)).toBeGreaterThanOrEqual(4.5);
    }
  });

  /** The fill and label colour the button is drawn with (the last style wins, as on screen). */
  function drawn(testID: string): { fill: unknown; label: unknown } {
    const button = screen.getByTestId(testID);
    const fill = StyleSheet.flatten(button.props.style)?.backgroundColor;
    const label = screen.getByText(/Enviar/, { exact: false });
    return { fill, label: StyleSheet.flatten(label.props.style)?.color };
  }

  it('draws a disabled brand button grey with its readable text, and an enabled one orange', async () => {
    await render(withUi(<FilledButton label="Enviar" disabled testID="filled" />));
    expect(drawn('filled-container')).toEqual({ fill: LIGHT_DISABLED.fill, label: LIGHT_DISABLED.text });
    // `screen` now points at this second render, so the same test id reads the enabled button.
    await render(withUi(<FilledButton label="Enviar" testID="filled" />));
    expect(drawn('filled-container').fill).toBe(BRAND);
  });

  it.each([
    ['outlined', <OutlinedButton key="o" label="Enviar" disabled />],
    ['text', <TextButton key="t" label="Enviar" disabled />],
  ])('draws a disabled %s button with the grey text', async (_mode, button) => {
    await render(withUi(button));
    expect(StyleSheet.flatten(screen.getByText('Enviar').props.style)?.color).toBe(LIGHT_DISABLED.text);
  });
});
