/*
 * Plays the opening page from two clocks that run from 0 to 1: `entrance` once, for the ride,
 * speed lines, dust and text fades, and `loop` over and over, for the mascot's bobbing. The
 * functions from `splashMotion` are sampled into interpolations of these clocks, so the scene
 * moves without a React render per frame. With reduced motion the entrance jumps to its end, the
 * loop stops, and lines and dust are left out. `settled` turns true once the entrance has reached
 * its final picture.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Image,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { StatusBar } from 'expo-status-bar';

import { brandImage } from '../components/brandImages';
import { tr } from '../i18n';
import { useReducedMotion } from '../theme/reducedMotion';
import { RoleBadge } from '../auth/RoleBadge';
import { SplashShadow } from './SplashShadow';
import { extraBold } from '../auth/ZorvioLogo';
import {
  bobOffset,
  dustPuff,
  ENTRANCE_DELAY_MS,
  ENTRANCE_MS,
  fadeUp,
  LOOP_MS,
  mascotSize,
  rideFrame,
  samples,
  speedLines,
} from './splashMotion';

export interface BrandSplashProps {
  /** Already translated by the gate. */
  tagline: string;
  /**
   * When missing or empty, no badge is drawn. The tagline keeps its own start time, so it doesn't
   * appear any earlier.
   */
  badge?: string;
}

const INK = '#16181D';
const ORANGE = '#FF7A1F';
const DUST = '#E7E1D8';
/**
 * The web has no native animation driver, so the animations run in JavaScript there.
 */
const useNative = Platform.OS !== 'web';

// Every moving value is a function of one clock; Animated can only interpolate piecewise-linearly, so each
// curve is sampled finely enough that the steps cannot be seen, and the whole scene runs on the native driver.
const ENTRANCE_POINTS = samples(120);
const LOOP_POINTS = samples(216);

/**
 * Evaluates `f` once per sample point and lets Animated draw straight lines between the results.
 * The points must be in ascending order, as `inputRange` requires. Clamping holds the first and
 * last values outside the range.
 */
function curve(clock: Animated.Value, points: number[], f: (t: number) => number) {
  return clock.interpolate({ inputRange: points, outputRange: points.map(f), extrapolate: 'clamp' });
}

