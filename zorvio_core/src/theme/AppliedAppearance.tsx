import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Easing, useColorScheme } from 'react-native';
import { ThemeProvider } from 'react-native-paper';

import { useObservable } from '../lib/observable';
import type { ThemeController } from './ThemeController';
import { textSizeFactor } from './ThemeController';
import { ZorvioTheme, type ZorvioPaperTheme } from './ZorvioTheme';
import { themeValue, ZorvioThemeContext } from './ZorvioThemeContext';
import { lerpPalette, type ZorvioPalette } from './palette';
import { ReducedMotionContext, usePhoneReducesMotion } from './reducedMotion';

const CROSS_FADE_MS = 300;
const fadeCurve = Easing.out(Easing.cubic);

/** The palette shown while the target changes: a short cross-fade, or a jump with reduced motion. */
function useFadingPalette(target: ZorvioPalette, animate: boolean): ZorvioPalette {
  const [fade, setFade] = useState({ from: target, to: target, progress: 1 });
  const canAnimate = animate && typeof requestAnimationFrame === 'function';
  if (fade.to !== target) {
    // A new target: start from whatever is on screen now (possibly mid-fade).
    const onScreen = lerpPalette(fade.from, fade.to, fadeCurve(fade.progress));
    // State is set during render, so React renders again before any child sees the old colours;
    // `to` then equals the target and the branch is not entered twice. A change at progress 0.5
    // starts from a palette already 87.5% of the way, since the curve gives 1 - 0.5³.
    setFade({ from: canAnimate ? onScreen : target, to: target, progress: canAnimate ? 0 : 1 });
  }
  const fading = fade.progress < 1;
  // Progress is left out of the dependencies: listing it would restart the clock on each frame. A
  // new target changes `from` or `to`, so the cleanup cancels the pending frame and the 300 ms
  // begin again.
  useEffect(() => {
    if (!fading) return undefined;
    const start = Date.now();
    let frame = 0;
    const step = () => {
      const progress = Math.min(1, (Date.now() - start) / CROSS_FADE_MS);
      setFade((current) => ({ ...current, progress }));
      if (progress < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [fading, fade.from, fade.to]);
  // At rest the target object itself is returned, not an equal copy, because useAppearance
  // compares by identity.
  return fading ? lerpPalette(fade.from, fade.to, fadeCurve(fade.progress)) : fade.to;
}

export interface Appearance {
  theme: ZorvioPaperTheme;
  reduceMotion: boolean;
}

/** The theme and the reduced-motion flag that the controller's choices and the phone's settings give. */
export function useAppearance(controller: ThemeController): Appearance {
  const mode = useObservable(controller.mode);
  const textSize = useObservable(controller.textSize);
  const appReduces = useObservable(controller.reduceMotion);
  const phoneReduces = usePhoneReducesMotion();
  const scheme = useColorScheme();
  const reduceMotion = appReduces || phoneReduces;
  // Under 'system', a phone that reports no scheme counts as light.
  const dark = mode === 'dark' || (mode === 'system' && scheme === 'dark');
  const scale = textSizeFactor(textSize);
  // Cached themes of the same darkness share one palette object, so a change of text size alone
  // starts no fade.
  const target = ZorvioTheme.of(dark, scale, reduceMotion);
  const palette = useFadingPalette(target.palette, !reduceMotion);
  const theme = palette === target.palette ? target : ZorvioTheme.blended(dark, scale, palette, reduceMotion);
  return { theme, reduceMotion };
}

/** Provides the appearance's theme, text styles and reduced-motion flag to everything below. */
export function AppearanceScope(props: {
  appearance: Appearance;
  controller: ThemeController;
  children: ReactNode;
}) {
  const { theme, reduceMotion } = props.appearance;
  const value = useMemo(() => themeValue(theme, props.controller), [theme, props.controller]);
  return (
    <ThemeProvider theme={theme}>
      <ZorvioThemeContext.Provider value={value}>
        <ReducedMotionContext.Provider value={reduceMotion}>{props.children}</ReducedMotionContext.Provider>
      </ZorvioThemeContext.Provider>
    </ThemeProvider>
  );
}

/** Wraps a page so that text size and reduced motion take effect in everything below it. */
export function AppliedAppearance(props: { controller: ThemeController; children?: ReactNode }) {
  const appearance = useAppearance(props.controller);
  return (
    <AppearanceScope appearance={appearance} controller={props.controller}>
      {props.children}
    </AppearanceScope>
  );
}
