/*
 * Checks the themes as built and as they reach a rendered page. The first tests read theme and
 * palette values directly; the later ones render through withUi with a signed-out controller,
 * change a setting and look at what is drawn. The fade tests run on fake timers and read the
 * current colour from a small component that prints it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { signedOutController, withUi } from '../components/testing';
import { ZorvioTheme } from './ZorvioTheme';
import { lerpPalette, ZorvioPalette } from './palette';
import { useZorvioTheme } from './ZorvioThemeContext';

it('draws every text style in Outfit, in the ink colour, with the brand colours on top of the scheme', () => {
  for (const theme of [ZorvioTheme.light(), ZorvioTheme.dark()]) {
    // `default` is not one of the variants that outfitFonts restyles, so it is left out of the
    // font check.
    const { default: _plain, ...styles } = theme.fonts;
    for (const style of Object.values(styles)) expect(style.fontFamily).toMatch(/^Outfit_/);
    expect(theme.colors.onSurface).toBe(theme.palette.ink);
    expect(theme.colors.primary).toBe('#c94208');
    expect(theme.colors.background).toBe(theme.palette.background);
  }
  expect(ZorvioTheme.light().fonts.headlineLarge).toMatchObject({
    fontFamily: 'Outfit_700Bold',
    letterSpacing: -1.2,
  });
  expect(ZorvioTheme.dark().colors.error).toBe('#f87171');
  // React Native reads eight digits as #rrggbbaa, so the final 1f is the opacity: 31 of 255, about
  // 12%.
  expect(ZorvioPalette.light.accentSoft).toBe('#ff7a1f1f');
});

it('blends two palettes role by role', () => {
  const halfway = lerpPalette(ZorvioPalette.light, ZorvioPalette.dark, 0.5);
  expect(halfway.surface).toBe('#8d8d8f');
  // `toBe` compares identity: a finished blend is the target palette itself, not a copy with equal
  // colours.
  expect(lerpPalette(ZorvioPalette.light, ZorvioPalette.dark, 1)).toBe(ZorvioPalette.dark);
});

it('scales the text of every page with the text-size setting', async () => {
  const controller = signedOutController();
  await render(withUi(<Text variant="bodyMedium">Hola</Text>, controller));
  const size = () => StyleSheet.flatten(screen.getByText('Hola').props.style).fontSize;
  expect(size()).toBe(14);
  await act(() => controller.changeTextSize('grande'));
  // 14 × 1.12 is 15.68; the comparison is approximate because the product is a floating-point
  // number.
  expect(size()).toBeCloseTo(14 * 1.12);
});

describe('switching between light and dark', () => {
  function Probe() {
    const { palette } = useZorvioTheme();
    return <Text>{palette.surface}</Text>;
  }

  // The fade measures time with Date.now and moves by animation frames, so the tests need a clock
  // they can advance themselves.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('cross-fades the palette colours', async () => {
    const controller = signedOutController();
    controller.applyPreference('claro');
    await render(withUi(<Probe />, controller));
    await act(async () => {
      controller.applyPreference('oscuro');
      jest.advanceTimersByTime(100);
    });
    const midway = screen.getByText(/^#/).props.children;
    expect([ZorvioPalette.light.surface, ZorvioPalette.dark.surface]).not.toContain(midway);
    // Another 400 ms is more than the whole 300 ms fade, so it must have reached the dark palette.
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.getByText(ZorvioPalette.dark.surface)).toBeTruthy();
  });

  it('jumps at once with reduced motion', async () => {
    const controller = signedOutController();
    controller.applyPreference('claro');
    controller.reduceMotion.value = true;
    await render(withUi(<Probe />, controller));
    // No timer is advanced here: the dark colour has to come from the re-render alone.
    await act(async () => controller.applyPreference('oscuro'));
    expect(screen.getByText(ZorvioPalette.dark.surface)).toBeTruthy();
  });
});