/** The brand's opening page: the mascot rides in on its scooter while the wordmark and tagline fade up. */
export function BrandSplash({ tagline, badge }: BrandSplashProps) {
  const { width: W } = useWindowDimensions();
  const reducedMotion = useReducedMotion();
  const { w, h } = mascotSize(W);

  // Created in a state initialiser so the same clock survives every render; a new one would cut
  // the running animation off from the views.
  const [entrance] = useState(() => new Animated.Value(0));
  const [loop] = useState(() => new Animated.Value(0));
  // Tells a re-run of the effect below how far the entrance has come, so it is neither started
  // twice nor replayed. It is a ref because a change needs no render.
  const entranceState = useRef<'idle' | 'scheduled' | 'running' | 'done'>('idle');
  const loopAnimation = useRef<Animated.CompositeAnimation | null>(null);
  const shown = useRef(true);
  // Marks the final picture for anyone waiting on it (browser journeys take their screenshot then).
  const [settled, setSettled] = useState(false);

  useEffect(() => {
    AccessibilityInfo.announceForAccessibility(tr('Abriendo Zorvio'));
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    // Also handles the setting being turned on in mid-ride. Stopping the entrance makes its
    // callback report `finished` as false, so the code here sets the final state itself. With
    // `done` recorded, turning the setting off later restarts only the loop.
    if (reducedMotion) {
      entrance.stopAnimation();
      entrance.setValue(1);
      entranceState.current = 'done';
      // eslint-disable-next-line react-hooks/set-state-in-effect -- the still picture is final at once
      setSettled(true);
      loopAnimation.current?.stop();
      // Cleared so that the null check further down builds a new loop if motion is allowed again.
      loopAnimation.current = null;
      return;
    }
    let frame: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (entranceState.current === 'idle') {
      entranceState.current = 'scheduled';
      // The delay counts from the next animation frame, not from the effect itself.
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          if (!shown.current || entranceState.current !== 'scheduled') return;
          entranceState.current = 'running';
          Animated.timing(entrance, {
            toValue: 1,
            duration: ENTRANCE_MS,
            easing: Easing.linear,
            useNativeDriver: useNative,
          }).start(({ finished }) => {
            // False when the animation was stopped by reduced motion or unmounting, neither of
            // which may count as a completed ride.
            if (!finished) return;
            entranceState.current = 'done';
            if (shown.current) setSettled(true);
          });
        }, ENTRANCE_DELAY_MS);
      });
    }
    // Starts without waiting for the entrance; how much of it shows is decided by the bob weight
    // in `scene`.
    if (!loopAnimation.current) {
      loopAnimation.current = Animated.loop(
        Animated.timing(loop, {
          toValue: 1,
          duration: LOOP_MS,
          easing: Easing.linear,
          useNativeDriver: useNative,
        }),
      );
      loopAnimation.current.start();
    }
    // Cancels whichever wait is pending, the frame or the timer. An entrance already running is
    // left alone, since this cleanup also runs when the motion setting changes.
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
      // Without this step back, the next run would find `scheduled`, skip the start, and the
      // entrance would never play.
      if (entranceState.current === 'scheduled') entranceState.current = 'idle';
    };
  }, [reducedMotion, entrance, loop]);

  // Kept apart from the effect above because its dependency never changes, so these stops happen
  // on unmount and not on a change of the motion setting.
  useEffect(
    () => () => {
      loopAnimation.current?.stop();
      entrance.stopAnimation();
    },
    [entrance],
  );

  // Rebuilt when the window size or motion setting changes. The clocks are not recreated, so a
  // rotation in mid-ride continues from the same progress with new distances.
  const scene = useMemo(() => {
    const at = (f: (t: number) => number) => curve(entrance, ENTRANCE_POINTS, f);
    const dx = at((t) => rideFrame(t, W, w).dx);
    const angle = at((t) => rideFrame(t, W, w).angle);
    // The looping offset times a weight taken from the entrance. A weight of 0.5 would halve the
    // bob, and at the end of the ride the weight is 1, so the full bob remains.
    const bobbing = reducedMotion
      ? 0
      : Animated.multiply(
          curve(loop, LOOP_POINTS, bobOffset),
          at((t) => rideFrame(t, W, w).bob),
        );
    const lines = [0, 1, 2].map((i) => {
      // Each line is laid out once at this width and then shortened with `scaleX`, because the
      // native driver can't animate `width`. For `w` = 320 it is 176 + 24 = 200, so a length of 50
      // gives a scale of 0.25.
      const maxLength = w * 0.55 + 24;
      // `speedLines` returns an empty list once the lines are over, so this can be undefined. The
      // fallbacks then give opacity 0, which hides the line whatever its position and scale.
      const line = (t: number) => speedLines(t, W, w, h)[i];
      return {
        maxLength,
        bottom: speedLines(0, W, w, h)[i].bottom,
        thickness: i === 1 ? 5 : 4,
        left: at((t) => line(t)?.left ?? 0),
        scale: at((t) => (line(t)?.length ?? 24) / maxLength),
        opacity: at((t) => line(t)?.opacity ?? 0),
      };
    });
    const puffs = [0, 1, 2].map((i) => {
      // The fixed layout sizes are 42, 48 and 54; the visible size comes from the scale.
      const maxSize = 42 + 6 * i;
      const puff = (t: number) => dustPuff(t, i, W, w);
      return {
        maxSize,
        x: at((t) => {
          // Scaling works around the centre, so the full-size box is moved until its centre meets
          // the puff's. With `left` 100, `size` 20 and `maxSize` 42 this gives 100 + 10 - 21 = 89,
          // and the box's centre is 89 + 21 = 110, the same as the puff's.
          const p = puff(t);
          return p ? p.left + p.size / 2 - maxSize / 2 : 0;
        }),
        y: at((t) => {
          // The same centring, negated because `bottom` is measured upwards while `translateY`
          // grows downwards.
          const p = puff(t);
          return p ? -(p.bottom + p.size / 2 - maxSize / 2) : 0;
        }),
        scale: at((t) => (puff(t)?.size ?? maxSize) / maxSize),
        opacity: at((t) => puff(t)?.opacity ?? 0),
      };
    });
    // Entrance progress at which the wordmark, the badge and the tagline begin to fade in, in that
    // order; `fade` uses the same indexes.
    const texts = [0.58, 0.62, 0.66].map((start) => ({
      opacity: at((t) => fadeUp(t, start).opacity),
      shift: at((t) => fadeUp(t, start).shift),
    }));
    // `angle` is a bare number of radians. Mapping -1 to 1 onto `-1rad` to `1rad` keeps the value
    // and adds the unit the transform needs, so 0.07 becomes `0.07rad`.
    return {
      dx,
      rotate: angle.interpolate({ inputRange: [-1, 1], outputRange: ['-1rad', '1rad'] }),
      bobbing,
      lines,
      puffs,
      texts,
    };
  }, [entrance, loop, W, w, h, reducedMotion]);

  const fade = (i: number) => ({
    opacity: scene.texts[i].opacity,
    transform: [{ translateY: scene.texts[i].shift }],
  });
  // A `w` of 320 gives 275.2 + 16 = 291.2. The shadow shares the mascot's `dx` but not its bob or
  // tilt, so it stays on the ground.
  const shadowWidth = 0.86 * w + 16;

  // The root is one accessible element with a single label, and the drawing and wordmark are
  // hidden from screen readers so they aren't read as separate parts. The empty settled view
  // exists only as a marker to wait for.
  return (
    <View
      style={styles.page}
      accessible
      accessibilityLabel={tr('Abriendo Zorvio')}
      accessibilityLiveRegion="polite"
      testID="brand-splash"
    >
      <StatusBar style="dark" />
      {settled ? <View testID="brand-splash-settled" /> : null}
      <View
        style={[styles.scene, { width: W, height: h + 24 }]}
        importantForAccessibility="no-hide-descendants"
      >
        <Animated.View
          style={[
            styles.abs,
            { left: (W - shadowWidth) / 2, bottom: 8 - 3, width: shadowWidth, height: 18 },
            { transform: [{ translateX: scene.dx }] },
          ]}
        >
          <SplashShadow width={shadowWidth} />
        </Animated.View>
        {!reducedMotion &&
          scene.lines.map((line, i) => (
            <Animated.View
              key={`line-${i}`}
              style={[
                styles.abs,
                styles.line,
                {
                  left: 0,
                  bottom: line.bottom,
                  width: line.maxLength,
                  height: line.thickness,
                  opacity: line.opacity,
                  transformOrigin: 'left',
                  transform: [{ translateX: line.left }, { scaleX: line.scale }],
                },
              ]}
            />
          ))}
        {!reducedMotion &&
          scene.puffs.map((puff, i) => (
            <Animated.View
              key={`puff-${i}`}
              style={[
                styles.abs,
                {
                  left: 0,
                  bottom: 0,
                  width: puff.maxSize,
                  height: puff.maxSize,
                  borderRadius: puff.maxSize / 2,
                  backgroundColor: DUST,
                  opacity: puff.opacity,
                  transform: [{ translateX: puff.x }, { translateY: puff.y }, { scale: puff.scale }],
                },
              ]}
            />
          ))}
        <Animated.View
          style={[
            styles.abs,
            {
              left: (W - w) / 2,
              bottom: 12,
              width: w,
              height: h,
              transformOrigin: '72.2% 97.4%',
              transform: [{ translateX: scene.dx }, { translateY: scene.bobbing }, { rotate: scene.rotate }],
            },
          ]}
        >
          <Image source={brandImage('zorvito-moto')} style={{ width: w, height: h }} resizeMode="contain" />
        </Animated.View>
      </View>
      <Animated.View style={[styles.wordmark, fade(0)]} importantForAccessibility="no-hide-descendants">
        <Text style={styles.word} allowFontScaling={false}>
          zorvio
        </Text>
        <View style={styles.dot} />
      </Animated.View>
      {badge ? (
        <Animated.View style={[styles.badge, fade(1)]}>
          <RoleBadge text={badge} />
        </Animated.View>
      ) : null}
      <Animated.View style={[{ marginTop: 10 }, fade(2)]}>
        <Text style={styles.tagline}>{tagline}</Text>
      </Animated.View>
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the mascot while it is still beyond the left edge. The `73` added to
 * the orange is a hex alpha, 115 of 255, or about 45% opacity.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: '#F8F6F3',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  scene: { position: 'relative' },
  abs: { position: 'absolute' },
  line: { backgroundColor: ORANGE + '73', borderRadius: 4 },
  wordmark: { marginTop: 22, flexDirection: 'row', alignItems: 'flex-end' },
  word: { ...extraBold, fontSize: 44, letterSpacing: -1.8, lineHeight: 44, color: INK },
  dot: { width: 11, height: 11, borderRadius: 5.5, backgroundColor: ORANGE, marginLeft: 3, marginBottom: 5 },
  badge: { marginTop: 12 },
  tagline: {
    fontFamily: 'Outfit_500Medium',
    fontSize: 16,
    lineHeight: 24,
    letterSpacing: 0,
    color: '#5D636F',
    textAlign: 'center',
    paddingHorizontal: 24,
  },
});
